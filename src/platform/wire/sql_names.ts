/**
 * What the app and the host both build SQL from on the "brackmere/sql" channel: the values a
 * statement binds, the names of tables and columns, and the rules of an insert that meets an
 * existing row.
 */

/** A value a statement binds or a row holds: integers and floats alike are numbers. */
export type SqlValue = null | number | string | Uint8Array;

/**
 * A table or column name that may stand in built SQL: ASCII letters, digits and "_", not
 * starting with a digit, at most 64 characters. Nothing in it can end the quotes around it.
 */
export const SQL_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function isSqlIdentifier(name: unknown): name is string {
  return typeof name === "string" && SQL_IDENTIFIER.test(name);
}

/** The name in double quotes, so a keyword used as a name stays a name. Check it first. */
export function quoteIdentifier(name: string): string {
  return `"${name}"`;
}

/** What an insert does when the row breaks a unique or primary key: SQLite's own rules. */
export const CONFLICT_RULES = ["replace", "ignore", "abort", "fail", "rollback"] as const;

export type ConflictRule = (typeof CONFLICT_RULES)[number];

export const DEFAULT_CONFLICT: ConflictRule = "abort";

export function isConflictRule(value: unknown): value is ConflictRule {
  return typeof value === "string" && (CONFLICT_RULES as readonly string[]).includes(value);
}
