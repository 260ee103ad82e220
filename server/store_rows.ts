/*
 * Turns untyped database rows into the typed objects the stores hand out. The column readers check
 * the runtime type and throw with the column's name, and the two mappers are built on them, so a
 * missing or mistyped column stops the read at once.
 */
import type { AccountState, AccountStatus, ClaimedRelease } from "./store";

// Rows of "accounts" as both stores read them back, each column checked for its type.

export type Row = Record<string, unknown>;

export function num(row: Row, column: string): number {
  const v = row[column];
  if (typeof v !== "number") throw new Error(`column ${column} is not a number`);
  return v;
}

export function str(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== "string") throw new Error(`column ${column} is not a text`);
  return v;
}

/**
 * Node's Buffer passes too, being a subclass of Uint8Array; the value is returned as it is, not
 * copied.
 */
export function blob(row: Row, column: string): Uint8Array {
  const v = row[column];
  if (!(v instanceof Uint8Array)) throw new Error(`column ${column} is not a blob`);
  return v;
}

export function state(row: Row): AccountState {
  const v = str(row, "state");
  if (v !== "armed" && v !== "sending" && v !== "released") throw new Error(`unknown account state ${v}`);
  return v;
}

/**
 * Only `released_at` may be null here. A row that lacks the column gives undefined, which is not
 * null, so it goes to `num` and throws.
 */
export function statusFromRow(row: Row): AccountStatus {
  return {
    accountId: str(row, "account_id"),
    state: state(row),
    beneficiaryEmail: str(row, "beneficiary_email"),
    thresholdDays: num(row, "threshold_days"),
    bundleLength: num(row, "bundle_length"),
    generation: num(row, "generation"),
    lastTs: num(row, "last_ts"),
    lastSeenAt: num(row, "last_seen_at"),
    dueAt: num(row, "due_at"),
    attempts: num(row, "attempts"),
    releasedAt: row.released_at === null ? null : num(row, "released_at"),
  };
}

export function claimedFromRow(row: Row): ClaimedRelease {
  return {
    accountId: str(row, "account_id"),
    beneficiaryEmail: str(row, "beneficiary_email"),
    thresholdDays: num(row, "threshold_days"),
    bundle: blob(row, "bundle"),
    generation: num(row, "generation"),
    lastSeenAt: num(row, "last_seen_at"),
    attempts: num(row, "attempts"),
  };
}
