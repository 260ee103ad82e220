/**
 * A vault's notes through "brackmere/sql": 10 000 notes inserted in one batch and then listed
 * ordered by time — as the notes tab reads them (records, read column by column) and as rows of
 * column to value (`queryTable`) — from the page in headless Chromium over the host's WebSocket,
 * next to the same statements in-process on SQLCipher (the limit: the engine itself with the
 * key, no channel), on SQLCipher with the vault's own settings, and on plain SQLite (no key).
 * Rounds interleave (the host runs its in-process rounds before each of the page's, in turning
 * order); figures are medians.
 * Targets: the page's insert and its notes list ≤ 1.3× SQLCipher in-process with the vault's
 * settings (the limit; bare SQLCipher's ratio is shown beside it). Beside them, the engine read raw
 * (as the host steps it, no object a row) and its wait for the list's first row: what no channel
 * can better.
 *
 *   npx tsx bench/sql.ts [rounds]
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "@signalapp/sqlcipher";
import { arg, fromMethodTable } from "../host/rpc";
import { NativeDatabase } from "../host/channels/sql_native";
import { startHost } from "../host/start";
import { buildBenchPage, isMain, median, table } from "./bench_util";
import { chromiumPath, launchHeadless } from "./headless_chromium";
import { INSERT_NOTE, LIST_NOTES, NOTE_COUNT, noteValues } from "./sql_notes";

const PAGE_TIMEOUT_MS = 5 * 60 * 1000;
const TARGET = 1.3;
const NOTES_TABLE = `CREATE TABLE notes (id TEXT PRIMARY KEY, title TEXT NOT NULL, body_md TEXT NOT NULL,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`;

const PLAIN = "plain SQLite, in-process";
const CIPHER = "SQLCipher, in-process";
const CIPHER_VAULT = "SQLCipher, in-process, the vault's settings";
const RAW = "the same, raw: a list of values a row, no object";
const PAGE = "page → WebSocket → host (VaultDatabase)";
/** What the vault's database runs at every open (VaultDatabase). */
const VAULT_SETTINGS = ["PRAGMA cipher_memory_security = ON;", "PRAGMA foreign_keys = ON;"];

/** One in-process engine file with the notes table; keyed for SQLCipher, keyless for plain SQLite. */
function openEngine(path: string, key: string | null, settings: string[] = []): Database {
  const db = new Database(path);
  if (key !== null) db.exec(`PRAGMA key = '${key}'`);
  for (const statement of settings) db.exec(statement);
  db.exec(NOTES_TABLE);
  return db;
}

/** Inserts the notes in one transaction and lists them; answers both times in ms. */
function engineRound(db: Database): { insert: number; list: number } {
  db.exec("DELETE FROM notes");
  const values = Array.from({ length: NOTE_COUNT }, (_, i) => noteValues(i) as (string | number)[]);
  let started = performance.now();
  const statement = db.prepare(INSERT_NOTE, { persistent: true });
  db.transaction(() => {
    for (const v of values) statement.run(v);
  })();
  const insert = performance.now() - started;
  started = performance.now();
  // Prepared to be kept, as the channel keeps its statements: the engine's fastest reads.
  const rows = db.prepare(LIST_NOTES, { persistent: true }).all();
  const list = performance.now() - started;
  if (rows.length !== NOTE_COUNT) throw new Error(`listed ${rows.length} notes, not ${NOTE_COUNT}`);
  return { insert, list };
}

/** The engine's binding as the host steps it: each row's values read from one list it refills. */
function openRaw(path: string, key: string): NativeDatabase {
  const db = NativeDatabase.open(path);
  db.exec(`PRAGMA key = '${key}'`);
  for (const statement of VAULT_SETTINGS) db.exec(statement);
  db.exec(NOTES_TABLE);
  return db;
}

/** As `engineRound` on the raw binding; also how long the list waits for its first row. */
function rawRound(db: NativeDatabase): { insert: number; list: number; first: number } {
  db.exec("DELETE FROM notes");
  const values = Array.from({ length: NOTE_COUNT }, (_, i) => noteValues(i) as (string | number)[]);
  let started = performance.now();
  const statement = db.prepare(INSERT_NOTE);
  db.exec("BEGIN");
  for (const v of values) statement.run(v);
  db.exec("COMMIT");
  statement.close();
  const insert = performance.now() - started;
  const list = db.prepare(LIST_NOTES);
  started = performance.now();
  let rows = 0;
  let sum = 0;
  for (let more = list.start(); more; more = list.next()) {
    for (let c = 0; c < list.width; c++) sum += list.value(c) === null ? 0 : 1;
    rows++;
  }
  const listed = performance.now() - started;
  if (rows !== NOTE_COUNT || sum !== NOTE_COUNT * 5) throw new Error(`listed ${rows} notes raw, not ${NOTE_COUNT}`);
  started = performance.now();
  list.get();
  const first = performance.now() - started;
  list.close();
  return { insert, list: listed, first };
}

export async function run(rounds = 9): Promise<void> {
  if (!existsSync(chromiumPath())) {
    console.log(`note: no Chromium at ${chromiumPath()}: the page's figures, and so the targets, are left out`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "brackmere-sql-bench-"));
  const served = join(work, "served");
  await buildBenchPage("sql_page", served, "SQL");
  const host = await startHost({ home: join(work, "home"), distDir: served });
  const engines: [string, Database][] = [
    [PLAIN, openEngine(join(work, "plain.db"), null)],
    [CIPHER, openEngine(join(work, "cipher.db"), "an-in-process-key-text-of-the-benchmark=")],
    [CIPHER_VAULT, openEngine(join(work, "cipher_vault.db"), "an-in-process-key-text-of-the-benchmark=", VAULT_SETTINGS)],
  ];
  const raw = openRaw(join(work, "raw.db"), "an-in-process-key-text-of-the-benchmark=");
  const times = new Map<string, { insert: number[]; list: number[]; rows?: number[] }>(
    [PLAIN, CIPHER, CIPHER_VAULT, RAW, PAGE].map((name) => [name, { insert: [], list: [] }]),
  );
  const firstRow: number[] = [];
  try {
    for (const [, db] of engines) engineRound(db); // warm-up
    rawRound(raw);
    let settle!: (json: string) => void;
    const report = new Promise<string>((r) => (settle = r));
    host.registry.register(
      "brackmere/bench",
      fromMethodTable("brackmere/bench", {
        round(args) {
          const round = arg.int(args, "round");
          // Rotate the order each round so no path always runs first.
          for (let i = 0; i <= engines.length; i++) {
            const at = (i + round) % (engines.length + 1);
            if (at === engines.length) {
              const { insert, list, first } = rawRound(raw);
              times.get(RAW)!.insert.push(insert);
              times.get(RAW)!.list.push(list);
              firstRow.push(first);
              continue;
            }
            const [name, db] = engines[at];
            const { insert, list } = engineRound(db);
            times.get(name)!.insert.push(insert);
            times.get(name)!.list.push(list);
          }
          return null;
        },
        report(args) {
          settle(arg.text(args, "json"));
          return null;
        },
      }),
    );
    const browser = await launchHeadless(`${host.origin}/bench/?${new URLSearchParams({ t: host.token, rounds: String(rounds) })}`);
    try {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, no) => (timer = setTimeout(() => no(new Error("the page did not report in time")), PAGE_TIMEOUT_MS)));
      // Cleared, or the process would wait out the whole timeout after its report.
      const figures = JSON.parse(await Promise.race([report, late]).finally(() => clearTimeout(timer))) as { times?: { insert: number[]; list: number[]; rows: number[] }; listed?: number; error?: string };
      if (figures.error) throw new Error(`the page failed: ${figures.error}`);
      if (figures.listed !== NOTE_COUNT) throw new Error(`the page listed ${figures.listed} notes, not ${NOTE_COUNT}`);
      times.set(PAGE, figures.times!);
    } finally {
      await browser.close();
    }
  } finally {
    for (const [, db] of engines) db.close();
    raw.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
  // The limit: the engine as the vault's database runs it; bare SQLCipher beside it.
  const limit = times.get(CIPHER_VAULT)!;
  const bare = times.get(CIPHER)!;
  const ratio = (values: number[], of: number[]) => (median(values) / median(of)).toFixed(2);
  console.log(`\n${NOTE_COUNT} notes inserted in one batch, then listed newest first; ${rounds} interleaved rounds, medians`);
  table([
    ["path", "insert ms", "× limit", "× SQLCipher", "list ms", "× limit", "× SQLCipher"],
    ...[...times].map(([name, t]) => [
      name,
      median(t.insert),
      ratio(t.insert, limit.insert),
      ratio(t.insert, bare.insert),
      median(t.list),
      ratio(t.list, limit.list),
      ratio(t.list, bare.list),
    ]),
  ]);
  const page = times.get(PAGE)!;
  console.log(`the page's list as rows of column to value (queryTable): ${median(page.rows!).toFixed(1)} ms, ${ratio(page.rows!, limit.list)}× the limit`);
  // No channel that sends rows as the engine steps them can answer before its first row.
  console.log(`the engine's wait for the list's first row (its sort): ${median(firstRow).toFixed(1)} ms, ${ratio(firstRow, limit.list)}× the limit; the page's list is ${ratio(page.list, times.get(RAW)!.list)}× the raw read`);
  for (const [what, values, of] of [
    ["insert", page.insert, limit.insert],
    ["notes list", page.list, limit.list],
  ] as const) {
    const r = median(values) / median(of);
    console.log(`target: the page's ${what} ≤ ${TARGET}× SQLCipher in-process with the vault's settings: ${r.toFixed(2)}× — ${r <= TARGET ? "met" : "MISSED"}`);
  }
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 9)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
