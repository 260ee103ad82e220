import { ArgumentError } from "./errors";

/**
 * Byte helpers shared by the crypto units. WebCrypto's typings want views over a plain
 * ArrayBuffer; every array handled here is one, so `buf` only narrows the type.
 */
export type Bytes = Uint8Array<ArrayBuffer>;

export function buf(bytes: Uint8Array): Bytes {
  return bytes as Bytes;
}

/** Checks a byte input once at the door; the message names the argument and what was seen. */
export function assertBytes(value: unknown, name: string, length?: number): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) {
    throw new ArgumentError(`${name} must be a Uint8Array, got ${value === null ? "null" : typeof value}`);
  }
  if (length !== undefined && value.length !== length) {
    throw new ArgumentError(`${name} must be ${length} bytes, got ${value.length}`);
  }
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  return joinBytes(parts);
}

/** The parts one after another in a new array. */
export function joinBytes(parts: readonly Uint8Array[]): Bytes {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Every block of `blocks` in one array; a single block is answered as it came, uncopied. */
export async function gatheredBytes(blocks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const block of blocks) parts.push(block);
  return parts.length === 1 ? parts[0] : joinBytes(parts);
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A one-byte tag, then `index` as an unsigned 64-bit big-endian integer: the 9 bytes by which a
 * frame or record is bound to its kind and its place. Throws unless `index` is a safe integer ≥ 0.
 */
export const TAG_AND_INDEX_LENGTH = 1 + 8;

export function tagAndIndex(tag: number, index: number, what: string): Bytes {
  if (!Number.isSafeInteger(index) || index < 0) throw new ArgumentError(`${what} index must be a non-negative integer, got ${index}`);
  const out = new Uint8Array(TAG_AND_INDEX_LENGTH);
  const view = new DataView(out.buffer);
  view.setUint8(0, tag);
  view.setUint32(1, Math.floor(index / 2 ** 32));
  view.setUint32(5, index >>> 0);
  return out;
}

const encoder = new TextEncoder();

/** The UTF-8 bytes of a text exactly as given: no trimming, no normalisation. */
export function utf8(text: string): Bytes {
  return encoder.encode(text);
}
