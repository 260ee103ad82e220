import mime from "mime";
import { AssetKind } from "./asset_kind";

/** The longest extension, dot included, that a display name's last dot starts. */
const MAX_EXTENSION_LENGTH = 5;

/** Content types the gallery hands over for these extensions, whatever the general table says. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".bmp": "image/bmp",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".3gp": "video/3gpp",
  ".avi": "video/x-msvideo",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".opus": "audio/opus",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".zip": "application/zip",
};

/** What an item of a kind is taken for when its name tells nothing. */
const KIND_CONTENT_TYPE: Readonly<Record<AssetKind["name"], string>> = {
  photo: "image/jpeg",
  video: "video/mp4",
  audio: "audio/mpeg",
  document: "application/octet-stream",
};

/** The extension an exported item gets when its name has none. */
const KIND_EXTENSION: Readonly<Record<AssetKind["name"], string>> = {
  photo: ".jpg",
  video: ".mp4",
  audio: ".m4a",
  document: "",
};

/**
 * The extension of a display name, lower-cased with its dot: from the last dot when that is not
 * the first character and leaves at most five characters ("Clip.MOV" → ".mov"); else "".
 */
export function extOf(name: string): string {
  const i = name.lastIndexOf(".");
  if (i <= 0 || name.length - i > MAX_EXTENSION_LENGTH) return "";
  return name.slice(i).toLowerCase();
}

/** The content type of an item: by its name's extension, else by its kind. */
export function mimeOf(item: { display: string; kind: AssetKind }): string {
  const ext = extOf(item.display);
  return CONTENT_TYPES[ext] ?? (ext.length > 1 ? mime.getType(ext.slice(1)) : null) ?? KIND_CONTENT_TYPE[item.kind.name];
}

/** The name an item is saved under: its display name (its id when that is empty), with the kind's extension when it has none. */
export function exportName(item: { id: string; display: string; kind: AssetKind }): string {
  const name = item.display || item.id;
  return extOf(name) === "" ? name + KIND_EXTENSION[item.kind.name] : name;
}

/**
 * The extension a player's cache file keeps, so the player can tell the format: from the last dot
 * of the name's last path component, case kept; "" when that component has no dot after its
 * first character ("clip.final.MP4" → ".MP4", ".hidden" → "").
 */
export function playerExtension(display: string): string {
  const component = display.slice(display.lastIndexOf("/") + 1);
  const i = component.lastIndexOf(".");
  return i <= 0 ? "" : component.slice(i);
}
