import type { SqlColumns, SqlRow, SqlValue } from "../platform/sql";

/** A stored row whose column does not hold what its record needs: the file was not written by us. */
export class RowShapeError extends Error {
  constructor(table: string, column: string, expected: string, got: unknown) {
    super(`${table}.${column} must be ${expected}, got ${got === null ? "null" : got instanceof Uint8Array ? "bytes" : typeof got}`);
    this.name = "RowShapeError";
  }
}

/** Reads one column of a row, checked for its kind; fails with `RowShapeError`. */
export function columnReader(table: string, row: SqlRow) {
  return {
    text(column: string): string {
      const v = row[column];
      if (typeof v !== "string") throw new RowShapeError(table, column, "text", v);
      return v;
    },
    /** A whole number: the times, in milliseconds since the epoch. */
    int(column: string): number {
      const v = row[column];
      if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new RowShapeError(table, column, "an integer", v);
      return v;
    },
  };
}

/**
 * Reads whole columns of an answer, every cell checked for its kind; fails with `RowShapeError`
 * at the first cell that does not hold it. A list read so makes no map per row.
 */
export function columnsReader(table: string, answer: SqlColumns) {
  const cells = (column: string): readonly SqlValue[] => {
    const found = answer.column(column);
    if (found !== undefined) return found;
    // An answer of no rows names no columns.
    if (answer.count === 0) return [];
    throw new RowShapeError(table, column, "a column of the table", undefined);
  };
  return {
    texts(column: string): readonly string[] {
      const all = cells(column);
      for (const v of all) if (typeof v !== "string") throw new RowShapeError(table, column, "text", v);
      return all as readonly string[];
    },
    /** Whole numbers: the times, in milliseconds since the epoch. */
    ints(column: string): readonly number[] {
      const all = cells(column);
      for (const v of all) if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new RowShapeError(table, column, "an integer", v);
      return all as readonly number[];
    },
  };
}

/**
 * The rows' own ids and the source ids of those a restore added, each mapped to the row's id:
 * what a restore finds already in the vault. `answer` holds the columns "id" and "source_id".
 */
export function knownSources(table: string, answer: SqlColumns): Map<string, string> {
  const ids = columnsReader(table, answer).texts("id");
  const sources = answer.column("source_id") ?? [];
  const known = new Map<string, string>();
  ids.forEach((id, i) => {
    known.set(id, id);
    const source = sources[i];
    if (source === null || source === undefined) return;
    if (typeof source !== "string") throw new RowShapeError(table, "source_id", "text", source);
    known.set(source, id);
  });
  return known;
}
