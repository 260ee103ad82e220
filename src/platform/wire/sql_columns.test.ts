import { describe, expect, it } from "vitest";
import { codeOf } from "../../../testing/host_under_test";
import { fromWire, toWire } from "./codec";
import { decodeColumn, encodeColumn, KIND_BYTES, KIND_NULL, KIND_NUMBER, KIND_TEXT, type WireColumn } from "./sql_columns";
import type { SqlValue } from "./sql_names";

const encode = (cells: readonly unknown[]): WireColumn => encodeColumn(cells, (v) => v, { code: "bad_argument", what: "the column" });
/** Through the wire's own codec, as a peer receives it. */
const roundTrip = (cells: readonly SqlValue[]): SqlValue[] =>
  decodeColumn(fromWire(toWire(encode(cells))) as WireColumn, "bad_answer", "the column");

const COLUMNS: [string, SqlValue[]][] = [
  ["no cells", []],
  ["one null", [null]],
  ["integers at the edges of what a number carries", [0, -1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
  ["floats", [1.5, -0.000123, 1e300, -Infinity]],
  ["texts, empty and beyond ASCII", ["", "a", "Zoë · 日記 · 🔐", "x".repeat(70_000), ""]],
  ["texts of ASCII up to its last character", ["\x00", "plain", "\x7f"]],
  ["ASCII texts, then one character beyond in the last", ["abc", "def", "\x80"]],
  ["bytes, empty and every value", [new Uint8Array(0), Uint8Array.from({ length: 256 }, (_, i) => i)]],
  ["every kind mixed, nulls between", [1, null, "two", new Uint8Array([3]), null, 4.5, "", null]],
];

describe("SQL values column by column", () => {
  it.each(COLUMNS)("carries %s exactly, in order", (_, cells) => {
    expect(roundTrip(cells)).toEqual(cells);
  });

  it.each(COLUMNS)("makes the same column of %s whichever way its texts are written", (_, cells) => {
    const byCharCodes = encodeColumn(cells, (v) => v, { code: "bad_argument", what: "the column", run: "charCodes" });
    expect(byCharCodes).toEqual(encode(cells));
    expect(decodeColumn(fromWire(toWire(byCharCodes)) as WireColumn, "bad_answer", "the column")).toEqual(cells);
  });

  it("names one kind for a column of one kind, and a kind a cell for a mixed one", () => {
    expect(encode(["a", "b"]).kinds).toBe(KIND_TEXT);
    expect(encode([]).kinds).toBe(KIND_NULL);
    expect(encode([1, "b", null, new Uint8Array(1)]).kinds).toEqual(Uint8Array.from([KIND_NUMBER, KIND_TEXT, KIND_NULL, KIND_BYTES]));
  });

  it.each([
    ["a boolean", true],
    ["a list", [1]],
    ["a map", { a: 1 }],
    ["nothing", undefined],
  ])("refuses %s as a cell with the code it is given", async (_, cell) => {
    expect(await codeOf(Promise.resolve().then(() => encode(["fine", cell])))).toBe("bad_argument");
  });

  const good = encode([1, "two", new Uint8Array([3]), null, "four"]);
  const f64 = (...values: number[]) => {
    const bytes = new Uint8Array(values.length * 8);
    values.forEach((v, i) => new DataView(bytes.buffer).setFloat64(i * 8, v, true));
    return bytes;
  };
  it.each<[string, unknown]>([
    ["no map", [1, 2]],
    ["no count", { ...good, count: undefined }],
    ["a negative count", { ...good, count: -1 }],
    ["a count that is no whole number", { ...good, count: 1.5 }],
    ["kinds for fewer cells than its count", { ...good, count: 6 }],
    ["a kind of no SQL value", { ...good, kinds: Uint8Array.from([1, 2, 3, 0, 9]) }],
    ["one kind of no SQL value", { count: 1, kinds: 7 }],
    ["no kinds", { ...good, kinds: undefined }],
    ["fewer numbers than its kinds name", { ...good, numbers: new Uint8Array(0) }],
    ["more numbers than its kinds name", { ...good, numbers: f64(1, 2) }],
    ["numbers cut inside a float", { ...good, numbers: new Uint8Array(7) }],
    ["text without its lengths", { ...good, textLengths: undefined }],
    ["lengths beyond its text", { ...good, text: new TextEncoder().encode("two") }],
    ["text beyond its lengths", { ...good, text: new TextEncoder().encode("twofourfive") }],
    ["lengths cut inside a count", { ...good, textLengths: new Uint8Array(7) }],
    ["fewer byte cells than its kinds name", { ...good, bytes: [] }],
    ["byte cells that are no bytes", { ...good, bytes: ["three"] }],
  ])("refuses a column with %s, with the code it is given", async (_, column) => {
    expect(decodeColumn(good, "bad_answer", "c")).toEqual([1, "two", new Uint8Array([3]), null, "four"]);
    expect(await codeOf(Promise.resolve().then(() => decodeColumn(column as WireColumn, "bad_answer", "the column")))).toBe("bad_answer");
  });
});
