/*
 * Checks the random source and the AES-GCM envelope built on it. Decryption is held to published
 * vectors and encryption to an independent implementation, so a mistake that `seal` and `open`
 * share would still show. The remaining tests cover the envelope's limits and failures: whatever
 * bytes are given as an envelope, opening may fail only with the two error types that callers tell
 * apart.
 */
import fc from "fast-check";
import { extended, flippedByte, truncated } from "../../testing/damaged_inputs";
import { describe, expect, it } from "vitest";
import { Aead, ENVELOPE_OVERHEAD } from "./aead";
import { AuthenticationError, FormatError } from "./errors";
import { Csprng } from "./secure_random";

/**
 * Whitespace is removed first because `Buffer.from` stops decoding hex at the first invalid
 * character without an error.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ""), "hex"));

describe("Csprng", () => {
  it("gives n bytes, an empty array for 0, and fills beyond the per-call limit", () => {
    expect(Csprng.bytes(0)).toEqual(new Uint8Array(0));
    expect(Csprng.bytes(17)).toHaveLength(17);
    // `getRandomValues` refuses more than 65536 bytes per call, so filling this array takes
    // several. Its length is 196613, which leaves a tail of 5 bytes at 196608; `subarray` clamps
    // the 64-byte window there, and five random zeros in a row have a chance of 1 in 2^40.
    const big = new Uint8Array(65536 * 3 + 5);
    Csprng.fill(big);
    // Each 64 KiB piece, and the short tail, must have been written.
    for (const at of [0, 65536, 131072, 196608]) {
      expect(big.subarray(at, at + 64).some((b) => b !== 0)).toBe(true);
    }
    expect(() => Csprng.fill(new Uint8Array(0))).not.toThrow();
  });

  it("never repeats", () => {
    expect(Csprng.bytes(32)).not.toEqual(Csprng.bytes(32));
  });
});

describe("Aead", () => {
  const key = Csprng.bytes(32);
  const aad = new Uint8Array([0, 0, 0, 1]);

  // McGrew–Viega GCM test cases 13, 14 and 16 (256-bit key, 96-bit IV), laid out as envelopes.
  const vectors = [
    { name: "13: empty plaintext", k: "00".repeat(32), iv: "00".repeat(12), a: "", p: "", c: "", t: "530f8afbc74536b9a963b4f1c4cb738b" },
    {
      name: "14: one zero block",
      k: "00".repeat(32),
      iv: "00".repeat(12),
      a: "",
      p: "00".repeat(16),
      c: "cea7403d4d606b6e074ec5d3baf39d18",
      t: "d0d1c8a799996bf0265b98b5d48ab919",
    },
    {
      name: "16: with associated data",
      k: "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308",
      iv: "cafebabefacedbaddecaf888",
      a: "feedfacedeadbeeffeedfacedeadbeefabaddad2",
      p: "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39",
      c: "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662",
      t: "76fc6ece0f4e1768cddf8853bb2d551b",
    },
  ];
  // Only `open` can be run on fixed vectors, since `seal` draws its own nonce and never gives the
  // same envelope for them.
  it.each(vectors)("opens the published vector $name", async (v) => {
    const plain = await Aead.open(hex(v.k), hex(v.iv + v.c + v.t), hex(v.a));
    expect(Buffer.from(plain).toString("hex")).toBe(v.p);
  });

  it("seals nonce ‖ ciphertext ‖ tag that node:crypto opens", async () => {
    const { createDecipheriv } = await import("node:crypto");
    const plain = Csprng.bytes(1000);
    const env = await Aead.seal(key, plain, aad);
    expect(env).toHaveLength(1000 + 28);
    // The envelope is 1028 bytes: the nonce is 0..11, the ciphertext 12..1011 and the tag
    // 1012..1027. `final` throws if the tag does not verify.
    const d = createDecipheriv("aes-256-gcm", key, env.subarray(0, 12));
    d.setAAD(aad);
    d.setAuthTag(env.subarray(env.length - 16));
    const out = Buffer.concat([d.update(env.subarray(12, env.length - 16)), d.final()]);
    expect(new Uint8Array(out)).toEqual(plain);
  });

  it("seals an empty plaintext to 28 bytes that open to empty", async () => {
    const env = await Aead.seal(key, new Uint8Array(0), aad);
    expect(env).toHaveLength(ENVELOPE_OVERHEAD);
    expect(await Aead.open(key, env, aad)).toEqual(new Uint8Array(0));
  });

  it("draws a fresh nonce each time; both envelopes open", async () => {
    const plain = new Uint8Array([1, 2, 3]);
    const [a, b] = [await Aead.seal(key, plain, aad), await Aead.seal(key, plain, aad)];
    // Repeating a nonce under one key breaks GCM's secrecy and its authentication, so two seals of
    // the same input must differ in their first 12 bytes.
    expect(a.subarray(0, 12)).not.toEqual(b.subarray(0, 12));
    expect(await Aead.open(key, a, aad)).toEqual(plain);
    expect(await Aead.open(key, b, aad)).toEqual(plain);
  });

  it("works with an imported key exactly like the raw key", async () => {
    const imported = await Aead.importKey(key);
    // Each form of the key opens what the other sealed, so callers can switch between them without
    // touching stored envelopes.
    const env = await Aead.seal(imported, new Uint8Array([9]), aad);
    expect(await Aead.open(key, env, aad)).toEqual(new Uint8Array([9]));
    expect(await Aead.open(imported, await Aead.seal(key, new Uint8Array([8]), aad), aad)).toEqual(new Uint8Array([8]));
  });

  it("leaves headroom in front of the envelope when asked", async () => {
    const framed = await Aead.sealWithHeadroom(key, new Uint8Array([5, 6]), aad, 5);
    // 5 zero bytes, then 12 of nonce, 2 of ciphertext and 16 of tag make 35.
    expect(framed).toHaveLength(5 + 2 + 28);
    expect(framed.subarray(0, 5)).toEqual(new Uint8Array(5));
    // This envelope is a view that starts 5 bytes into its buffer, so `open` has to respect the
    // view's offset.
    expect(await Aead.open(key, framed.subarray(5), aad)).toEqual(new Uint8Array([5, 6]));
  });

  it("refuses fewer than 28 bytes as too short", async () => {
    // 27 is one byte below nonce plus tag. At 28 bytes, as in the next test, the length check
    // passes and the failure has to come from the tag.
    await expect(Aead.open(key, new Uint8Array(27), aad)).rejects.toThrow(new FormatError("too_short", "envelope too short"));
    await expect(Aead.open(key, new Uint8Array(0), aad)).rejects.toThrow(new FormatError("too_short", "envelope too short"));
  });

  it("fails authentication on 28 bytes with a wrong tag", async () => {
    await expect(Aead.open(key, new Uint8Array(28), aad)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("fails authentication on a changed byte in each part, other aad, or another key", async () => {
    const plain = Csprng.bytes(40);
    const env = await Aead.seal(key, plain, aad);
    // With 40 plaintext bytes the envelope has 68: positions 0 and 11 bound the nonce, 12 and 51
    // the ciphertext, 52 and 67 the tag.
    for (const at of [0, 11, 12, 12 + 39, env.length - 16, env.length - 1]) {
      const bad = env.slice();
      bad[at] ^= 0x01;
      await expect(Aead.open(key, bad, aad), `byte ${at}`).rejects.toBeInstanceOf(AuthenticationError);
    }
    await expect(Aead.open(key, env, new Uint8Array([0, 0, 0, 2]))).rejects.toBeInstanceOf(AuthenticationError);
    await expect(Aead.open(key, env, new Uint8Array(0))).rejects.toBeInstanceOf(AuthenticationError);
    await expect(Aead.open(Csprng.bytes(32), env, aad)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("names a key of the wrong length at the door", async () => {
    // 16 bytes would be a valid AES-128 key for WebCrypto, so without the length check this would
    // quietly seal with a weaker cipher.
    await expect(Aead.seal(new Uint8Array(16), new Uint8Array(1), aad)).rejects.toThrow("key must be 32 bytes, got 16");
    await expect(Aead.open(new Uint8Array(31), new Uint8Array(28), aad)).rejects.toThrow("key must be 32 bytes, got 31");
  });

  it("answers damaged and random envelopes with FormatError or AuthenticationError only", async () => {
    const valid = await Aead.seal(key, Csprng.bytes(50), aad);
    // Random arrays of up to 100 bytes fall on both sides of the 28-byte minimum, while the three
    // variants of a valid envelope come much closer to being accepted.
    const damaged = fc.oneof(
      fc.uint8Array({ maxLength: 100 }),
      flippedByte(valid),
      truncated(valid),
      extended(valid),
    );
    await fc.assert(
      fc.asyncProperty(damaged, async (envelope) => {
        // Success becomes the string "opened", which is neither error type, so a damaged envelope
        // that opens fails the property just as an unexpected error does.
        const outcome = await Aead.open(key, envelope, aad).then(() => "opened", (e: unknown) => e);
        expect(outcome).toSatisfy((e) => e instanceof FormatError || e instanceof AuthenticationError);
      }),
      { numRuns: 300 },
    );
  });
});
