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
