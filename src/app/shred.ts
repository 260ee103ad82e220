import { Csprng } from "../crypto/secure_random";
import type { Files } from "../platform/files";

/** The entry to be shredded is not of the kind asked for (a directory where a file was due). */
export class EntryKindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EntryKindError";
  }
}

/**
 * Overwrites a regular file in place with random bytes of its length (one at least, so an empty
 * file is written too), flushed, then deletes it. A missing file is left alone; anything but a
 * regular file fails (`EntryKindError`), and so does every host error.
 */
export async function shredFile(files: Files, path: string): Promise<void> {
  const found = await files.stat(path);
  if (!found) return;
  if (found.kind !== "file") throw new EntryKindError(`not a regular file: ${path}`);
  await overwriteWithRandom(files, path, found.size);
  await files.delete(path);
}

/** One flushed write of max(size, 1) random bytes over the file, from its start. */
export async function overwriteWithRandom(files: Files, path: string, size: number): Promise<void> {
  await files.overwrite(path, Csprng.bytes(Math.max(size, 1)));
}
