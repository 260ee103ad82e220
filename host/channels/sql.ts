import { Channel } from "../../src/platform/wire/channels";
import { PlatformException } from "../../src/platform/wire/errors";
import { decodeColumn } from "../../src/platform/wire/sql_columns";
import { DEFAULT_CONFLICT, isConflictRule, isSqlIdentifier, quoteIdentifier } from "../../src/platform/wire/sql_names";
import { AnswerInParts, isChannelMap, type ChannelArgs, type ChannelValue } from "../../src/platform/wire/values";
import type { HostConnection } from "../connection";
import type { PathGuard } from "../path_guard";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";
import { type BoundValue, type EngineStatement } from "./sql_engine";
import { keepTimes, sqlHandlesOf, type OpenDatabase } from "./sql_handles";

/** What a number, a null or the frame around a value counts toward a staged batch's bytes. */
const VALUE_OVERHEAD = 9;

function badArgument(message: string): PlatformException {
  return new PlatformException("bad_argument", message);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

/** A statement's text: given, and not blank (the engine would answer nothing clear for that). */
function sqlText(value: ChannelValue | undefined, label: string): string {
  if (typeof value !== "string") throw badArgument(`${label} must be text, got ${value === undefined ? "nothing" : kindOf(value)}`);
  if (value.trim() === "") throw badArgument(`${label} is empty`);
  return value;
}

/**
 * A value to bind. Integers go to the engine as bigint, so they are stored as integers (it binds
 * every number as a float); other numbers stay floats. The engine has no booleans, lists or maps.
 */
function boundValue(value: ChannelValue | undefined, label: string): BoundValue {
  if (value === null || typeof value === "string") return value;
  // Bytes off the wire always sit on an ArrayBuffer of their own or of the socket's frame.
  if (value instanceof Uint8Array) return value as Uint8Array<ArrayBuffer>;
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : value;
  throw badArgument(`${label} is ${value === undefined ? "nothing" : kindOf(value)}; SQL values are null, numbers, text or bytes`);
}

/** The values of a list to bind, or null when there is none. */
function boundList(value: ChannelValue | undefined, label: string): BoundValue[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw badArgument(`${label} must be a list, got ${kindOf(value)}`);
  return value.map((v, i) => boundValue(v, `${label}[${i}]`));
}

/** The lists of values a statement runs with once each, or null when there are none. */
function argSetsOf(value: ChannelValue | undefined, label: string): BoundValue[][] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw badArgument(`${label} must be a list, got ${kindOf(value)}`);
  return value.map((set, i) => {
    if (!Array.isArray(set)) throw badArgument(`${label}[${i}] must be a list, got ${kindOf(set)}`);
    return set.map((v, j) => boundValue(v, `${label}[${i}][${j}]`));
  });
}

/**
 * The values a statement runs with once a row, column by column (see sql_columns), or null when
 * there are none. Every column must have as many cells as the first.
 */
function argColumnsOf(value: ChannelValue | undefined, label: string): { columns: BoundValue[][]; bytes: number } | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw badArgument(`${label} must be a list, got ${kindOf(value)}`);
  // No column would leave the number of runs untold.
  if (value.length === 0) throw badArgument(`${label} names no column`);
  let bytes = 0;
  const columns = value.map((column, i) => {
    const cells = decodeColumn(column, "bad_argument", `${label}[${i}]`) as BoundValue[];
    // Counted from the column's runs, checked whole by now: no second pass over its cells.
    const { text, bytes: blobs, numbers } = column as { [key: string]: ChannelValue };
    bytes += cells.length * VALUE_OVERHEAD + (text instanceof Uint8Array ? text.length : 0);
    if (Array.isArray(blobs)) for (const blob of blobs as Uint8Array[]) bytes += blob.length;
    // Only a column with numbers has integers to turn into bigint.
    if (numbers === undefined) return cells;
    for (let r = 0; r < cells.length; r++) {
      const v = cells[r];
      if (typeof v === "number" && Number.isSafeInteger(v)) cells[r] = BigInt(v);
    }
    return cells;
  });
  for (const [i, column] of columns.entries()) {
    if (column.length !== columns[0].length) throw badArgument(`${label}[${i}] has ${column.length} cells, ${label}[0] has ${columns[0].length}`);
  }
  return { columns, bytes };
}

function sizeOf(value: BoundValue): number {
  if (typeof value === "string") return value.length + VALUE_OVERHEAD;
  if (value instanceof Uint8Array) return value.length + VALUE_OVERHEAD;
  return VALUE_OVERHEAD;
}

/** The "statements" of a batch or a part of one, and about how many bytes they hold. */
function statementsOf(args: ChannelArgs): { statements: EngineStatement[]; bytes: number } {
  const list = args.statements;
  if (!Array.isArray(list)) throw badArgument(`argument "statements" must be a list, got ${list === undefined ? "nothing" : kindOf(list)}`);
  let bytes = 0;
  const statements = list.map((s, i): EngineStatement => {
    if (!isChannelMap(s)) throw badArgument(`statements[${i}] must be a map, got ${kindOf(s)}`);
    const sql = sqlText(s.sql, `statements[${i}].sql`);
    const bound = boundList(s.args, `statements[${i}].args`);
    const argSets = argSetsOf(s.argSets, `statements[${i}].argSets`);
    const byColumns = argColumnsOf(s.argColumns, `statements[${i}].argColumns`);
    const argColumns = byColumns?.columns ?? null;
    if ([bound, argSets, argColumns].filter((v) => v !== null).length > 1) {
      throw badArgument(`statements[${i}] has more than one of args, argSets and argColumns`);
    }
    const ignoreError = s.ignoreError ?? false;
    if (typeof ignoreError !== "boolean") throw badArgument(`statements[${i}].ignoreError must be a boolean, got ${kindOf(ignoreError)}`);
    bytes += sql.length + VALUE_OVERHEAD;
    for (const v of bound ?? []) bytes += sizeOf(v);
    for (const set of argSets ?? []) for (const v of set) bytes += sizeOf(v);
    bytes += byColumns?.bytes ?? 0;
    return { sql, args: bound, argSets, argColumns, ignoreError };
  });
  return { statements, bytes };
}

/** A table or column name for built SQL, checked against the identifier pattern and quoted. */
function identifier(value: ChannelValue | undefined, label: string): string {
  if (!isSqlIdentifier(value)) {
    throw badArgument(`${label} must be a name of letters, digits and "_" (not starting with a digit), got ${JSON.stringify(value ?? null)}`);
  }
  return quoteIdentifier(value);
}

/** The key text the engine derives the file's key from; an empty one would leave the file plain. */
function keyOf(args: ChannelArgs): string {
  const key = args.key;
  if (typeof key !== "string") throw badArgument(`argument "key" must be text, got ${key === undefined ? "nothing" : kindOf(key)}`);
  if (key.length === 0) throw badArgument(`argument "key" must not be empty: the file would not be encrypted`);
  if (key.includes("\0")) throw badArgument(`argument "key" must not hold a NUL character`);
  return key;
}

function optionalInt(args: ChannelArgs, key: string): number | null {
  return args[key] === undefined || args[key] === null ? null : arg.int(args, key);
}

/** A rowid as a number; one beyond ±2^53 would come back as a nearby number, so it fails. */
function rowidOf(rowid: number): number {
  if (!Number.isSafeInteger(rowid)) throw new PlatformException("sql_error", `the new row's rowid ${rowid} is beyond the ±2^53 a number carries exactly`);
  return rowid;
}

/**
 * "brackmere/sql": SQLCipher files in the host's directories, opened with a text key.
 *
 * - "open" {path, key, time?} → {handle}: makes the file when absent; a wrong key fails here, with
 *   "wrong_key". A second open of an open path with the same key answers the same handle. With
 *   `time` (milliseconds since 1970) the file and its folder get that time after every call,
 *   so no time there tells when the file was last written or read.
 * - "execute" {handle, sql, args?}: without args the text may hold several statements.
 * - "query" {handle, sql, args?, form?} → {columns, rows}: the column names, and each row as the
 *   list of its values (null, number, text or bytes) in their order; the client makes the maps.
 *   With form "columns" → {columns, count, values}: the names, the number of rows, and each
 *   column's cells in the compact form of sql_columns. With form "columns" and `partRows` the
 *   answer comes in parts of that many rows (see AnswerInParts), each made as it goes: first
 *   {columns, count, values}, then {values} for each further part, and last {columns, count,
 *   parts}, the number of parts, at least one. With `countLast` as well, the rows are read as
 *   the parts go and the first part has no count, {columns, values}: the closing answer tells it.
 * - "insert" {handle, table, values, conflict?} → the new rowid, or null when "ignore" kept the
 *   existing row.
 * - "delete" {handle, table, where, args?} → the number of rows deleted. `where` is the
 *   caller's constant SQL text with "?" placeholders: it must never be built from input.
 * - "batch" {handle, statements: [{sql, args?, argSets?, argColumns?, ignoreError?}], staged?}:
 *   one transaction. A statement with `argSets` runs once for each list of values in it; one
 *   with `argColumns` (its values column by column, as sql_columns reads them) once a row.
 * - "stage" {handle, staged, statements}: a part of a batch too large for one call, kept under
 *   the caller's number `staged` (a new number starts a batch); the "batch" that names the
 *   number runs the staged statements first. Parts may be sent without waiting for answers.
 *   The parts may run as they come, inside a transaction that only the batch call commits:
 *   what any other call finds is as if they had not run.
 * - "close" {handle}: the last close of a handle closes the file.
 *
 * Integers come back as numbers; one beyond ±(2^53 − 1) fails its read with "sql_error" rather
 * than lose digits. Engine failures answer "sql_error" with the engine's words; an unknown or
 * closed handle "bad_handle". Handles belong to the connection and close with it.
 */
export function createSqlChannel(guard: PathGuard): ChannelHandler {
  // A call of a staged batch names it, so that its early run goes on (see SqlHandles.stage).
  const database = (args: ChannelArgs, connection: HostConnection, ofBatch = false): OpenDatabase => {
    const staged = ofBatch && typeof args.staged === "number" ? args.staged : null;
    return sqlHandlesOf(connection).get(arg.int(args, "handle"), staged);
  };

  return fromMethodTable(Channel.sql, {
    async open(args, connection) {
      const handles = sqlHandlesOf(connection);
      const path = arg.text(args, "path");
      const key = keyOf(args);
      const time = optionalInt(args, "time");
      if (time !== null && time < 0) throw badArgument(`argument "time" must not be negative, got ${time}`);
      const { real, root } = await guard.follow(path);
      if (real === root) throw badArgument("a root directory is not a database file");
      // From here on all is synchronous: opens of one path cannot interleave, and one that
      // completes after the connection closed finds its handles released and opens nothing.
      return { handle: handles.open(real, key, time) };
    },

    execute(args, connection) {
      const db = database(args, connection);
      try {
        db.engine.execute(sqlText(args.sql, `argument "sql"`), boundList(args.args, `argument "args"`));
      } finally {
        keepTimes(db);
      }
      return null;
    },

    query(args, connection) {
      const db = database(args, connection);
      const sql = sqlText(args.sql, `argument "sql"`);
      const bound = boundList(args.args, `argument "args"`);
      const form = args.form ?? "rows";
      const partRows = optionalInt(args, "partRows");
      if (partRows !== null && (form !== "columns" || partRows < 1)) throw badArgument(`argument "partRows" must be a count ≥ 1, and only with form columns`);
      const countLast = args.countLast ?? false;
      if (typeof countLast !== "boolean" || (countLast && partRows === null)) throw badArgument(`argument "countLast" must be a boolean, and true only with partRows`);
      if (form !== "rows" && form !== "columns") throw badArgument(`argument "form" must be rows or columns, got ${JSON.stringify(form)}`);
      // A read moves the file's access time: it is put back once the rows are read.
      if (form === "columns" && partRows !== null) {
        const parted = db.engine.queryColumnParts(sql, bound, partRows, countLast);
        let closed = false;
        // A read that fails midway, or is given up, puts the times back too.
        const parts = (function* (): Generator<ChannelValue> {
          try {
            yield* parted.parts;
          } finally {
            if (!closed) keepTimes(db);
          }
        })();
        return new AnswerInParts(
          parts,
          () => {
            closed = true;
            try {
              return parted.last();
            } finally {
              keepTimes(db);
            }
          },
          parted.unbroken,
        );
      }
      try {
        return form === "columns" ? db.engine.queryColumns(sql, bound) : db.engine.query(sql, bound);
      } finally {
        keepTimes(db);
      }
    },

    insert(args, connection) {
      const db = database(args, connection);
      const table = identifier(args.table, `argument "table"`);
      const values = args.values;
      if (!isChannelMap(values)) throw badArgument(`argument "values" must be a map, got ${values === undefined ? "nothing" : kindOf(values)}`);
      const conflict = args.conflict ?? DEFAULT_CONFLICT;
      if (!isConflictRule(conflict)) throw badArgument(`argument "conflict" must be replace, ignore, abort, fail or rollback, got ${JSON.stringify(conflict)}`);
      const names = Object.keys(values);
      const columns = names.map((name) => identifier(name, `column ${JSON.stringify(name)}`));
      const bound = names.map((name) => boundValue(values[name], `values.${name}`));
      const into = `INSERT OR ${conflict.toUpperCase()} INTO ${table}`;
      const sql = columns.length === 0 ? `${into} DEFAULT VALUES` : `${into} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      try {
        const { changes, rowid } = db.engine.execute(sql, bound);
        return changes > 0 ? rowidOf(rowid) : null;
      } finally {
        keepTimes(db);
      }
    },

    delete(args, connection) {
      const db = database(args, connection);
      const table = identifier(args.table, `argument "table"`);
      const where = sqlText(args.where, `argument "where"`);
      try {
        return db.engine.execute(`DELETE FROM ${table} WHERE ${where}`, boundList(args.args, `argument "args"`) ?? []).changes;
      } finally {
        keepTimes(db);
      }
    },

    stage(args, connection) {
      const handles = sqlHandlesOf(connection);
      const db = database(args, connection, true);
      const staged = arg.int(args, "staged");
      try {
        const { statements, bytes } = statementsOf(args);
        handles.stage(db.handle, staged, statements, bytes);
      } catch (e) {
        handles.refuseStaged(db.handle, staged);
        throw e;
      } finally {
        keepTimes(db);
      }
      return null;
    },

    batch(args, connection) {
      const handles = sqlHandlesOf(connection);
      const db = database(args, connection, true);
      const staged = optionalInt(args, "staged");
      let own: EngineStatement[];
      try {
        own = statementsOf(args).statements;
      } catch (e) {
        if (staged !== null) handles.dropStaged(db.handle, staged);
        throw e;
      }
      try {
        if (staged === null) db.engine.batch(own);
        else handles.runStaged(db.handle, staged, own);
      } finally {
        keepTimes(db);
      }
      return null;
    },

    close(args, connection) {
      sqlHandlesOf(connection).close(arg.int(args, "handle"));
      return null;
    },
  });
}
