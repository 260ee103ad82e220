/*
 * Runs the padding functions against real vault databases on a test host and checks the resulting
 * file from outside with `stat` and `readFile`. Before each test a new host, key and salt are
 * made, so a test starts without a database of its own. Sizes on disk are read after the database
 * is closed, while row and table checks go through the open handle.
 */
import { readFile, stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Csprng } from "../crypto/secure_random";
import { DATABASE_STEP, padToStep, releasePadding } from "./database_padding";
import { VaultDatabase } from "./vault_database";

let host: TestHost;
let path: string;
let key: Uint8Array;
let salt: Uint8Array;
beforeEach(async () => {
  host = await startTestHost();
  path = `${host.dataDir.support}/padded.db`;
  key = Csprng.bytes(32);
  salt = Csprng.bytes(16);
});
afterEach(() => host.close());

const open = () => VaultDatabase.open(key, path, salt, host.platform, { create: true });
const addNotes = async (db: VaultDatabase, from: number, count: number, size: number) => {
  // The loop's index makes the primary key, so callers must pass ranges that don't overlap.
  for (let i = from; i < from + count; i++) await db.db.insert("notes", { id: `n_${i}`, title: `t${i}`, body_md: "x".repeat(size), created_at: i, updated_at: i });
};

describe("padToStep", () => {
  it("ends the file on a step, keeps every row, and leaves a file on a step untouched", async () => {
    const db = await open();
    await addNotes(db, 0, 10, 3000);
    const size = await padToStep(db.db);
    await db.close();
    expect(size % DATABASE_STEP).toBe(0);
    expect((await stat(path)).size).toBe(size);
    const padded = await readFile(path);
    const again = await open();
    // The page count is already a multiple of the step's pages, so `padToStep` returns before it
    // touches the filler table.
    expect(await padToStep(again.db)).toBe(size);
    expect((await again.db.query("SELECT COUNT(*) AS n FROM notes"))[0].n).toBe(10);
    await again.close();
    // Nothing was written: the engine's pages are encrypted afresh on every write.
    expect((await readFile(path)).equals(padded)).toBe(true);
  });

  it("reuses its filler as the content grows, so the file stays within a step of what it holds", async () => {
    const db = await open();
    const noteBytes = 20_000;
    for (let round = 0; round < 8; round++) {
      // A session: opened (the filler freed), written, closed (padded).
      await releasePadding(db.db);
      // Round 0 adds n_0 to n_4 and round 7 adds n_35 to n_39, so no id repeats.
      await addNotes(db, round * 5, 5, noteBytes);
      expect((await padToStep(db.db)) % DATABASE_STEP, `round ${round}`).toBe(0);
    }
    await db.close();
    // 800 kB of notes: four steps at most, where fillers kept each time would take eight or more.
    const content = 8 * 5 * noteBytes;
    // 800,000 / 262,144 rounds up to 4, and one spare step makes the limit 5 * 262,144 = 1,310,720
    // bytes.
    expect((await stat(path)).size).toBeLessThanOrEqual((Math.ceil(content / DATABASE_STEP) + 1) * DATABASE_STEP);
  });

  it("refuses a step that is no whole number of pages and writes nothing", async () => {
    const db = await open();
    await addNotes(db, 0, 1, 10);
    await expect(padToStep(db.db, DATABASE_STEP + 100)).rejects.toMatchObject({ code: "bad_argument" });
    // The step is checked before the filler table is created, so a refused call leaves no trace in
    // the schema.
    expect(await db.db.query("SELECT name FROM sqlite_master WHERE name = 'pool_pad'")).toEqual([]);
    await db.close();
  });
});
