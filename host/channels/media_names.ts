/** Folders under exports/ that stand in for the device's gallery and its downloads. */
export const GALLERY_FOLDER = "Gallery";
export const DOWNLOADS_FOLDER = "Downloads";

/** Bytes a saved name may take, leaving room for " (NNNN)" under the system's 255. */
export const MAX_NAME_BYTES = 200;
/** An extension longer than this is part of the name, not kept apart when a name is cut. */
const MAX_EXTENSION_CHARS = 16;

/** Separators and control characters (C0, DEL, C1): each becomes an underscore. */
const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f]/g;
const LEADING_DOTS = /^\.+/;

/** A content type the header and the gallery can take: type "/" subtype, tokens only. */
const MIME_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export function isMimeType(text: string): boolean {
  return text.length <= 255 && MIME_TYPE.test(text);
}

/** Images, video and audio go to the gallery; every other type to downloads. */
export function exportFolderFor(mime: string): string {
  return /^(image|video|audio)\//i.test(mime) ? GALLERY_FOLDER : DOWNLOADS_FOLDER;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The extension with its dot, when the name has one after its first character. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_CHARS + 1) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/** Cuts whole characters off the end until the text fits in `bytes`. */
function cutTo(text: string, bytes: number): string {
  const chars = Array.from(text);
  while (chars.length > 0 && utf8Length(chars.join("")) > bytes) chars.pop();
  return chars.join("");
}

/**
 * A caller's name made fit to be one file name in an exports folder: separators and control
 * characters become "_", surrounding white space goes, leading dots go (no hidden file, no "."
 * or ".."), and a long name is cut to MAX_NAME_BYTES keeping its extension. Empty: `fallback`.
 */
export function safeFileName(name: string, fallback: string): string {
  let safe = name.replace(UNSAFE, "_").trim().replace(LEADING_DOTS, "").trim();
  if (safe === "") return fallback;
  if (utf8Length(safe) > MAX_NAME_BYTES) {
    const [stem, ext] = splitExtension(safe);
    safe = cutTo(stem, MAX_NAME_BYTES - utf8Length(ext)).trimEnd() + ext;
  }
  return safe;
}

/** "name (n).ext": the n-th try for a name that is taken; the name itself for 0. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, ext] = splitExtension(name);
  return `${stem} (${n})${ext}`;
}
