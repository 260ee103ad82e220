import { decodeColumn } from "./wire/sql_columns";
import { PlatformException } from "./wire/errors";
import type { SqlValue } from "./wire/sql_names";
import type { ChannelValue } from "./wire/values";

/** One row of a query: column name to value. Integers and floats alike are numbers. */
export type SqlRow = { [column: string]: SqlValue };

function badAnswer(message: string): PlatformException {
  return new PlatformException("bad_answer", message);
}

/**
 * The rows of a query column by column: each column's cells, one a row, in the order of the
 * rows. Reading a list this way makes no map per row; `rows()` makes them for callers that
 * want them.
 */
export class SqlColumns {
  private readonly byName = new Map<string, readonly SqlValue[]>();

  private constructor(
    /** The column names in their order; none when the query found no row. */
    readonly names: readonly string[],
    readonly count: number,
    private readonly cells: readonly (readonly SqlValue[])[],
  ) {
    names.forEach((name, i) => {
      // With two columns of one name the first is read, as a row map would keep the last: refuse.
      if (this.byName.has(name)) throw badAnswer(`query answered the column "${name}" twice`);
      this.byName.set(name, cells[i]);
    });
  }

  /**
   * Reads a query's answer: {columns, count, values} as a host answers the "columns" form, or
   * {columns, rows} with each row a list of values, as a host that has no such form answers.
   */
  static fromAnswer(answer: ChannelValue): SqlColumns {
    const { columns, count, values, rows } = (answer ?? {}) as { [key: string]: ChannelValue | undefined };
    if (!Array.isArray(columns) || !columns.every((c) => typeof c === "string")) throw badAnswer("query answered no column names");
    const names = columns as string[];
    if (Array.isArray(rows)) return SqlColumns.fromRows(names, rows);
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) throw badAnswer("query answered no row count");
    if (!Array.isArray(values) || values.length !== names.length) throw badAnswer("query answered no cells for its columns");
    const cells = values.map((v, i) => {
      const column = decodeColumn(v, "bad_answer", `column "${names[i]}"`);
      if (column.length !== count) throw badAnswer(`column "${names[i]}" has ${column.length} cells for ${count} rows`);
      return column;
    });
    return new SqlColumns(names, count, cells);
  }

  /**
   * Reads an answer sent in parts (query's "partRows"), a part at a time as each arrives. With
   * `take`, each part's rows go to it as they are read, instead of into one answer: the caller
   * makes its records while the host sends the next part.
   */
  static reader(take?: (rows: SqlColumns) => void): SqlColumnsReader {
    return new SqlColumnsReader((names, count, cells) => new SqlColumns(names, count, cells), take);
  }

  private static fromRows(names: string[], rows: ChannelValue[]): SqlColumns {
    const cells = names.map(() => new Array<SqlValue>(rows.length));
    rows.forEach((values, r) => {
      if (!Array.isArray(values) || values.length !== names.length) throw badAnswer("a row does not match its columns");
      for (let c = 0; c < names.length; c++) cells[c][r] = values[c] as SqlValue;
    });
    return new SqlColumns(names, rows.length, cells);
  }

  /** The cells of the named column; undefined when the answer has no such column (as when it found no row). */
  column(name: string): readonly SqlValue[] | undefined {
    return this.byName.get(name);
  }

  /** The rows as plain objects of column to value. */
  rows(): SqlRow[] {
    const { names, cells } = this;
    // A column named "__proto__" cannot be read: the engine drops it from its rows already.
    if (names.includes("__proto__")) throw badAnswer('query answered a column named "__proto__"');
    const rows = new Array<SqlRow>(this.count);
    for (let r = 0; r < this.count; r++) {
      const row: SqlRow = {};
      for (let c = 0; c < names.length; c++) row[names[c]] = cells[c][r];
      rows[r] = row;
    }
    return rows;
  }
}

type MakeColumns = (names: readonly string[], count: number, cells: readonly (readonly SqlValue[])[]) => SqlColumns;

/**
 * A query's answer read part by part: the first part names the columns and the row count, every
 * part holds the next rows of each column, and the closing answer tells how many parts there
 * were. Anything else is refused with "bad_answer".
 */
export class SqlColumnsReader {
  private names: string[] | null = null;
  /** The rows the first part named; null when only the closing answer tells them. */
  private count: number | null = 0;
  private cells: SqlValue[][] = [];
  private filled = 0;
  private parts = 0;

  constructor(
    private readonly make: MakeColumns,
    private readonly take?: (rows: SqlColumns) => void,
  ) {}

  part(value: ChannelValue): void {
    const { columns, count, values } = (value ?? {}) as { [key: string]: ChannelValue | undefined };
    if (this.names === null) {
      if (!Array.isArray(columns) || !columns.every((c) => typeof c === "string")) throw badAnswer("query answered no column names");
      // A host that reads its rows as the parts go tells the count only in its closing answer.
      if (count !== undefined && (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0)) throw badAnswer("query answered no row count");
      this.names = columns as string[];
      this.count = count ?? null;
      if (!this.take) this.cells = this.names.map(() => new Array<SqlValue>(count ?? 0));
    } else if (columns !== undefined || count !== undefined) {
      throw badAnswer("a later part of a query's answer named its columns again");
    }
    const names = this.names;
    if (!Array.isArray(values) || values.length !== names.length) throw badAnswer("a part of a query's answer has no cells for its columns");
    let rows = -1;
    const part: SqlValue[][] = [];
    for (let c = 0; c < names.length; c++) {
      const column = decodeColumn(values[c], "bad_answer", `column "${names[c]}"`);
      if (rows === -1) rows = column.length;
      if (column.length !== rows) throw badAnswer(`column "${names[c]}" has ${column.length} cells in a part of ${rows} rows`);
      if (this.count !== null && this.filled + rows > this.count) throw badAnswer(`a query's answer holds more than its ${this.count} rows`);
      if (this.take) {
        part.push(column);
        continue;
      }
      const into = this.cells[c];
      for (let r = 0; r < rows; r++) into[this.filled + r] = column[r];
    }
    rows = Math.max(rows, 0);
    this.filled += rows;
    this.parts++;
    if (this.take) this.take(this.make(names, rows, part));
  }

  /** Checks the closing answer against the parts read, as `finish` does, for a reader that hands its parts out. */
  end(answer: ChannelValue): void {
    this.check(answer);
  }

  /** The rows, once the closing answer came: {columns, count, parts} matching the parts read. */
  finish(answer: ChannelValue): SqlColumns {
    if (this.take) throw new Error("a reader that hands its parts out keeps no answer to finish");
    this.check(answer);
    return this.make(this.names!, this.filled, this.cells);
  }

  private check(answer: ChannelValue): void {
    const { columns, count, parts } = (answer ?? {}) as { [key: string]: ChannelValue | undefined };
    if (this.names === null || parts !== this.parts) throw badAnswer(`query answered ${String(parts)} parts, ${this.parts} came`);
    if (count !== (this.count ?? this.filled) || !Array.isArray(columns) || columns.length !== this.names.length || columns.some((c, i) => c !== this.names![i])) {
      throw badAnswer("the closing answer of a query does not match its parts");
    }
    if (this.count !== null && this.filled !== this.count) throw badAnswer(`a query's answer holds ${this.filled} of its ${this.count} rows`);
  }
}
