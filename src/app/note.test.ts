/*
 * Finishes a new note and an earlier one at the fixed time 100 and compares all five stored
 * fields.
 */
import { describe, expect, it } from "vitest";
import { Note } from "./note";

describe("Note.edited", () => {
  // Creation time 5 and update time 6 differ, so a row expecting 5 and 100 shows that the first is
  // kept and the second replaced.
  const earlier = new Note("nt_5_0", "Old", "old body", 5, 6);
  it.each([
    ["a new note is named by the time it is finished", null, "  Groceries ", "- milk\n", ["n_100", "Groceries", "- milk\n", 100, 100]],
    ["an edited note keeps its id and creation time", earlier, "New\t", "  body kept as typed  ", ["nt_5_0", "New", "  body kept as typed  ", 5, 100]],
    ["an empty title stays empty", earlier, "   ", "", ["nt_5_0", "", "", 5, 100]],
  ])("%s", (_case, note, title, body, [id, storedTitle, storedBody, createdAt, updatedAt]) => {
    const finished = Note.edited(note, title as string, body as string, 100);
    expect([finished.id, finished.title, finished.bodyMd, finished.createdAt, finished.updatedAt]).toEqual([id, storedTitle, storedBody, createdAt, updatedAt]);
  });
});
