import { randomBytes } from "node:crypto";
import { link, open, readdir, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Mode of every file the host creates: the data dir is the owner's alone. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Longest part of the target's name kept in a temporary name, so it stays under NAME_MAX. */
const TEMP_NAME_KEEP = 180;
export const TEMP_SUFFIX = ".bmtmp";

/** A fresh name beside `target` for content that is renamed over it once flushed. */
export function tempPathFor(target: string): string {
  const base = basename(target).slice(0, TEMP_NAME_KEEP);
  return join(dirname(target), `.${base}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
}

/** Flushes a directory's entries (a rename or unlink in it) to storage. */
export async function fsyncDir(dir: string): Promise<void> {
  const fd = await open(dir, "r");
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/** Writes all the bytes at `offset`, however many calls the system takes for them. */
export async function writeFullyAt(fd: FileHandle, data: Uint8Array, offset: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fd.write(data, done, data.length - done, offset + done);
    done += bytesWritten;
  }
}

/** Creates `path` exclusively (never through a link) with the bytes flushed before it is closed. */
async function writeFlushedNew(path: string, data: Uint8Array): Promise<void> {
  const fd = await open(path, "wx", FILE_MODE);
  try {
    await writeFullyAt(fd, data, 0);
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/**
 * Replaces the file's whole content: a crash leaves the old or the new bytes, never a mix.
 * Temporary file beside the target, flushed, renamed over it, then the directory flushed.
 */
export async function replaceFile(target: string, data: Uint8Array): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await writeFlushedNew(temp, data);
    await rename(temp, target);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
  await fsyncDir(dirname(target));
}

/**
 * Creates the file with this content only when no entry has the name; answers false when one
 * exists (left untouched). The name appears with its whole content or not at all.
 */
export async function createFileOnce(target: string, data: Uint8Array): Promise<boolean> {
  const temp = tempPathFor(target);
  try {
    await writeFlushedNew(temp, data);
    // link() fails when the name exists, which rename() would silently replace.
    await link(temp, target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  await fsyncDir(dirname(target));
  return true;
}

/** Writes over the file's bytes in place from `offset` (the file must exist) and flushes them. */
export async function overwriteInPlace(path: string, data: Uint8Array, offset = 0): Promise<void> {
  const fd = await open(path, "r+");
  try {
    await writeFullyAt(fd, data, offset);
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/**
 * Temporary names this module makes: "." + name + "." + 12 hex digits + TEMP_SUFFIX. The sweep
 * removes them and listings leave them out; a name that only ends in TEMP_SUFFIX is the user's.
 */
export const TEMP_NAME = /^\..*\.[0-9a-f]{12}\.bmtmp$/;

/**
 * Removes temporary files a crash left behind under `dir` (recursively, links not followed).
 * Run before anything writes, at the host's start.
 */
export async function sweepTemps(dir: string): Promise<number> {
  let removed = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) removed += await sweepTemps(p);
    else if (e.isFile() && TEMP_NAME.test(e.name)) {
      await unlink(p).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}
