import type { MethodChannel, PartReader, Transport } from "./channel";
import { CALL_DATA_LIMIT } from "./wire/call_frame";
import { PlatformException } from "./wire/errors";
import { encodeColumn, type WireColumn } from "./wire/sql_columns";
import { DEFAULT_CONFLICT, isSqlIdentifier, quoteIdentifier, type ConflictRule, type SqlValue } from "./wire/sql_names";
import type { ChannelArgs, ChannelValue } from "./wire/values";
import { nextTask } from "./next_task";
import { SqlColumns, type SqlRow } from "./sql_result";

export type { ConflictRule, SqlValue } from "./wire/sql_names";
export { SqlColumns, type SqlRow } from "./sql_result";

/**
 * The app side of "brackmere/sql": SQLCipher database files in the host's directories, opened
 * with a text key. Statements on one database run one at a time in the order they are sent, even
 * when many are in flight at once.
 *
 * Error codes the host answers: "wrong_key" (at open: the key does not open the file, or it is
 * open under another key), "sql_error" (the engine's own words), "bad_handle", "bad_argument",
 * "outside_roots", "disconnected", "unimplemented".
 */

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
  /** The statement's own failure is undone and ignored, and the batch goes on. */
  ignoreError?: boolean;
}

/** What `queryTable` reads. Every name is a constant of the caller's, never built from input. */
export interface TableQuery {
  /** The columns to read; all of them when absent. */
  columns?: readonly string[];
  /** Constant SQL text with "?" placeholders for `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** Columns, each optionally followed by ASC or DESC, separated by commas: "updated_at DESC". */
  orderBy?: string;
  limit?: number;
}

/** What a statement costs in a call beyond its text and values: the map and its keys. */
const STATEMENT_OVERHEAD = 32;
/** What one value costs beyond its bytes: its type and length. */
const VALUE_OVERHEAD = 9;
/** What a column of a statement's values costs beyond its cells: the map and its keys. */
const COLUMN_OVERHEAD = 96;
/** Statement bytes per call: a statement larger than this cannot be sent. */
const CALL_BUDGET = CALL_DATA_LIMIT;
/**
 * Statement bytes per part of a batch: the host runs each part as it comes, so a small part
 * starts the engine early and the rest goes up meanwhile. A statement larger goes in a part of
 * its own, up to `CALL_BUDGET`.
 */
const PART_BUDGET = 768 * 1024;
/** Bytes a batch's parts may wait to go out while the next is made. */
const SENT_LOW_WATER = 256 * 1024;
/**
 * The first part is smaller still, and each after it twice the one before up to `PART_BUDGET`:
 * the host begins at once, and each part is made while the host runs the one before it.
 */
const FIRST_PART_BUDGET = PART_BUDGET / 16;

/**
 * Rows per part of a query's answer: a few hundred KiB of notes. The parts ask for the count
 * last: the host then reads its rows as the parts go, and sends the first before the last row.
 */
const PART_ROWS = 500;

const ORDER_TERM = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?\s*$/i;

function badArgument(message: string): PlatformException {
  return new PlatformException("bad_argument", message);
}

/** Most bytes a text takes in UTF-8: three a UTF-16 unit (a surrogate pair is four for two). */
function textBytesBound(text: string): number {
  return text.length * 3;
}

function textBytes(text: string): number {
  // Plain ASCII, the common case, is one byte a character; anything else is measured.
  return /^[\x00-\x7f]*$/.test(text) ? text.length : new TextEncoder().encode(text).length;
}

/**
 * An upper bound of the bytes a statement takes in a call, measured closely only when the quick
 * bound is past one call's budget. A value of no SQL kind is refused here, before anything goes.
 */
function statementBytes(sql: string, args: readonly SqlValue[] | undefined, exact = false): number {
  let bytes = STATEMENT_OVERHEAD + (exact ? textBytes(sql) : textBytesBound(sql));
  // An indexed loop: a batch measures every value of every statement before its first part.
  const count = args === undefined ? 0 : args.length;
  for (let i = 0; i < count; i++) {
    const v = args![i];
    bytes += VALUE_OVERHEAD;
    if (typeof v === "string") bytes += exact ? textBytes(v) : textBytesBound(v);
    else if (v instanceof Uint8Array) bytes += v.length;
    else if (v !== null && typeof v !== "number") throw badArgument(`value ${i} is ${Array.isArray(v) ? "a list" : typeof v}; SQL values are null, numbers, text or bytes`);
  }
  return !exact && bytes > CALL_BUDGET ? statementBytes(sql, args, true) : bytes;
}

/** Refuses a statement too large for any call, before it is sent (the host would drop the socket). */
function checkFits(bytes: number, what: string): void {
  if (bytes > CALL_BUDGET) throw badArgument(`${what} carries ${bytes} bytes; one call carries at most ${CALL_BUDGET}`);
}

function name(value: string, what: string): string {
  if (!isSqlIdentifier(value)) throw badArgument(`${what} must be a name of letters, digits and "_", got ${JSON.stringify(value)}`);
  return quoteIdentifier(value);
}

function orderByClause(orderBy: string): string {
  return orderBy
    .split(",")
    .map((term) => {
      const m = ORDER_TERM.exec(term);
      if (!m) throw badArgument(`orderBy must be columns with ASC or DESC, got ${JSON.stringify(orderBy)}`);
      return m[2] ? `${quoteIdentifier(m[1])} ${m[2].toUpperCase()}` : quoteIdentifier(m[1]);
    })
    .join(", ");
}

function toArgs(args: readonly SqlValue[] | undefined): SqlValue[] | undefined {
  return args === undefined ? undefined : [...args];
}

/** Collects the statements of one transaction, for `SqlDatabase.batch`. */
export class SqlBatch {
  readonly statements: SqlStatement[] = [];

  execute(sql: string, args?: readonly SqlValue[]): this {
    this.statements.push({ sql, args });
    return this;
  }

  /** A statement whose own failure leaves nothing of it and does not fail the batch. */
  executeIgnoringError(sql: string, args?: readonly SqlValue[]): this {
    this.statements.push({ sql, args, ignoreError: true });
    return this;
  }
}

export class Sql {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * Opens the database file at `path` (a host path, as the files client answers them), making it
   * when absent, with `key` as the engine's pass phrase. Fails with "wrong_key" when the key does
   * not open the file. A path already open answers the same handle: each open needs its close.
   * With `time` (milliseconds since 1970) the file and its folder get that time back once calls
   * on the file pause, not keeping the time of a write or a read.
   */
  async open(path: string, key: string, options: { time?: number } = {}): Promise<SqlDatabase> {
    const answer = await sendOrderOf(this.channel).call(this.channel, "open", options.time === undefined ? { path, key } : { path, key, time: options.time });
    const handle = (answer as { handle?: ChannelValue } | null)?.handle;
    if (typeof handle !== "number") throw new PlatformException("bad_answer", "open answered no handle");
    return new SqlDatabase(this.channel, handle);
  }
}

/**
 * The order in which one transport's SQL calls are sent. A batch in parts pauses between them
 * so that the page's socket sends each part while the next is made (the browser sends only
 * while the page's thread is free); calls made meanwhile wait and go after its last part, in
 * the order they were made, as if it had been sent at once.
 */
class SendOrder {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  call(channel: MethodChannel, method: string, args: ChannelArgs, onPart?: PartReader): Promise<ChannelValue> {
    if (!this.busy) return channel.invokeMethod(method, args, onPart);
    return new Promise((resolve, reject) => this.waiting.push(() => void channel.invokeMethod(method, args, onPart).then(resolve, reject)));
  }

  /**
   * Runs `send`, which makes calls (through `channel.invokeMethod` itself) and may pause between
   * them, alone; answers what it answers once it has sent its last call.
   */
  alone<T>(send: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.busy = true;
        send()
          .then(resolve, reject)
          .finally(() => {
            this.busy = false;
            while (!this.busy && this.waiting.length > 0) this.waiting.shift()!();
          });
      };
      if (this.busy) this.waiting.push(start);
      else start();
    });
  }
}

const sendOrders = new WeakMap<Transport, SendOrder>();

function sendOrderOf(channel: MethodChannel): SendOrder {
  let order = sendOrders.get(channel.transport);
  if (!order) sendOrders.set(channel.transport, (order = new SendOrder()));
  return order;
}

/** One open database. Its methods fail with the host's codes; engine errors stay as they are. */
export class SqlDatabase {
  private readonly order: SendOrder;

  constructor(
    private readonly channel: MethodChannel,
    readonly handle: number,
  ) {
    this.order = sendOrderOf(channel);
  }

  private invoke(method: string, args: ChannelArgs, onPart?: PartReader): Promise<ChannelValue> {
    return this.order.call(this.channel, method, args, onPart);
  }

  /** Runs SQL that answers no rows; without args the text may hold several statements. */
  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    checkFits(statementBytes(sql, args), "the statement");
    await this.invoke("execute", { handle: this.handle, sql, args: toArgs(args) });
  }

  /** The rows of one statement, as plain objects of column to value. */
  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.queryColumns(sql, args)).rows();
  }

  /** The rows of one statement column by column: for long lists, read without a map per row. */
  async queryColumns(sql: string, args?: readonly SqlValue[]): Promise<SqlColumns> {
    checkFits(statementBytes(sql, args), "the query");
    const request = { handle: this.handle, sql, args: toArgs(args), form: "columns" };
    if (this.channel.transport.answersInParts !== true) return SqlColumns.fromAnswer(await this.invoke("query", request));
    // In parts: each is read while the host makes and sends the next. A host that sends no
    // parts answers whole, and is read so.
    const reader = SqlColumns.reader();
    let parted = false;
    const answer = await this.invoke("query", { ...request, partRows: PART_ROWS, countLast: true }, (part) => {
      parted = true;
      reader.part(part);
    });
    return parted ? reader.finish(answer) : SqlColumns.fromAnswer(answer);
  }

  /**
   * The rows of one statement handed to `take` a part at a time, in order, each as it arrives
   * (all at once where the transport or host sends no parts): a caller makes its records from
   * one part while the host sends the next. Settles once the whole answer has been read; on a
   * failure the parts taken so far are no answer. A throw from `take` fails the call with that
   * error, and no later part is taken.
   */
  async queryInParts(sql: string, args: readonly SqlValue[] | undefined, take: (rows: SqlColumns) => void): Promise<void> {
    checkFits(statementBytes(sql, args), "the query");
    const request = { handle: this.handle, sql, args: toArgs(args), form: "columns" };
    if (this.channel.transport.answersInParts !== true) {
      take(SqlColumns.fromAnswer(await this.invoke("query", request)));
      return;
    }
    // What `take` threw, kept so that every transport fails the call with it as it is.
    const refusal: { thrown: boolean; error?: unknown } = { thrown: false };
    let parted = false;
    const reader = SqlColumns.reader((rows) => {
      if (refusal.thrown) return;
      try {
        take(rows);
      } catch (error) {
        refusal.thrown = true;
        refusal.error = error;
      }
    });
    const answer = await this.invoke("query", { ...request, partRows: PART_ROWS, countLast: true }, (part) => {
      parted = true;
      reader.part(part);
    });
    if (refusal.thrown) throw refusal.error;
    if (parted) reader.end(answer);
    else take(SqlColumns.fromAnswer(answer));
  }

  /** The rows of one table; fails with "bad_argument" on a name that is not a plain identifier. */
  async queryTable(table: string, query: TableQuery = {}): Promise<SqlRow[]> {
    return (await this.tableColumns(table, query)).rows();
  }

  /** The rows of one table column by column, as `queryTable` selects them. */
  async tableColumns(table: string, query: TableQuery = {}): Promise<SqlColumns> {
    const { sql, args } = tableSelect(table, query);
    return await this.queryColumns(sql, args);
  }

  /** The rows of one table as `queryTable` selects them, a part at a time (see `queryInParts`). */
  async tableInParts(table: string, query: TableQuery, take: (rows: SqlColumns) => void): Promise<void> {
    const { sql, args } = tableSelect(table, query);
    await this.queryInParts(sql, args, take);
  }

  /**
   * Inserts one row; answers its rowid, or null when the rule "ignore" kept an existing row.
   * The default rule "abort" fails with "sql_error" on a row whose key is taken.
   */
  async insert(table: string, values: { [column: string]: SqlValue }, conflict: ConflictRule = DEFAULT_CONFLICT): Promise<number | null> {
    checkFits(statementBytes(table, Object.values(values)) + textBytes(Object.keys(values).join()), "the row");
    const rowid = await this.invoke("insert", { handle: this.handle, table, values: { ...values }, conflict });
    if (rowid !== null && typeof rowid !== "number") throw new PlatformException("bad_answer", "insert answered no rowid");
    return rowid;
  }

  /** Deletes the rows `where` selects (constant SQL text with "?" placeholders); answers how many. */
  async delete(table: string, where: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    checkFits(statementBytes(where, whereArgs), "the delete");
    const changes = await this.invoke("delete", { handle: this.handle, table, where, args: [...whereArgs] });
    if (typeof changes !== "number") throw new PlatformException("bad_answer", "delete answered no count");
    return changes;
  }

  /**
   * Runs the statements as one transaction on the host: all of them, or on the first failure
   * none, and that failure is thrown. A batch too large for one call goes up in parts that the
   * host keeps until the last one; only then does any statement run.
   */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // Measured before the first part goes, so that none goes of a batch that cannot: a loop
    // that names a statement only when it does not fit, as this runs once a statement.
    const sizes = new Array<number>(statements.length);
    for (let i = 0; i < statements.length; i++) {
      const bytes = statementBytes(statements[i].sql, statements[i].args);
      if (bytes > CALL_BUDGET) checkFits(bytes, `statement ${i} of the batch`);
      sizes[i] = bytes;
    }
    // Each part goes as soon as it is made, without waiting for answers: the host takes one
    // connection's calls in order, and a refused part fails the calls after it too. The host
    // runs a part while the next one is made and sent.
    const transport = this.channel.transport;
    const calls = await this.order.alone(async () => {
      const sent: Promise<ChannelValue>[] = [];
      const staged = stagedNumber();
      for (const { part, last } of partsOf(statements, sizes)) {
        if (last) {
          sent.push(this.channel.invokeMethod("batch", { handle: this.handle, statements: part, staged: sent.length > 0 ? staged : undefined }));
          break;
        }
        const call = this.channel.invokeMethod("stage", { handle: this.handle, staged, statements: part });
        // Awaited below with the others; a failure meanwhile is not left unhandled.
        call.catch(() => undefined);
        sent.push(call);
        // Until the part has mostly gone: the next is made while its end goes out.
        await (transport.sent ? transport.sent(SENT_LOW_WATER) : nextTask());
      }
      return sent;
    });
    await Promise.all(calls);
  }

  /** Gives up this open of the file; the last close of a handle closes the file. */
  async close(): Promise<void> {
    await this.invoke("close", { handle: this.handle });
  }
}

/** The SELECT of `queryTable`: every name checked as a plain identifier and quoted. */
function tableSelect(table: string, query: TableQuery): { sql: string; args: SqlValue[] } {
  const columns = query.columns?.length ? query.columns.map((c) => name(c, "a column")).join(", ") : "*";
  let sql = `SELECT ${columns} FROM ${name(table, "the table")}`;
  const args: SqlValue[] = [...(query.whereArgs ?? [])];
  if (query.where !== undefined) sql += ` WHERE ${query.where}`;
  if (query.orderBy !== undefined) sql += ` ORDER BY ${orderByClause(query.orderBy)}`;
  if (query.limit !== undefined) {
    if (!Number.isSafeInteger(query.limit) || query.limit < 0) throw badArgument(`limit must be a whole number ≥ 0, got ${query.limit}`);
    sql += " LIMIT ?";
    args.push(query.limit);
  }
  return { sql, args };
}

/** A number for a batch staged in parts, unique among this connection's with near certainty. */
function stagedNumber(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return (high & 0x1fffff) * 2 ** 32 + low;
}

/** Runs of one statement text with values to bind, gathered before they are put in columns. */
interface Group {
  sql: string;
  /** What the text costs in the call, counted once for the whole group. */
  sqlBytes: number;
  rows: (readonly SqlValue[])[];
}

/** A group as a batch statement: its values column by column, each column's texts in one run. */
function groupStatement(group: Group): ChannelValue {
  if (group.rows.length === 1) return { sql: group.sql, args: [...group.rows[0]] };
  const width = group.rows[0].length;
  // With nothing to bind, columns could not tell how many runs: each run is an empty list.
  if (width === 0) return { sql: group.sql, argSets: group.rows.map(() => []) };
  const argColumns: WireColumn[] = [];
  for (let c = 0; c < width; c++) {
    const what = `value ${c} of the statement ${JSON.stringify(group.sql.slice(0, 60))}`;
    argColumns.push(encodeColumn(group.rows, (row) => row[c], { code: "bad_argument", what, run: "charCodes" }));
  }
  return { sql: group.sql, argColumns };
}

/**
 * A batch as the parts its calls carry, each within one call's budget, the last one marked (a
 * part goes before the next is made). Neighbours with the same text and as many values to bind
 * go as one statement with its values column by column: the text travels once, and the host
 * prepares it once. `sizes` are the statements' own sizes.
 */
function* partsOf(statements: readonly SqlStatement[], sizes: readonly number[]): Generator<{ part: ChannelValue[]; last: boolean }> {
  let part: ChannelValue[] = [];
  let bytes = 0;
  let budget = FIRST_PART_BUDGET;
  let group: Group | null = null;
  const close = (): void => {
    if (group !== null) part.push(groupStatement(group));
    group = null;
  };
  for (let i = 0; i < statements.length; i++) {
    const s = statements[i];
    const bindsOnly = s.args !== undefined && !s.ignoreError;
    const joins = bindsOnly && group !== null && group.sql === s.sql && group.rows[0].length === s.args!.length;
    // A further run of the group's statement costs its values only; the second one puts the
    // group's values in columns.
    const cost = !joins ? sizes[i] : sizes[i] - STATEMENT_OVERHEAD - group!.sqlBytes + (group!.rows.length === 1 ? s.args!.length * COLUMN_OVERHEAD : 0);
    if (bytes > 0 && bytes + cost > budget) {
      close();
      // Statement i is still to come, so this part is not the last.
      yield { part, last: false };
      part = [];
      bytes = 0;
      budget = Math.min(PART_BUDGET, budget * 2);
    } else if (joins) {
      bytes += cost;
      group!.rows.push(s.args!);
      continue;
    }
    close();
    bytes += sizes[i];
    if (bindsOnly) group = { sql: s.sql, sqlBytes: textBytes(s.sql), rows: [s.args!] };
    else part.push(s.args === undefined ? { sql: s.sql, ignoreError: s.ignoreError === true } : { sql: s.sql, args: [...s.args], ignoreError: true });
  }
  close();
  yield { part, last: true };
}
