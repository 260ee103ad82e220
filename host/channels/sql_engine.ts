import Database, { type SqliteValue, type Statement } from "@signalapp/sqlcipher";
import { existsSync, rmSync } from "node:fs";
import { PlatformException } from "../../src/platform/wire/errors";
import { encodeColumn, type WireColumn } from "../../src/platform/wire/sql_columns";
import { AnswerInParts, type ChannelValue } from "../../src/platform/wire/values";

/** Statements are kept prepared, read integers as bigint (see `toNumber`) and bind bigint as integers. */
const STATEMENT_OPTIONS = { persistent: true, bigint: true } as const;
type Prepared = Statement<typeof STATEMENT_OPTIONS>;

/**
 * Prepared statements kept per open file, least recently used dropped first. The app's SQL text
 * is constant, so a few dozen statements serve it; a batch of one insert repeated prepares once.
 */
const STATEMENT_CACHE_SIZE = 64;

/** The engine's code for a file its key does not decrypt (or that is no database at all). */
const NOT_A_DATABASE = "SQLITE_NOTADB";

/** A value as the engine binds it: integers go as bigint so that they are stored as integers. */
export type BoundValue = SqliteValue<typeof STATEMENT_OPTIONS>;

export interface EngineStatement {
  sql: string;
  /** null: run the text as it is, several statements allowed; else one statement, bound. */
  args: BoundValue[] | null;
  /** When given: one statement run once for each list of values, in order (`args` is null). */
  argSets: BoundValue[][] | null;
  /**
   * When given: one statement run once a row, the values of its parameters column by column
   * (each column as long as the others; `args` and `argSets` are null).
   */
  argColumns: BoundValue[][] | null;
  /** The statement's own failure is undone and ignored; the batch goes on. */
  ignoreError: boolean;
}

/** The rows of a query: the column names, and each row's values in their order. */
export type Rows = { columns: string[]; rows: ChannelValue[][] };

/** The rows of a query column by column: the names, how many rows, and each column's cells. */
export type Columns = { columns: string[]; count: number; values: WireColumn[] };

/** An engine failure as the channel answers it: "sql_error" with the engine's own words. */
export function sqlError(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  return new PlatformException("sql_error", e instanceof Error ? e.message : String(e));
}

function engineCode(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/** A text as an SQL string literal. */
function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The engine reads integers as bigint so that none loses digits unseen. Those within ±(2^53 − 1)
 * become numbers; the app's integers (times in milliseconds, counts, rowids) all are. A larger
 * one fails the read with "sql_error" rather than come back as a nearby number.
 */
function toNumber(value: bigint, column: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) {
    throw new PlatformException("sql_error", `column "${column}" holds the integer ${value}, beyond the ±2^53 a number carries exactly`);
  }
  return n;
}

/** The named columns of the rows from `start` up to `end`, each in the compact form of sql_columns. */
function encodeRows(rows: readonly Record<string, unknown>[], columns: readonly string[], start: number, end: number): WireColumn[] {
  return columns.map((name) =>
    encodeColumn(
      rows,
      (row) => {
        const v = row[name];
        return typeof v === "bigint" ? toNumber(v, name) : v;
      },
      "sql_error",
      `column "${name}"`,
      start,
      end,
    ),
  );
}

/**
 * Removes a journal that a kill left without content: one killed as the engine began it (empty,
 * or its header not yet written) is no hot journal, so the engine neither plays it back nor
 * deletes it, and it would stay beside the database, telling which file is one and that it was
 * being written. The first read has played back a hot one by now; under the exclusive lock no
 * other connection is mid-write, so what is left holds nothing. Busy elsewhere: left for later.
 */
function dropDeadJournal(db: Database, path: string): void {
  const journal = `${path}-journal`;
  if (!existsSync(journal)) return;
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch {
    return;
  }
  try {
    rmSync(journal, { force: true });
  } finally {
    db.exec("COMMIT");
  }
}

/**
 * One open database file of the SQL engine (SQLCipher 4), used synchronously: every method runs
 * to its end before it returns, so statements on it run one at a time, in the order they are
 * called, and a batch is one transaction that nothing else can enter.
 */
export class EngineDatabase {
  private readonly statements = new Map<string, Prepared>();
  private closed = false;
  /** What `begin` found of the engine's cache_spill, to set back when its transaction ends. */
  private spillAfter: unknown = undefined;

  private constructor(private readonly db: Database) {}

  /**
   * Opens the file at `path`, making it when absent, with `key` as its pass phrase (the engine
   * derives the page key from the text itself). Fails with "wrong_key" when the key does not
   * decrypt the file, or the file is no database; then nothing is open and the file is untouched.
   */
  static open(path: string, key: string): EngineDatabase {
    let db: Database;
    try {
      db = new Database(path);
    } catch (e) {
      throw sqlError(e);
    }
    try {
      db.exec(`PRAGMA key = ${quoteText(key)};`);
      // The engine notices a wrong key only at the first read: read the schema now, so that open
      // fails and not the caller's first statement.
      db.prepare("SELECT count(*) FROM sqlite_master").get();
      dropDeadJournal(db, path);
    } catch (e) {
      db.close();
      if (engineCode(e) === NOT_A_DATABASE) {
        throw new PlatformException("wrong_key", `the key does not open ${JSON.stringify(path)}: ${(e as Error).message}`);
      }
      throw sqlError(e);
    }
    return new EngineDatabase(db);
  }

  /** Runs one statement, or a text of several when there is nothing to bind. */
  execute(sql: string, args: BoundValue[] | null): { changes: number; rowid: number } {
    try {
      if (args === null) {
        this.open().exec(sql);
        return { changes: 0, rowid: 0 };
      }
      const { changes, lastInsertRowid } = this.prepared(sql).run(args);
      return { changes, rowid: lastInsertRowid };
    } catch (e) {
      throw sqlError(e);
    }
  }

  /** Every row of one statement as the engine gives it; engine errors become the channel's. */
  private allRows(sql: string, args: BoundValue[] | null): Record<string, unknown>[] {
    try {
      return this.prepared(sql).all(args ?? []) as Record<string, unknown>[];
    } catch (e) {
      throw sqlError(e);
    }
  }

  /**
   * Every row of one statement, as the column names once and each row's values in their order:
   * a map per row would repeat every name in every row, on the wire and in its decoding.
   */
  query(sql: string, args: BoundValue[] | null): Rows {
    const found = this.allRows(sql, args);
    const columns = found.length > 0 ? Object.keys(found[0]) : [];
    const rows = new Array<ChannelValue[]>(found.length);
    for (let r = 0; r < found.length; r++) {
      const row = found[r];
      const values = new Array<ChannelValue>(columns.length);
      for (let c = 0; c < columns.length; c++) {
        const v = row[columns[c]];
        values[c] = typeof v === "bigint" ? toNumber(v, columns[c]) : (v as ChannelValue);
      }
      rows[r] = values;
    }
    return { columns, rows };
  }

  /**
   * Every row of one statement column by column (see sql_columns): no list or map per row on
   * the wire, and none to decode.
   */
  queryColumns(sql: string, args: BoundValue[] | null): Columns {
    const found = this.allRows(sql, args);
    const columns = found.length > 0 ? Object.keys(found[0]) : [];
    return { columns, count: found.length, values: encodeRows(found, columns, 0, found.length) };
  }

  /**
   * As `queryColumns`, in parts of `partRows` rows each, each made as it is sent: the first part
   * {columns, count, values}, the others {values}, at least one; then {columns, count, parts}.
   */
  queryColumnParts(sql: string, args: BoundValue[] | null, partRows: number): AnswerInParts {
    const found = this.allRows(sql, args);
    const columns = found.length > 0 ? Object.keys(found[0]) : [];
    const count = found.length;
    const parts = Math.max(1, Math.ceil(count / partRows));
    function* made(): Generator<ChannelValue> {
      for (let p = 0; p < parts; p++) {
        const values = encodeRows(found, columns, p * partRows, Math.min(count, (p + 1) * partRows));
        yield p === 0 ? { columns, count, values } : { values };
      }
    }
    return new AnswerInParts(made(), () => ({ columns, count, parts }));
  }

  /**
   * The statements as one transaction: all of them, or on the first failure none (the engine's
   * error is thrown). A statement marked `ignoreError` runs inside a savepoint, so its failure
   * leaves nothing of it and the others go on.
   */
  batch(statements: readonly EngineStatement[]): void {
    // Outside the try: a BEGIN refused (a transaction the caller began) must not roll that back.
    this.control("BEGIN");
    try {
      this.runInTransaction(statements);
      this.control("COMMIT");
    } catch (e) {
      this.rollback();
      throw sqlError(e);
    }
  }

  /**
   * Begins a transaction that later calls fill (`runInTransaction`) and end (`commit` or
   * `rollback`); false, with nothing begun, when the engine refuses (one is open already).
   * Until it ends, the engine keeps its changed pages in memory rather than write them into the
   * file early: other calls come between, and a copy of the file then must find it whole.
   */
  begin(): boolean {
    let spill: unknown;
    try {
      spill = Object.values(this.prepared("PRAGMA cache_spill").get() ?? {})[0];
      this.control("PRAGMA cache_spill = OFF");
      this.control("BEGIN");
    } catch {
      this.restoreSpill(spill);
      return false;
    }
    this.spillAfter = spill;
    return true;
  }

  /** Runs statements inside the open transaction, as `batch` does; throws the first failure. */
  runInTransaction(statements: readonly EngineStatement[]): void {
    for (const s of statements) {
      if (!s.ignoreError) {
        this.run(s);
        continue;
      }
      this.control("SAVEPOINT ignorable");
      try {
        this.run(s);
      } catch (own) {
        // Its own failure is expected (a column that is already there): undo it, go on. One
        // that ended the whole transaction leaves no savepoint, and fails the batch.
        try {
          this.control("ROLLBACK TO ignorable");
        } catch {
          throw own;
        }
      }
      this.control("RELEASE ignorable");
    }
  }

  /** Commits the open transaction; on a failure rolls it back and throws. */
  commit(): void {
    try {
      this.control("COMMIT");
    } catch (e) {
      this.rollback();
      throw sqlError(e);
    }
    this.restoreSpill(this.spillAfter);
  }

  /** Rolls the open transaction back; none open (some failures end it themselves) is no error. */
  rollback(): void {
    try {
      this.control("ROLLBACK");
    } catch {
      // Nothing to roll back.
    }
    this.restoreSpill(this.spillAfter);
  }

  /** The engine's own threshold for writing changed pages early, as `begin` found it. */
  private restoreSpill(spill: unknown): void {
    this.spillAfter = undefined;
    if (typeof spill !== "bigint" && typeof spill !== "number") return;
    try {
      this.control(`PRAGMA cache_spill = ${Number(spill)}`);
    } catch {
      // A closed file has no setting left to restore.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    // Closing the file closes its statements too.
    this.db.close();
  }

  private run(s: EngineStatement): void {
    if (s.argColumns !== null) {
      this.runColumns(s.sql, s.argColumns);
      return;
    }
    if (s.argSets === null) {
      this.execute(s.sql, s.args);
      return;
    }
    try {
      const statement = this.prepared(s.sql);
      for (const args of s.argSets) statement.run(args);
    } catch (e) {
      throw sqlError(e);
    }
  }

  private runColumns(sql: string, columns: readonly BoundValue[][]): void {
    const count = columns.length > 0 ? columns[0].length : 0;
    try {
      const statement = this.prepared(sql);
      // One list of values serves every row: the engine binds them before run returns.
      const row = new Array<BoundValue>(columns.length);
      for (let r = 0; r < count; r++) {
        for (let c = 0; c < columns.length; c++) row[c] = columns[c][r];
        statement.run(row);
      }
    } catch (e) {
      throw sqlError(e);
    }
  }

  private control(sql: string): void {
    try {
      this.prepared(sql).run();
    } catch (e) {
      throw sqlError(e);
    }
  }

  private open(): Database {
    if (this.closed) throw new PlatformException("bad_handle", "the database is closed");
    return this.db;
  }

  private prepared(sql: string): Prepared {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last: a Map keeps insertion order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const made = this.open().prepare(sql, STATEMENT_OPTIONS);
    this.statements.set(sql, made);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestKey, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestKey);
      oldest.close();
    }
    return made;
  }
}
