import type { SqlDatabase } from "../platform/sql";
import { PlatformException } from "../platform/wire/errors";

/**
 * Every vault's database file is a whole number of these bytes long, so its size tells no more
 * than its step; a multiple of every page size the engine uses.
 */
export const DATABASE_STEP = 256 * 1024;

/** Filler rows, made on first use; what they hold is encrypted like every page. */
const CREATE_PAD = "CREATE TABLE IF NOT EXISTS pool_pad (filler BLOB NOT NULL);";
/** Page bytes a filler row cannot use (page header, the engine's per-page reserve), taken high. */
const PAGE_OVERHEAD = 160;
/** Fillers before the pad gives up: each one lands closer, so a handful serve. */
const MAX_FILLERS = 48;

async function pragmaInt(db: SqlDatabase, name: string): Promise<number> {
  // The cipher answers some of these under its own column name, and as text.
  const row = (await db.query(`PRAGMA ${name}`))[0] ?? {};
  const value = Number(Object.values(row)[0]);
  if (!Number.isSafeInteger(value)) throw new PlatformException("bad_answer", `PRAGMA ${name} answered no number`);
  return value;
}

/**
 * Pads the database so that its file ends on a `DATABASE_STEP` boundary; one that does is left
 * as it is (nothing is written). Else the old filler goes
 * (its pages are reused first, so the file grows only as the real content needs), then new
 * filler rows take the file up to the next boundary. Answers the file's size in bytes. Runs
 * outside any transaction of the caller's; a crash part way leaves a valid database, padded
 * or not, with the same content.
 */
export async function padToStep(db: SqlDatabase, step = DATABASE_STEP): Promise<number> {
  const pageSize = await pragmaInt(db, "page_size");
  if (step % pageSize !== 0) throw new PlatformException("bad_argument", `a step of ${step} bytes is no whole number of ${pageSize}-byte pages`);
  const stepPages = step / pageSize;
  const before = await pragmaInt(db, "page_count");
  if (before % stepPages === 0) return before * pageSize;
  await db.execute(CREATE_PAD);
  await db.execute("DELETE FROM pool_pad;");
  for (let i = 0; i < MAX_FILLERS; i++) {
    const pages = await pragmaInt(db, "page_count");
    const target = Math.ceil(pages / stepPages) * stepPages;
    if (pages === target) return pages * pageSize;
    // Free pages are taken before the file grows; two pages' margin for the row's own pages.
    const want = target - pages + (await pragmaInt(db, "freelist_count"));
    const bytes = Math.max(Math.floor(pageSize / 4), (want - 2) * (pageSize - PAGE_OVERHEAD));
    await db.execute("INSERT INTO pool_pad (filler) VALUES (zeroblob(?));", [bytes]);
  }
  return (await pragmaInt(db, "page_count")) * pageSize;
}

/**
 * Frees the filler's pages for the content to come, the file's size unchanged: run when a vault
 * opens, so what it writes fills them before the file grows (else every session would add up to
 * a step). A database without filler is left as it is.
 */
export async function releasePadding(db: SqlDatabase): Promise<void> {
  const table = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'pool_pad'");
  if (table.length === 0) return;
  if ((await db.query("SELECT EXISTS (SELECT 1 FROM pool_pad) AS filled"))[0]?.filled !== 1) return;
  await db.execute("DELETE FROM pool_pad;");
}
