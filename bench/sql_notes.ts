// The notes both sides of the SQL benchmark store: the same 10 000 rows, made the same way.
import type { SqlValue } from "../src/platform/sql";

export const NOTE_COUNT = 10_000;
/** A note's body: a short paragraph of Markdown. */
const BODY = "## Reminder\n\nThe spare key is with the neighbour; the code for the gate changes in spring. ".repeat(3);
const FIRST_TIME = 1_760_000_000_000;

export const INSERT_NOTE = "INSERT INTO notes (id, title, body_md, created_at, updated_at) VALUES (?, ?, ?, ?, ?)";
export const LIST_NOTES = 'SELECT * FROM "notes" ORDER BY "updated_at" DESC';

/** The values of note `i`, in the order of `INSERT_NOTE`. */
export function noteValues(i: number): SqlValue[] {
  const created = FIRST_TIME + i * 60_000;
  return [`n_${created}`, `Note ${i}`, `${BODY}${i}`, created, created + ((i * 7919) % 86_400_000)];
}
