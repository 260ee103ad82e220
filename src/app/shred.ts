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

/**
 * Overwrites the directory's direct regular files, then removes it with all it holds; a missing
 * directory is left alone. A file that cannot be overwritten is logged ("erase " + folder/name)
 * and goes with the directory all the same. Anything but a directory fails (`EntryKindError`).
 */
export async function shredDirectory(files: Files, path: string, log: (step: string, error: unknown) => void = () => {}): Promise<void> {
  const found = await files.stat(path);
  if (!found) return;
  if (found.kind !== "directory") throw new EntryKindError(`not a directory: ${path}`);
  for (const entry of await files.list(path)) {
    if (entry.kind !== "file") continue;
    try {
      const size = (await files.stat(entry.path))?.size ?? 0;
      await overwriteWithRandom(files, entry.path, size);
    } catch (e) {
      log(`erase ${baseName(path)}/${baseName(entry.path)}`, e);
    }
  }
  await files.rmdir(path, true);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
