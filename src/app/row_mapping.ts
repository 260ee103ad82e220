import type { SqlRow } from "../platform/sql";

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
