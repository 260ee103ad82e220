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

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const encoder = new TextEncoder();

/** The UTF-8 bytes of a text exactly as given: no trimming, no normalisation. */
export function utf8(text: string): Bytes {
  return encoder.encode(text);
}
