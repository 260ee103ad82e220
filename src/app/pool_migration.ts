import type { Files } from "../platform/files";
import { PlatformException } from "../platform/wire/errors";
import { padToStep } from "../storage/database_padding";
import type { VaultDatabase } from "../storage/vault_database";
import { columnReader } from "./row_mapping";
import { shredFile } from "./shred";
import { copyFile, vaultPaths } from "./vault_contents";
import type { PoolClock, VaultPoolNames } from "./vault_pool";

const TABLE = "assets";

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
 * old database and folder; answers how many items moved. One item at a time: the file is copied
 * whole under its keyed name, the row is pointed at the copy, the old file goes. A kill at any
 * step leaves every row naming a whole file (the old one until the row changes, the copy after),
 * and the next opening goes on where this one stopped; a copy whose row was not yet changed is
 * made again. The old database goes only once no row names an old file: until then it is the
 * copy's stale twin, opened by nobody. A row whose file is missing from both places is left.
 */
export async function moveItemsIntoPool(
  files: Files,
  db: VaultDatabase,
  names: VaultPoolNames,
  legacy: { database: string; mediaDir: string },
): Promise<number> {
  const rows = await db.db.queryTable(TABLE, { columns: ["id", "path"] });
  let moved = 0;
  for (const row of rows) {
    const c = columnReader(TABLE, row);
    const id = c.text("id");
    const path = c.text("path");
    if (path.startsWith(`${names.poolDir}/`)) continue;
    // A data folder moved since the row was written: the file is found by its name.
    const inFolder = `${legacy.mediaDir}/${baseName(path)}`;
    const from = (await fileAt(files, path)) ? path : (await fileAt(files, inFolder)) ? inFolder : null;
    if (from === null) continue;
    const to = await names.itemPath(id);
    await copyFile(files, from, to);
    await db.db.execute(`UPDATE ${TABLE} SET path = ? WHERE id = ?`, [to, id]);
    await files.delete(from);
    moved++;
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
export async function finishMoveIntoPool(files: Files, db: VaultDatabase, names: VaultPoolNames, slotIndex: number, clock: PoolClock): Promise<boolean> {
  const legacy = vaultPaths(await files.supportDir(), slotIndex);
  if (!(await files.exists(legacy.database)) && !(await files.exists(legacy.mediaDir))) return false;
  await moveItemsIntoPool(files, db, names, legacy);
  await padToStep(db.db);
  await clock.touched();
  return true;
}
