import type { Files } from "../platform/files";
import type { VaultDatabase } from "../storage/vault_database";
import { columnReader } from "./row_mapping";
import { shredFile } from "./shred";
import { copyFile } from "./vault_contents";
import type { VaultPoolNames } from "./vault_pool";

const TABLE = "assets";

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
    const from = (await files.exists(path)) ? path : (await files.exists(inFolder)) ? inFolder : null;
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
