import { randomFillSync } from "node:crypto";
import { lstat, open, readdir, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFullyAt } from "./durable_fs";

/** Plaintext the app leaves in the temporary directory while it works: cache files and the share folder. */
export const CACHE_PREFIX = ".bm_";
export const SHARE_FOLDER = "share";
const OVERWRITE_BLOCK = 1024 * 1024;

/** Writes random bytes over the whole file (one at least), flushed, as the erase does. */
async function overwriteWithRandom(path: string, size: number): Promise<void> {
  const fd = await open(path, "r+");
  try {
    const block = Buffer.allocUnsafe(Math.min(OVERWRITE_BLOCK, Math.max(size, 1)));
    for (let at = 0; at < Math.max(size, 1); at += block.length) {
      const part = block.subarray(0, Math.min(block.length, Math.max(size, 1) - at));
      randomFillSync(part);
      await writeFullyAt(fd, part, at);
    }
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/** Overwrites and removes a file, or a folder with everything in it; links are removed, never followed. */
async function shred(path: string): Promise<number> {
  const st = await lstat(path);
  if (st.isDirectory()) {
    let removed = 0;
    for (const name of await readdir(path)) removed += await shred(join(path, name)).catch(() => 0);
    await rmdir(path);
    return removed;
  }
  // An overwrite that fails still leaves the removal to do: a name is worse than bytes without one.
  if (st.isFile()) await overwriteWithRandom(path, st.size).catch(() => undefined);
  await unlink(path);
  return 1;
}

/**
 * Removes the plaintext a crash left in the temporary directory: every ".bm_" entry and the
 * share folder, each file overwritten first. Run at the host's start, before any page connects.
 * A failing entry does not stop the others; answers how many files went.
 */
export async function sweepPlaintext(tmp: string): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(tmp);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of entries) {
    if (name === SHARE_FOLDER || name.startsWith(CACHE_PREFIX)) removed += await shred(join(tmp, name)).catch(() => 0);
  }
  return removed;
}
