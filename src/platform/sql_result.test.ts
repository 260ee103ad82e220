/*
 * Checks that a query answer sent in parts comes back as the same rows whether the reader gathers
 * it or hands each part out, and that answers breaking the protocol are refused. Small fixtures
 * form one valid exchange of two parts and a closing answer. Both read helpers feed the parts in
 * order and then the closing answer, so each case runs through both modes.
 */
import { codeOf } from "../../testing/host_under_test";
import { SqlColumns, type SqlRow } from "./sql_result";
import { encodeColumn } from "./wire/sql_columns";
import type { SqlValue } from "./wire/sql_names";
import type { ChannelValue } from "./wire/values";

const column = (cells: SqlValue[]) => encodeColumn(cells, (v) => v, { code: "sql_error", what: "a column" });
/**
 * The count is for the whole answer, not this part: two rows here and one in the tail make 3.
 */
const head = { columns: ["a", "b"], count: 3, values: [column([1, 2]), column(["x", "y"])] };
/**
 * Carries neither columns nor count, since the reader refuses a later part that has either.
 */
const tail = { values: [column([3]), column(["z"])] };
const closing = { columns: ["a", "b"], count: 3, parts: 2 };
/** A first part as a host that reads its rows as the parts go sends it: the count comes last. */
const uncounted = { columns: ["a", "b"], values: head.values };

/** Reads the parts, then the closing answer, as the client does: into one answer. */
function readWhole(parts: unknown[], last: unknown): SqlRow[] {
  const reader = SqlColumns.reader();
  for (const part of parts) reader.part(part as ChannelValue);
  return reader.finish(last as ChannelValue).rows();
}

/** The same, each part's rows handed out as it is read. */
function readHandedOut(parts: unknown[], last: unknown): SqlRow[] {
  // Rows land here before the closing answer is checked, so a bad closing answer still throws
  // after they were taken.
  const taken: SqlRow[] = [];
  const reader = SqlColumns.reader((rows) => taken.push(...rows.rows()));
  for (const part of parts) reader.part(part as ChannelValue);
  reader.end(last as ChannelValue);
  return taken;
}

describe.each([
  ["into one answer", readWhole],
  ["each part handed out", readHandedOut],
])("a query's answer read in parts, %s", (_, read) => {
  it.each([
    ["its count first", head],
    ["its count last", uncounted],
  ])("puts the parts' rows one after the other, %s", (_, first) => {
    expect(read([first, tail], closing)).toEqual([
      { a: 1, b: "x" },
      { a: 2, b: "y" },
      { a: 3, b: "z" },
    ]);
    // With no columns the reader measures no length and takes the part as zero rows, yet still
    // counts it, so the closing answer must say one part.
    expect(read([{ columns: [], values: [] }], { columns: [], count: 0, parts: 1 })).toEqual([]);
  });

  // Some cases fail while a part is read, others only at the closing answer. With the count first,
  // head and two tails make 4 rows and the third part throws; with the count last, the same 4 rows
  // pass until the closing 3 is compared.
  it.each<[string, unknown[], unknown]>([
    ["no part at all", [], closing],
    ["fewer parts than the closing answer names", [head], closing],
    ["more parts than the closing answer names", [head, tail], { ...closing, parts: 1 }],
    ["a closing answer that names no parts", [head, tail], { columns: ["a", "b"], count: 3, values: [] }],
    ["a first part without column names", [{ ...head, columns: undefined }, tail], closing],
    ["a first part without a row count", [{ ...head, count: -1 }, tail], closing],
    ["a later part that names its columns again", [head, { ...tail, columns: ["a", "b"] }], closing],
    ["a part with cells for fewer columns", [head, { values: [column([3])] }], closing],
    ["a part whose columns differ in length", [head, { values: [column([3]), column(["z", "w"])] }], closing],
    ["a part with a malformed column", [head, { values: [{ ...column([3]), count: 2 }, column(["z"])] }], closing],
    ["more rows than the count", [head, tail, tail], { ...closing, parts: 3 }],
    ["fewer rows than the count", [head], { ...closing, parts: 1 }],
    ["a closing answer of another count", [head, tail], { ...closing, count: 4 }],
    ["a closing answer of other columns", [head, tail], { ...closing, columns: ["a", "c"] }],
    ["a first part with a count that is no number", [{ ...uncounted, count: "3" }, tail], closing],
    ["a count last above the rows that came", [uncounted, tail], { ...closing, count: 4 }],
    ["a count last below the rows that came", [uncounted, tail, tail], { ...closing, parts: 3 }],
    ["no count at all", [uncounted, tail], { columns: ["a", "b"], parts: 2 }],
  ])("refuses %s with bad_answer", async (_, parts, last) => {
    // The readers throw synchronously; running them inside then turns that into a rejection codeOf
    // can await.
    expect(await codeOf(Promise.resolve().then(() => read(parts, last)))).toBe("bad_answer");
  });
});
