import fc from "fast-check";

/** Test support: damaged forms of a valid encrypted output, for the fuzz runs of each format. */

/** The valid bytes with one byte changed, at or after `from`. */
export function flippedByte(valid: Uint8Array, from = 0): fc.Arbitrary<Uint8Array> {
  return fc.tuple(fc.integer({ min: from, max: valid.length - 1 }), fc.integer({ min: 1, max: 255 })).map(([at, x]) => {
    const b = valid.slice();
    b[at] ^= x;
    return b;
  });
}

/** The valid bytes cut short, to at least `min` bytes. */
export function truncated(valid: Uint8Array, min = 0): fc.Arbitrary<Uint8Array> {
  return fc.integer({ min, max: valid.length - 1 }).map((n) => valid.slice(0, n));
}

/** The valid bytes with a few bytes appended. */
export function extended(valid: Uint8Array): fc.Arbitrary<Uint8Array> {
  return fc.uint8Array({ minLength: 1, maxLength: 8 }).map((tail) => Uint8Array.from([...valid, ...tail]));
}
