import type { Files } from "../platform/files";
import type { SqlStatement } from "../platform/sql";
import { PlatformException } from "../platform/wire/errors";
import { padToStep } from "../storage/database_padding";
import type { VaultDatabase } from "../storage/vault_database";
import { columnReader } from "./row_mapping";
import { shredFile } from "./shred";
import { copyFile, renameFile, vaultPaths } from "./vault_contents";
import type { PoolClock, VaultPoolNames } from "./vault_pool";

const TABLE = "assets";
/** Rows pointed at their moved files per commit: a commit each would flush the database a thousand times for a thousand items. */
export const ROWS_PER_COMMIT = 100;

/** How far a move into the pool is: `done` of the `total` item files that had to move. */
export interface MoveProgress {
  readonly done: number;
  readonly total: number;
}

export interface MoveOptions {
  /** Hears the count before the first item, then each item's file moved. */
  onProgress?: (progress: MoveProgress) => void;
  /** Rows per commit; `ROWS_PER_COMMIT` unless given. */
  rowsPerCommit?: number;
}

/** Whether a file is at the path; a path outside the host's folders (a data folder from elsewhere) holds none. */
async function fileAt(files: Files, path: string): Promise<boolean> {
  try {
    return await files.exists(path);
  } catch (e) {
    if (e instanceof PlatformException && e.code === "outside_roots") return false;
    throw e;
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Moves a vault's item files from its slot's old media folder into the pool, then removes the
 * old database and folder; answers how many items moved. Each file is renamed to its keyed name
 * in one step, then the rows of a group of them are pointed at theirs in one commit. A kill
 * between the two leaves a row naming a file that is gone, and the file whole under the keyed
 * name, which the row's id alone finds: the next opening finds it there and points the row at
 * it, before anything lists the items. So at every moment each row names a whole file, or its
 * file is the keyed one. A host that cannot rename gets whole copies, the rows changed, then the
 * old files deleted; a copy whose row was not yet changed is made again. The old database goes
 * only once no row names an old file: until then it is the copy's stale twin (a host that could
 * not rename it), opened by nobody. A row whose file is missing from every place is left.
 */
export async function moveItemsIntoPool(
  files: Files,
  db: VaultDatabase,
  names: VaultPoolNames,
  legacy: { database: string; mediaDir: string },
  { onProgress, rowsPerCommit = ROWS_PER_COMMIT }: MoveOptions = {},
): Promise<number> {
  const rows = await db.db.queryTable(TABLE, { columns: ["id", "path"] });
  const outside = rows
    .map((row) => {
      const c = columnReader(TABLE, row);
      return { id: c.text("id"), path: c.text("path") };
    })
    .filter((row) => !row.path.startsWith(`${names.poolDir}/`));
  let moved = 0;
  onProgress?.({ done: 0, total: outside.length });
  for (let first = 0; first < outside.length; first += rowsPerCommit) {
    const group = outside.slice(first, first + rowsPerCommit);
    const pointed: SqlStatement[] = [];
    const copied: string[] = [];
    const found = [];
    for (const { id, path } of group) {
      // A data folder moved since the row was written: the file is found by its name.
      const inFolder = `${legacy.mediaDir}/${baseName(path)}`;
      found.push({ id, to: await names.itemPath(id), from: (await fileAt(files, path)) ? path : (await fileAt(files, inFolder)) ? inFolder : null });
    }
    const lastRename = found.findLastIndex((f) => f.from !== null);
    for (const [at, { id, to, from }] of found.entries()) {
      // The pool's folder is flushed once, with the group's last rename, before the rows commit;
      // where that one falls back to a copy, the copy's own flush of the folder does it.
      const renamed = from !== null && (await renameFile(files, from, to, at === lastRename));
      if (from !== null && !renamed) {
        await copyFile(files, from, to);
        copied.push(from);
      }
      // Renamed just now, or by an opening a kill stopped before its row changed.
      if (from !== null || (await files.exists(to))) {
        pointed.push({ sql: `UPDATE ${TABLE} SET path = ? WHERE id = ?`, args: [to, id] });
        moved++;
      }
      onProgress?.({ done: first + at + 1, total: outside.length });
    }
    // One commit for the group's rows: a kill before it leaves each renamed file under the
    // keyed name the next opening looks in, and each copied one at both names.
    if (pointed.length > 0) await db.db.batch(pointed);
    for (const from of copied) await files.delete(from);
  }
  await shredFile(files, legacy.database);
  // What is left there is no row's: a cut-short import's file, or the copy of a moved one.
  if (await files.stat(legacy.mediaDir)) await files.rmdir(legacy.mediaDir, true);
  return moved;
}

/**
 * What an opening does after the database opened from the pool: a vault of the slot's old files
 * (its database or media folder still there under the slot's names) moves its items in, pads its
 * database to the step and puts the pool's times right. Answers whether it had anything to move.
 */
export async function finishMoveIntoPool(
  files: Files,
  db: VaultDatabase,
  names: VaultPoolNames,
  slotIndex: number,
  clock: PoolClock,
  options: MoveOptions = {},
): Promise<boolean> {
  const legacy = vaultPaths(await files.supportDir(), slotIndex);
  if (!(await files.exists(legacy.database)) && !(await files.exists(legacy.mediaDir))) return false;
  await moveItemsIntoPool(files, db, names, legacy, options);
  await padToStep(db.db);
  await clock.touched();
  return true;
}
