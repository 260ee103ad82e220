import type { MediaHost, ServedFile } from "../platform/media";
import type { AssetKind } from "./asset_kind";
import { fileByteStream, type MediaRepository, type VaultAsset } from "./media_repository";
import { exportName, extOf, mimeOf, playerExtension } from "./media_names";

/** A picked file with its bytes; the title it goes into the vault under. */
export interface PickedFile {
  title: string;
  file: Blob;
}

/** Where an import stands: file `at` of `count`, and the bytes done of all the files. */
export interface ImportStep {
  at: number;
  count: number;
  bytesDone: number;
  bytesTotal: number;
}

/** Where the device keeps a plaintext copy: the gallery saver's contract. */
export interface DeviceSaver {
  save(path: string, name: string, mime: string): Promise<boolean>;
}

/**
 * Imports the files one after another as encrypted items of `kind` (documents of `parentId`
 * when given), telling `onStep` before each file and as its bytes go in. Answers how many went
 * in. A failing file ends the run with its error; the ones before it stay.
 */
export async function importFiles(
  media: MediaRepository,
  kind: AssetKind,
  files: readonly PickedFile[],
  now: () => number,
  options: { parentId?: string; onStep?: (step: ImportStep) => void } = {},
): Promise<number> {
  const bytesTotal = files.reduce((sum, f) => sum + f.file.size, 0);
  let bytesBefore = 0;
  let imported = 0;
  for (const [i, { title, file }] of files.entries()) {
    const step = { at: i + 1, count: files.length, bytesTotal };
    options.onStep?.({ ...step, bytesDone: bytesBefore });
    await media.importStream(title, kind, now(), file.size, fileByteStream(file), {
      parentId: options.parentId,
      onProgress: (done) => options.onStep?.({ ...step, bytesDone: bytesBefore + done }),
    });
    bytesBefore += file.size;
    imported++;
  }
  return imported;
}

/**
 * Decrypts the item into a cache file, hands it to the device under `name` and `mime`, and
 * removes the file whatever the hand-over did: the host has read it when the call settles.
 * Answers whether the device kept the copy; a decryption or host error reaches the caller.
 */
export async function handOver(media: MediaRepository, saver: DeviceSaver, item: VaultAsset, name: string, mime: string, ext = ""): Promise<boolean> {
  const path = await media.decryptToCache(item, ext);
  try {
    return await saver.save(path, name, mime);
  } finally {
    await media.wipeCache(path);
  }
}

/** A gallery item to the device's gallery (downloads for files), named and typed by its display name and kind. */
export function saveToGallery(media: MediaRepository, saver: DeviceSaver, item: VaultAsset): Promise<boolean> {
  return handOver(media, saver, item, exportName(item), mimeOf(item), extOf(item.display));
}

/**
 * Every item to the gallery, one after another, telling `onItem` before each; one that fails
 * counts as not saved and the others still go. Answers how many the device kept.
 */
export async function saveAllToGallery(media: MediaRepository, saver: DeviceSaver, items: readonly VaultAsset[], onItem?: (at: number) => void): Promise<number> {
  let saved = 0;
  for (const [i, item] of items.entries()) {
    onItem?.(i + 1);
    try {
      if (await saveToGallery(media, saver, item)) saved++;
    } catch {
      // Counted as not saved; the others still go.
    }
  }
  return saved;
}

/** A video or audio item's plaintext copy, served to the page while it plays. */
export interface PlaybackCopy {
  /** The page's address of the copy, for a media element's source. */
  readonly url: string;
  /** Stops serving the copy, then removes its file; never fails, and only the first call does anything. */
  close(): Promise<void>;
}

/**
 * Decrypts the item into a cache file named as the player needs it and serves that to the page.
 * When serving fails the file is removed before the error reaches the caller, as is a
 * decryption's error with nothing left behind.
 */
export async function servePlaybackCopy(media: MediaRepository, host: MediaHost, item: VaultAsset): Promise<PlaybackCopy> {
  const path = await media.decryptToCache(item, playerExtension(item.display));
  let served: ServedFile;
  try {
    served = await host.serveForPlayback(path, mimeOf(item));
  } catch (e) {
    await media.wipeCache(path);
    throw e;
  }
  let closed: Promise<void> | null = null;
  return {
    url: served.url,
    // The host has stopped reading the file before it goes; its release never fails.
    close: () => (closed ??= served.release().then(() => media.wipeCache(path))),
  };
}
