import { existsSync, rmSync } from "node:fs";
import { PlatformException } from "../../src/platform/wire/errors";
import { ColumnBuilder, encodeColumn, type WireColumn } from "../../src/platform/wire/sql_columns";
import { AnswerInParts, type ChannelValue } from "../../src/platform/wire/values";
import { NativeDatabase, NativeStatement, type NativeValue } from "./sql_native";

/** Statements are kept prepared, read integers as bigint (see `toNumber`) and bind bigint as integers. */
type Prepared = NativeStatement;

/**
 * Prepared statements kept per open file, least recently used dropped first. The app's SQL text
 * is constant, so a few dozen statements serve it; a batch of one insert repeated prepares once.
 */
const STATEMENT_CACHE_SIZE = 64;

/** The engine's code for a file its key does not decrypt (or that is no database at all). */
const NOT_A_DATABASE = "SQLITE_NOTADB";

/** A value as the engine binds it: integers go as bigint so that they are stored as integers. */
export type BoundValue = string | number | bigint | null | Uint8Array<ArrayBuffer>;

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

/** A cell as the channel answers it: integers as numbers (see `toNumber`). */
function answered(value: NativeValue, column: string): ChannelValue {
  return typeof value === "bigint" ? toNumber(value, column) : value;
}

/** Each column's cells in the compact form of sql_columns. */
function encodeCells(columns: readonly string[], cells: readonly NativeValue[][], start?: number, end?: number): WireColumn[] {
  return columns.map((name, c) => encodeColumn(cells[c], (v) => answered(v, name), { code: "sql_error", what: `column "${name}"`, start, end }));
}

/**
 * Reads the rows of a started statement straight into columns, up to `most` rows or its last:
 * the next part of a read in parts, `from` its first row's number.
 */
function stepColumns(statement: NativeStatement, columns: readonly string[], from: number, most: number): { values: WireColumn[]; rows: number; more: boolean } {
  const width = columns.length;
  const made = columns.map((name) => new ColumnBuilder(most, { code: "sql_error", what: `column "${name}"`, start: from }));
  let rows = 0;
  let more = true;
  while (rows < most && more) {
    for (let c = 0; c < width; c++) made[c].add(answered(statement.value(c), columns[c]));
    rows++;
    more = statement.next();
  }
  return { values: made.map((column) => column.done()), rows, more };
}

/**
 * Reads the rows of a started statement into `cells`, one list a column, up to `most` rows or
 * its last; answers how many it read, and false in `more` once it read the last.
 */
function stepInto(statement: NativeStatement, cells: NativeValue[][], most: number): { rows: number; more: boolean } {
  const width = cells.length;
  let rows = 0;
  let more = true;
  while (rows < most && more) {
    for (let c = 0; c < width; c++) cells[c].push(statement.value(c));
    rows++;
    more = statement.next();
  }
  return { rows, more };
}

/**
 * Removes a journal that a kill left without content: one killed as the engine began it (empty,
 * or its header not yet written) is no hot journal, so the engine neither plays it back nor
 * deletes it, and it would stay beside the database, telling which file is one and that it was
 * being written. The first read has played back a hot one by now; under the exclusive lock no
 * other connection is mid-write, so what is left holds nothing. Busy elsewhere: left for later.
 */
function dropDeadJournal(db: NativeDatabase, path: string): void {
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
  /** Finishes the read in parts under way (see `queryColumnParts`); null when there is none. */
  private reading: (() => void) | null = null;
  /** What `begin` found of the engine's cache_spill, to set back when its transaction ends. */
  private spillAfter: unknown = undefined;

  private constructor(private readonly db: NativeDatabase) {}

  /**
   * Opens the file at `path`, making it when absent, with `key` as its pass phrase (the engine
   * derives the page key from the text itself). Fails with "wrong_key" when the key does not
   * decrypt the file, or the file is no database; then nothing is open and the file is untouched.
   */
  static open(path: string, key: string): EngineDatabase {
    let db: NativeDatabase;
    try {
      db = NativeDatabase.open(path);
    } catch (e) {
      throw sqlError(e);
    }
    try {
      db.exec(`PRAGMA key = ${quoteText(key)};`);
      // The engine notices a wrong key only at the first read: read the schema now, so that open
      // fails and not the caller's first statement.
      const schema = db.prepare("SELECT count(*) FROM sqlite_master");
      try {
        schema.get();
      } finally {
        schema.close();
      }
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

  /**
   * Every row of one statement, as the column names once and each row's values in their order:
   * a map per row would repeat every name in every row, on the wire and in its decoding.
   */
  query(sql: string, args: BoundValue[] | null): Rows {
    const rows: ChannelValue[][] = [];
    let columns: string[] = [];
    this.readAll(sql, args, (statement) => {
      columns = statement.names();
      const width = columns.length;
      let more = true;
      while (more) {
        const values = new Array<ChannelValue>(width);
        for (let c = 0; c < width; c++) values[c] = answered(statement.value(c), columns[c]);
        rows.push(values);
        more = statement.next();
      }
    });
    return { columns, rows };
  }

  /**
   * Every row of one statement column by column (see sql_columns): no list or map per row on
   * the wire, and none to decode.
   */
  queryColumns(sql: string, args: BoundValue[] | null): Columns {
    const { columns, cells, count } = this.cellsOf(sql, args);
    return { columns, count, values: encodeCells(columns, cells) };
  }

  /**
   * As `queryColumns`, in parts of `partRows` rows each, each made as it is taken: the first
   * part {columns, count, values}, the others {values}, at least one; then {columns, count,
   * parts}. With `countLast` the first part has no count (the closing answer tells it) and the
   * rows are read from the engine as the parts go, so that a part goes while the engine reads
   * the next; the answer asks to be taken unbroken. The statement runs here, so its failure
   * fails the call; any later call on this file first reads the rest (`finishRead`), so the
   * answer is the file as it was at this call.
   */
  queryColumnParts(sql: string, args: BoundValue[] | null, partRows: number, countLast = false): AnswerInParts {
    if (!countLast) return this.partsOfAll(sql, args, partRows);
    this.finishRead();
    let statement: NativeStatement;
    let more: boolean;
    try {
      statement = this.prepared(sql);
      more = statement.start(args ?? []);
    } catch (e) {
      throw sqlError(e);
    }
    const columns = more ? statement.names() : [];
    /** The rows read ahead of the parts once another call came; null while stepping. */
    let ahead: NativeValue[][] | null = null;
    let aheadTaken = 0;
    let failure: PlatformException | null = null;
    /** Whether this read still steps the statement: once it read its last row, or read ahead, another read may. */
    let stepping = more;
    const finish = (): void => {
      this.reading = null;
      const mine = stepping;
      stepping = false;
      if (ahead !== null || !mine || !statement.midway) return;
      ahead = columns.map(() => []);
      try {
        stepInto(statement, ahead, Infinity);
      } catch (e) {
        failure = sqlError(e);
      }
      if (statement.midway) this.forget(sql, statement);
    };
    if (more) this.reading = finish;
    let count = 0;
    let parts = 0;
    const engine = this;
    function* made(): Generator<ChannelValue> {
      try {
        do {
          let values: WireColumn[];
          let rows: number;
          if (ahead === null) {
            if (!more) ({ values, rows } = { values: [], rows: 0 });
            else {
              try {
                ({ values, rows, more } = stepColumns(statement, columns, count, partRows));
              } catch (e) {
                throw sqlError(e);
              } finally {
                if (!statement.midway) stepping = false;
              }
            }
          } else {
            if (failure) throw failure;
            const from = aheadTaken;
            const to = Math.min(ahead[0]?.length ?? 0, from + partRows);
            values = encodeCells(columns, ahead, from, to);
            rows = to - from;
            aheadTaken = to;
            more = to < (ahead[0]?.length ?? 0);
          }
          count += rows;
          yield parts++ === 0 ? { columns, values } : { values };
        } while (more);
      } finally {
        // A read given up midway (a failure, a closed socket) holds the statement: drop it. One
        // that read its last row or read ahead holds it no more: a later read may be stepping it.
        if (engine.reading === finish) engine.reading = null;
        if (stepping && statement.midway) engine.forget(sql, statement);
      }
    }
    return new AnswerInParts(made(), () => ({ columns, count, parts }), true);
  }

  /**
   * Reads the rest of a read in parts still under way into memory, so that a call after it
   * finds the statement free and the read's answer is not changed by the call.
   */
  private finishRead(): void {
    this.reading?.();
  }

  /** Every row of one statement read at once, each column's cells in a list of its own. */
  private cellsOf(sql: string, args: BoundValue[] | null): { columns: string[]; cells: NativeValue[][]; count: number } {
    let columns: string[] = [];
    let cells: NativeValue[][] = [];
    let count = 0;
    this.readAll(sql, args, (statement) => {
      columns = statement.names();
      cells = columns.map(() => []);
      count = stepInto(statement, cells, Infinity).rows;
    });
    return { columns, cells, count };
  }

  /** The rows read at once, each part encoded as it is taken. */
  private partsOfAll(sql: string, args: BoundValue[] | null, partRows: number): AnswerInParts {
    const { columns, cells, count } = this.cellsOf(sql, args);
    const parts = Math.max(1, Math.ceil(count / partRows));
    function* made(): Generator<ChannelValue> {
      for (let p = 0; p < parts; p++) {
        const start = p * partRows;
        const end = Math.min(count, start + partRows);
        const values = encodeCells(columns, cells, start, end);
        yield p === 0 ? { columns, count, values } : { values };
      }
    }
    return new AnswerInParts(made(), () => ({ columns, count, parts }));
  }

  /**
   * Runs one statement and hands it to `read` at its first row, to step through them all (none
   * when it found no row); engine errors become the channel's. A read that stops midway drops
   * the statement, which could not start again.
   */
  private readAll(sql: string, args: BoundValue[] | null, read: (statement: NativeStatement) => void): void {
    let statement: NativeStatement | null = null;
    try {
      statement = this.prepared(sql);
      if (statement.start(args ?? [])) read(statement);
    } catch (e) {
      throw sqlError(e);
    } finally {
      if (statement?.midway) this.forget(sql, statement);
    }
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
      spill = this.prepared("PRAGMA cache_spill").get()?.[0];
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
    this.finishRead();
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

  private open(): NativeDatabase {
    this.finishRead();
    if (this.closed) throw new PlatformException("bad_handle", "the database is closed");
    return this.db;
  }

  /** Drops a statement from the kept ones and closes it. */
  private forget(sql: string, statement: Prepared): void {
    if (this.statements.get(sql) === statement) this.statements.delete(sql);
    statement.close();
  }

  private prepared(sql: string): Prepared {
    this.finishRead();
    const cached = this.statements.get(sql);
    // One left midway could not start again (each read steps to its end or drops it).
    if (cached?.midway) this.forget(sql, cached);
    else if (cached) {
      // Most recently used last: a Map keeps insertion order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const made = this.open().prepare(sql);
    this.statements.set(sql, made);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestKey, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestKey);
      oldest.close();
    }
    return made;
  }
}
