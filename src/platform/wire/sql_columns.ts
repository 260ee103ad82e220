/**
 * SQL values column by column, as "brackmere/sql" carries many rows at once: the rows a query
 * answers, and the values a batch runs one statement with again and again. A column is one map:
 *
 * - "count": how many cells it has;
 * - "kinds": the kind of every cell (0 null, 1 number, 2 text, 3 bytes), as one number when
 *   all cells share it, else as bytes, one a cell;
 * - "numbers": the number cells in order, each a little-endian 64-bit float (every integer of
 *   ±(2^53 − 1) is one exactly); absent when there are none;
 * - "text": the text cells in order as one UTF-8 run, and "textLengths" each one's length in
 *   UTF-16 units, little-endian 32-bit; absent when there are none;
 * - "bytes": the byte cells in order, as a list.
 *
 * A column of texts decodes with one UTF-8 decoding and a slice a cell, and none needs a list
 * or a map per row: that is what makes 10 000 rows cheap to send and to read.
 */
import { PlatformException, type ErrorCode } from "./errors";
import type { SqlValue } from "./sql_names";
import type { ChannelValue } from "./values";

export const KIND_NULL = 0;
export const KIND_NUMBER = 1;
export const KIND_TEXT = 2;
export const KIND_BYTES = 3;

const FLOAT_BYTES = 8;
const LENGTH_BYTES = 4;

export type WireColumn = { [key: string]: ChannelValue };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function kindOf(value: unknown): number {
  if (value === null) return KIND_NULL;
  if (typeof value === "number") return KIND_NUMBER;
  if (typeof value === "string") return KIND_TEXT;
  if (value instanceof Uint8Array) return KIND_BYTES;
  return -1;
}

/**
 * How a column's texts become its UTF-8 run: "encoder" joins them and encodes them at once (the
 * host's encoder is the fastest there is); "charCodes" copies them a character at a time while
 * they are ASCII, which in the page runs about twice as fast as its TextEncoder, and encodes
 * them as "encoder" does at the first character beyond. The bytes are the same either way.
 */
export type TextRun = "encoder" | "charCodes";

/** How `encodeColumn` reads its rows and names a failure. */
export interface ColumnOptions {
  /** The code of the `PlatformException` for a cell of no SQL kind. */
  code: ErrorCode;
  /** What the failure names: "column \"title\"". */
  what: string;
  /** The rows from `start` up to `end`: all of them when absent. */
  start?: number;
  end?: number;
  run?: TextRun;
}

/**
 * The column of what `cell` reads of each row, of the rows from `start` up to `end`. `cell` may
 * turn a cell into its SQL value first (the host's engine answers big integers); a cell of no
 * SQL kind is a `PlatformException` with `code`, naming `what`.
 */
export function encodeColumn<Row>(rows: readonly Row[], cell: (row: Row) => unknown, options: ColumnOptions): WireColumn {
  const { start = 0, end = rows.length } = options;
  const column = new ColumnBuilder(end - start, options);
  for (let i = start; i < end; i++) column.add(cell(rows[i]));
  return column.done();
}

/**
 * A column made a cell at a time, as `encodeColumn` makes it of rows: for cells that come one
 * by one (the host's engine steps its rows), with no list of them kept first. It holds at most
 * `most` cells; `options.start` is the row number of its first, for a failure's words.
 */
export class ColumnBuilder {
  private readonly kinds: Uint8Array;
  private readonly numbers: number[] = [];
  private readonly texts: string[] = [];
  private readonly bytes: Uint8Array[] = [];
  private count = 0;
  private mixed = false;

  constructor(
    most: number,
    private readonly options: ColumnOptions,
  ) {
    this.kinds = new Uint8Array(most);
  }

  add(value: unknown): void {
    if (this.count === this.kinds.length) throw new RangeError(`a column made for ${this.kinds.length} cells took more`);
    const kind = kindOf(value);
    if (kind === KIND_NUMBER) this.numbers.push(value as number);
    else if (kind === KIND_TEXT) this.texts.push(value as string);
    else if (kind === KIND_BYTES) this.bytes.push(value as Uint8Array);
    else if (kind !== KIND_NULL) {
      const { code, what, start = 0 } = this.options;
      throw new PlatformException(code, `${what} of row ${start + this.count} is no SQL value (null, number, text or bytes)`);
    }
    const i = this.count++;
    this.kinds[i] = kind;
    if (i > 0 && kind !== this.kinds[0]) this.mixed = true;
  }

  /** The column of the cells added. */
  done(): WireColumn {
    const { count, numbers, texts, bytes } = this;
    const kinds = this.kinds.length === count ? this.kinds : this.kinds.slice(0, count);
    const column: WireColumn = { count, kinds: this.mixed ? kinds : count > 0 ? kinds[0] : KIND_NULL };
    if (numbers.length > 0) {
      const out = new Uint8Array(numbers.length * FLOAT_BYTES);
      const view = new DataView(out.buffer);
      for (let i = 0; i < numbers.length; i++) view.setFloat64(i * FLOAT_BYTES, numbers[i], true);
      column.numbers = out;
    }
    if (texts.length > 0) {
      const lengths = new Uint8Array(texts.length * LENGTH_BYTES);
      const view = new DataView(lengths.buffer);
      for (let i = 0; i < texts.length; i++) view.setUint32(i * LENGTH_BYTES, texts[i].length, true);
      column.text = (this.options.run === "charCodes" ? asciiRun(texts) : null) ?? encoder.encode(texts.join(""));
      column.textLengths = lengths;
    }
    if (bytes.length > 0) column.bytes = bytes;
    return column;
  }
}

/** The texts as one run of their character codes, or null at the first one beyond ASCII. */
function asciiRun(texts: readonly string[]): Uint8Array | null {
  let units = 0;
  for (let i = 0; i < texts.length; i++) units += texts[i].length;
  const out = new Uint8Array(units);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    for (let k = 0; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c > 0x7f) return null;
      out[at++] = c;
    }
  }
  return out;
}

function isMap(value: unknown): value is WireColumn {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The cells of a column, checked against each other: every part must hold exactly the cells
 * its kinds name. Anything else is a `PlatformException` with code `code`, naming `what`.
 */
export function decodeColumn(value: ChannelValue | undefined, code: ErrorCode, what: string): SqlValue[] {
  const fail = (why: string): PlatformException => new PlatformException(code, `${what} ${why}`);
  if (!isMap(value)) throw fail("is no column map");
  const { count, kinds, numbers, text, textLengths, bytes } = value;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) throw fail("has no whole count");
  let kindAt: (i: number) => number;
  if (typeof kinds === "number") {
    if (!Number.isInteger(kinds) || kinds < KIND_NULL || kinds > KIND_BYTES) throw fail(`names the kind ${kinds}`);
    kindAt = () => kinds;
  } else if (kinds instanceof Uint8Array) {
    if (kinds.length !== count) throw fail(`has ${kinds.length} kinds for ${count} cells`);
    kindAt = (i) => kinds[i];
  } else {
    throw fail("has no kinds");
  }
  if (numbers !== undefined && !(numbers instanceof Uint8Array && numbers.length % FLOAT_BYTES === 0)) throw fail("has numbers that are no run of 8-byte floats");
  if (text !== undefined && !(text instanceof Uint8Array)) throw fail("has text that is no bytes");
  if ((text === undefined) !== (textLengths === undefined)) throw fail("has text without its lengths, or lengths without text");
  if (textLengths !== undefined && !(textLengths instanceof Uint8Array && textLengths.length % LENGTH_BYTES === 0)) throw fail("has text lengths that are no run of 4-byte counts");
  if (bytes !== undefined && !(Array.isArray(bytes) && bytes.every((b) => b instanceof Uint8Array))) throw fail("has bytes that are no list of byte arrays");

  const numberView = numbers instanceof Uint8Array ? viewOf(numbers) : null;
  const numberCount = numbers instanceof Uint8Array ? numbers.length / FLOAT_BYTES : 0;
  const lengthView = textLengths instanceof Uint8Array ? viewOf(textLengths) : null;
  const textCount = textLengths instanceof Uint8Array ? textLengths.length / LENGTH_BYTES : 0;
  const all = text instanceof Uint8Array ? decoder.decode(text) : "";
  const blobs = (bytes ?? []) as Uint8Array[];

  const out = new Array<SqlValue>(count);
  let n = 0;
  let t = 0;
  let b = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    switch (kindAt(i)) {
      case KIND_NULL:
        out[i] = null;
        break;
      case KIND_NUMBER:
        if (n === numberCount) throw fail("has fewer numbers than its kinds name");
        out[i] = numberView!.getFloat64(n++ * FLOAT_BYTES, true);
        break;
      case KIND_TEXT: {
        if (t === textCount) throw fail("has fewer texts than its kinds name");
        const end = at + lengthView!.getUint32(t++ * LENGTH_BYTES, true);
        if (end > all.length) throw fail("has text lengths beyond its text");
        out[i] = all.substring(at, end);
        at = end;
        break;
      }
      case KIND_BYTES:
        if (b === blobs.length) throw fail("has fewer byte cells than its kinds name");
        out[i] = blobs[b++];
        break;
      default:
        throw fail(`names the kind ${kindAt(i)} at cell ${i}`);
    }
  }
  if (n !== numberCount || t !== textCount || b !== blobs.length || at !== all.length) throw fail("holds more than its kinds name");
  return out;
}
