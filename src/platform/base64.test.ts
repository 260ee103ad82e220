/*
 * Checks the base64 encoder and decoder against Node's Buffer as an independent reference: short
 * inputs, malformed texts, then one 24 MiB buffer.
 */
import { describe, expect, it } from "vitest";
import { base64ByteLength, fromBase64, toBase64 } from "./base64";

describe("base64", () => {
  it("agrees with Node's encoder at every length around a group, both ways", () => {
    for (let n = 0; n <= 10; n++) {
      // The first byte is 251, whose top six bits are 62, so every non-empty text starts with "+".
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255);
      const text = Buffer.from(bytes).toString("base64");
      expect(toBase64(bytes)).toBe(text);
      expect(fromBase64(text)).toEqual(bytes);
    }
  });

  // "A===" has a valid length and counts two pads; the "=" left at index 1 then fails the alphabet
  // lookup.
  it.each(["A", "AB", "ABC", "AB=C", "A===", "====", "AA==AA==", "AA A", "AAA\n", "AA-_", "AAé="])("refuses %j", (text) => {
    expect(base64ByteLength(text)).toBe(-1);
    expect(() => fromBase64(text)).toThrow(SyntaxError);
  });

  it("carries texts of tens of megabytes", () => {
    const bytes = new Uint8Array(24 * 1024 * 1024);
    // Stores each 4 KiB block's number modulo 256, so block 257 holds 1.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i >>> 12;
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    // Compared as one buffer: an element-wise matcher over 24 MiB takes minutes.
    expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
  });
});
