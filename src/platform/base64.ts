/**
 * Standard base64 (RFC 4648) with padding, as every stored and channel format of the app uses.
 * Plain table loops: a backup carries tens of megabytes of it, where a regular expression over
 * the whole text runs out of stack and spreading bytes into `String.fromCharCode` is slow.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 0x3d; // "="
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Each character code's six bits, or 255 for a character outside the alphabet. */
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < ENCODE.length; i++) DECODE[ENCODE[i]] = i;

/** Characters of the base64 text of `byteLength` bytes, padding included. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/**
 * Writes the base64 text of `bytes` as ASCII bytes into `out` from `offset`, and answers the
 * offset after it; for formats that embed it without a text copy.
 */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  let at = offset;
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[at] = ENCODE[n >>> 18];
    out[at + 1] = ENCODE[(n >>> 12) & 63];
    out[at + 2] = ENCODE[(n >>> 6) & 63];
    out[at + 3] = ENCODE[n & 63];
    at += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[at] = ENCODE[n >>> 18];
    out[at + 1] = ENCODE[(n >>> 12) & 63];
    out[at + 2] = rest === 2 ? ENCODE[(n >>> 6) & 63] : PAD;
    out[at + 3] = PAD;
    at += 4;
  }
  return at;
}

export function toBase64(bytes: Uint8Array): string {
  const ascii = new Uint8Array(base64Length(bytes.length));
  encodeBase64Into(bytes, ascii, 0);
  return new TextDecoder().decode(ascii);
}

/** Base64 with the URL-safe alphabet ("-" and "_"); with "=" padding unless `padded` is false. */
export function toBase64Url(bytes: Uint8Array, padded = true): string {
  const text = toBase64(bytes).replaceAll("+", "-").replaceAll("/", "_");
  return padded ? text : text.replace(/=+$/, "");
}

/**
 * The byte length of a standard, padded base64 text, or -1 when the text is not one: a length
 * that is not a multiple of 4, a character outside the alphabet (white space included), or "="
 * anywhere but the last one or two places. Checks without decoding.
 */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0) return -1;
  let pad = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) pad = text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
  const end = text.length - pad;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c > 255 || DECODE[c] === 255) return -1;
  }
  return (text.length / 4) * 3 - pad;
}

/** Standard base64 with padding; anything else is an error. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const length = base64ByteLength(text);
  if (length < 0) throw new SyntaxError("not standard base64");
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    // Padding reads as zero bits; the length above already dropped its bytes.
    const n =
      (DECODE[text.charCodeAt(i)] << 18) |
      (DECODE[text.charCodeAt(i + 1)] << 12) |
      ((DECODE[text.charCodeAt(i + 2)] & 63) << 6) |
      (DECODE[text.charCodeAt(i + 3)] & 63);
    if (at < length) out[at++] = n >>> 16;
    if (at < length) out[at++] = (n >>> 8) & 255;
    if (at < length) out[at++] = n & 255;
  }
  return out;
}
