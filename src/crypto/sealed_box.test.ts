/*
 * Checks sealed boxes against fixed key pairs, against a second opener written on Node's own
 * crypto, and with damaged input. The tests rely on one layout: ephemeral public key (32 bytes),
 * nonce (12), ciphertext, tag (16). Both sides must reach the same key from the label and the two
 * public keys, so the order of those keys is tested by itself before whole boxes are sealed and
 * opened.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from "node:crypto";
import fc from "fast-check";
import { extended, flippedByte, truncated } from "../../testing/damaged_inputs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthenticationError, FormatError } from "./errors";
import { INHERIT_LABEL, INTRUDER_LABEL, SealedBox } from "./sealed_box";
import { Csprng } from "./secure_random";

const hex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const label = (s: string) => new TextEncoder().encode(s);

// RFC 7748 §6.1.
const alice = {
  seed: hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a"),
  pub: "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
};
const bob = {
  seed: hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb"),
  pub: "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
};
/**
 * The raw X25519 secret expected between the two pairs, before HKDF mixes in the label and both
 * public keys.
 */
const shared = hex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");

/** Opens a box with node:crypto alone: X25519, HKDF and AES-GCM written out from the layout. */
function openIndependently(labelText: string, recipientSeed: Uint8Array, box: Uint8Array): Uint8Array {
  // Node is given the private key as DER here, so the raw 32-byte seed goes behind a fixed PKCS#8
  // prefix.
  const pkcs8 = Buffer.concat([Buffer.from("302e020100300506032b656e04220420", "hex"), recipientSeed]);
  // The same for public keys, with a 12-byte prefix; cutting 12 bytes off an exported key
  // therefore leaves the raw 32.
  const spki = (raw: Uint8Array) => Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), raw]);
  const privateKey = createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" });
  const recipientPub = createPublicKey(privateKey).export({ format: "der", type: "spki" }).subarray(12);
  const eph = box.subarray(0, 32);
  const secret = diffieHellman({ privateKey, publicKey: createPublicKey({ key: spki(eph), format: "der", type: "spki" }) });
  // Restates the rule of `_canonicalPair` without calling it: the key that is smaller in unsigned
  // byte order goes first, whoever owns it.
  const [first, second] = Buffer.compare(Buffer.from(eph), recipientPub) < 0 ? [eph, recipientPub] : [recipientPub, eph];
  const info = Buffer.concat([Buffer.from(labelText), Buffer.from("|"), first, second]);
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), info, 32));
  const d = createDecipheriv("aes-256-gcm", key, box.subarray(32, 44));
  // The ephemeral key is the envelope's associated data, so the tag covers it as well as the
  // ciphertext.
  d.setAAD(eph);
  d.setAuthTag(box.subarray(box.length - 16));
  // `final` throws when the tag does not match, so a plaintext is returned only for an authentic
  // box.
  return new Uint8Array(Buffer.concat([d.update(box.subarray(44, box.length - 16)), d.final()]));
}

// Removes the spy on `_deriveKey`, which would otherwise stay on the class for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("SealedBox key pairs", () => {
  it("rebuilds RFC 7748's Alice and Bob from their seeds", () => {
    expect(toHex(SealedBox.keyPairFromSeed(alice.seed).publicKey)).toBe(alice.pub);
    expect(toHex(SealedBox.keyPairFromSeed(bob.seed).publicKey)).toBe(bob.pub);
  });

  it("derives from RFC 7748's shared secret, the same on both sides", async () => {
    const a = SealedBox.keyPairFromSeed(alice.seed);
    const b = SealedBox.keyPairFromSeed(bob.seed);
    // Alice's public key (0x85…) sorts before Bob's (0xde…), from either side.
    const info = Buffer.concat([Buffer.from("BM-inherit|"), a.publicKey, b.publicKey]);
    // Node's HKDF starts from the fixed secret, so the comparison covers both the X25519 step and
    // the derivation after it.
    const expected = new Uint8Array(hkdfSync("sha256", shared, new Uint8Array(0), info, 32));
    expect(await SealedBox._deriveKey(INHERIT_LABEL, a, b.publicKey)).toEqual(expected);
    // Swaps the two sides and passes the label as bytes instead of text; neither may change the
    // key.
    expect(await SealedBox._deriveKey(label(INHERIT_LABEL), b, a.publicKey)).toEqual(expected);
  });

  it("makes fresh 32-byte pairs whose seed rebuilds the same pair", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    expect(pair.seed).toHaveLength(32);
    expect(pair.publicKey).toHaveLength(32);
    expect(SealedBox.keyPairFromSeed(pair.seed)).toEqual(pair);
    expect((await SealedBox.generateRecipientKeyPair()).seed).not.toEqual(pair.seed);
  });
});

describe("SealedBox._canonicalPair", () => {
  const b = (...v: number[]) => Uint8Array.from(v);
  // In the second row the first bytes tie and 6 < 7 decides, so the later 0 and 9 are not looked
  // at. In the third, 0x80 counts as 128 and sorts after 0x7f; read as signed it would be -128 and
  // come first.
  it.each([
    { name: "smaller first byte first", a: b(1, 9), b: b(2, 0), first: b(1, 9) },
    { name: "decided at a later byte", a: b(5, 7, 0), b: b(5, 6, 9), first: b(5, 6, 9) },
    { name: "unsigned compare", a: b(0x80), b: b(0x7f), first: b(0x7f) },
    { name: "equal keys: a first", a: b(3, 3), b: b(3, 3), first: b(3, 3) },
    { name: "shorter is a prefix: a first", a: b(4, 4, 4), b: b(4, 4), first: b(4, 4, 4) },
  ])("$name", (c) => {
    const pair = SealedBox._canonicalPair(c.a, c.b);
    expect(pair.subarray(0, c.first.length)).toEqual(c.first);
    expect(pair).toHaveLength(c.a.length + c.b.length);
  });

  it("is symmetric for any two public keys", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ minLength: 32, maxLength: 32 }), (x, y) => {
        // Each side passes its own key first, so sealer and opener call this with the arguments
        // swapped. If the order of the result changed with them, the two would derive different
        // keys and no box would open.
        expect(SealedBox._canonicalPair(x, y)).toEqual(SealedBox._canonicalPair(y, x));
      }),
    );
  });
});

describe("SealedBox seal and open", () => {
  it("seals ephemeral key ‖ envelope that an independent implementation opens", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    const plain = Csprng.bytes(300);
    const box = await SealedBox.seal(INTRUDER_LABEL, plain, pair.publicKey);
    expect(box).toHaveLength(300 + 60);
    expect(openIndependently("BM-intruder", pair.seed, box)).toEqual(plain);
    expect(await SealedBox.open(INTRUDER_LABEL, pair, box)).toEqual(plain);
  });

  it("seals an empty plaintext to exactly 60 bytes that open to empty", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    // Sealed with the label as bytes and opened with it as text: both forms must lead to the same
    // key.
    const box = await SealedBox.seal(label("BM-intruder"), new Uint8Array(0), pair.publicKey);
    expect(box).toHaveLength(60);
    expect(await SealedBox.open(INTRUDER_LABEL, pair, box)).toEqual(new Uint8Array(0));
  });

  it("differs in every part between two seals; opens with a pair rebuilt from the seed", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    const plain = Csprng.bytes(64);
    const [x, y] = [await SealedBox.seal(INTRUDER_LABEL, plain, pair.publicKey), await SealedBox.seal(INTRUDER_LABEL, plain, pair.publicKey)];
    // The parts of a 124-byte box: ephemeral key, nonce, 64 bytes of ciphertext, tag.
    for (const [from, to] of [[0, 32], [32, 44], [44, 108], [108, 124]]) expect(x.subarray(from, to)).not.toEqual(y.subarray(from, to));
    // The seed alone is enough to keep, as the public key is computed from it again.
    const rebuilt = SealedBox.keyPairFromSeed(pair.seed.slice());
    expect(await SealedBox.open(INTRUDER_LABEL, rebuilt, x)).toEqual(plain);
    expect(await SealedBox.open(INTRUDER_LABEL, rebuilt, y)).toEqual(plain);
  });

  it("keeps the labels apart: neither opens the other's box", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    const inherit = await SealedBox.seal(INHERIT_LABEL, Csprng.bytes(10), pair.publicKey);
    const intruder = await SealedBox.seal(INTRUDER_LABEL, Csprng.bytes(10), pair.publicKey);
    // The box has no label field to compare. The label goes into the derivation's info, so another
    // label gives another key and the failure shows up at the tag.
    await expect(SealedBox.open(INTRUDER_LABEL, pair, inherit)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(SealedBox.open(INHERIT_LABEL, pair, intruder)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("fails authentication for another recipient or any changed byte", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    const box = await SealedBox.seal(INTRUDER_LABEL, Csprng.bytes(20), pair.publicKey);
    await expect(SealedBox.open(INTRUDER_LABEL, await SealedBox.generateRecipientKeyPair(), box)).rejects.toBeInstanceOf(AuthenticationError);
    // The first and last byte of each part of an 80-byte box: ephemeral key 0 and 31, nonce 32 and
    // 43, ciphertext 44 and 63, tag 64 and 79.
    for (const at of [0, 31, 32, 43, 44, 63, 64, 79]) {
      const bad = box.slice();
      bad[at] ^= 0x04;
      await expect(SealedBox.open(INTRUDER_LABEL, pair, bad), `byte ${at}`).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  it("refuses 59 bytes as too short before deriving anything", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    // The spy still runs the real method and only records calls; it sees them because `open` looks
    // the method up on the class.
    const derive = vi.spyOn(SealedBox, "_deriveKey");
    await expect(SealedBox.open(INTRUDER_LABEL, pair, new Uint8Array(59))).rejects.toThrow(new FormatError("too_short", "sealed blob too short"));
    await expect(SealedBox.open(INTRUDER_LABEL, pair, new Uint8Array(0))).rejects.toThrow(new FormatError("too_short", "sealed blob too short"));
    expect(derive).not.toHaveBeenCalled();
  });

  it("fails authentication on 60 bytes with a wrong tag, a low-order ephemeral key included", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    const random = Csprng.bytes(60);
    // 60 bytes pass the length check as an empty plaintext's box, so the refusal has to come from
    // the tag.
    await expect(SealedBox.open(INTRUDER_LABEL, pair, random)).rejects.toBeInstanceOf(AuthenticationError);
    // Here X25519 refuses the ephemeral key before there is a tag to check. `open` turns that into
    // the same error, so the caller cannot tell it from any other changed byte.
    await expect(SealedBox.open(INTRUDER_LABEL, pair, new Uint8Array(60))).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("refuses a recipient key that is not 32 bytes or of low order", async () => {
    await expect(SealedBox.seal(INTRUDER_LABEL, new Uint8Array(1), new Uint8Array(31))).rejects.toThrow("recipientPublicKey must be 32 bytes, got 31");
    // Catching the rejection as a value lets two checks run on it; a box returned by mistake would
    // fail the first, not being an `Error`. When sealing, a low-order key is the caller's mistake,
    // so X25519's own error comes through instead of an authentication failure.
    const lowOrder = await SealedBox.seal(INTRUDER_LABEL, new Uint8Array(1), new Uint8Array(32)).catch((e: unknown) => e);
    expect(lowOrder).toBeInstanceOf(Error);
    expect(lowOrder).not.toBeInstanceOf(AuthenticationError);
  });

  it("answers only FormatError or AuthenticationError to damaged and random boxes", async () => {
    const pair = await SealedBox.generateRecipientKeyPair();
    const plain = Csprng.bytes(40);
    const valid = await SealedBox.seal(INTRUDER_LABEL, plain, pair.publicKey);
    // Random inputs of 0 to 120 bytes fall on both sides of the 60-byte minimum, so they reach the
    // length refusal as well as the key derivation.
    const damaged = fc.oneof(
      fc.uint8Array({ maxLength: 120 }),
      flippedByte(valid),
      truncated(valid),
      extended(valid),
    );
    await fc.assert(
      fc.asyncProperty(damaged, async (box) => {
        // Success is mapped to a text that the check below rejects, so a damaged box that opens
        // fails the test too.
        const outcome = await SealedBox.open(INTRUDER_LABEL, pair, box).then(
          () => "opened",
          (e: unknown) => e,
        );
        expect(outcome).toSatisfy(
          (e) => e instanceof FormatError || e instanceof AuthenticationError,
        );
      }),
      { numRuns: 150 },
    );
  });
});
