/*
 * Checks the byte layout of password seals, their round trips and the error that each kind of
 * damage gives. One host serves every key derivation and counts the calls, so a test can show that
 * an input was refused before any key was derived. One seal made up front is shared by the tests,
 * which copy it before changing a byte.
 */
import fc from "fast-check";
import { flippedByte, truncated } from "../../testing/damaged_inputs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Aead } from "./aead";
import { AuthenticationError, FormatError } from "./errors";
import { Kdf } from "./kdf";
import { startKdfTestHost, type KdfTestHost } from "../../testing/kdf_test_host";
import { PassphraseSeal, SEAL_OVERHEAD } from "./passphrase_seal";
import { Csprng } from "./secure_random";

const MAGIC = new TextEncoder().encode("BMBK1");
/** The one message of both refusals; the reason tells a short input from a wrong magic. */
const notASeal = (reason: "too_short" | "bad_magic") => new FormatError(reason, "Not a valid Brackmere seal.");

let host: KdfTestHost;
beforeAll(async () => {
  host = await startKdfTestHost();
});
afterAll(() => host.close());
const seal = () => new PassphraseSeal(new Kdf(host.platform));
// Runs after the shared seal is made, so that seal's own derivation is not in the count when a
// test expects zero calls.
beforeEach(() => host.reset());

// Every seal and open below runs one Argon2id at the full cost (~0.2 s); they are few on purpose.
describe("PassphraseSeal", () => {
  const password = "correct horse battery";
  const plain = Csprng.bytes(100);
  let sealed: Uint8Array;
  beforeAll(async () => {
    sealed = await seal().seal(password, plain);
  });

  it("lays out magic ‖ salt ‖ envelope under the password's Argon2id key", async () => {
    // The 49 bytes are 5 of magic, 16 of salt, 12 of nonce and 16 of tag.
    expect(sealed).toHaveLength(49 + 100);
    expect(sealed.subarray(0, 5)).toEqual(MAGIC);
    // Opens the seal by hand instead of through `open`, so a layout change made alike in `seal`
    // and `open` still fails here.
    const key = await new Kdf(host.platform).deriveKek(password, sealed.subarray(5, 21));
    expect(await Aead.open(key, sealed.subarray(21), MAGIC)).toEqual(plain);
  });

  it("seals an empty plaintext to exactly 49 bytes that open to empty", async () => {
    const empty = await seal().seal("", new Uint8Array(0));
    expect(empty).toHaveLength(49);
    expect(await seal().open("", empty)).toEqual(new Uint8Array(0));
  });

  it("draws a new salt and nonce each time; both seals open", async () => {
    const again = await seal().seal(password, plain);
    expect(again.subarray(5, 21)).not.toEqual(sealed.subarray(5, 21));
    expect(again.subarray(21, 33)).not.toEqual(sealed.subarray(21, 33));
    expect(await seal().open(password, again)).toEqual(plain);
    expect(await seal().open(password, sealed)).toEqual(plain);
  });

  it("does not open with the password plus a trailing space", async () => {
    await expect(seal().open(password + " ", sealed)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("fails authentication for a changed bit in the salt, nonce, ciphertext or tag", async () => {
    // One byte of each part: 5 starts the salt, 21 the nonce, 83 lies in the ciphertext (33 to
    // 132) and 148 ends the tag. Bytes 0 to 4 are left out because a changed magic gives a
    // `FormatError` instead.
    for (const at of [5, 21, 33 + 50, sealed.length - 1]) {
      const bad = sealed.slice();
      bad[at] ^= 0x80;
      await expect(seal().open(password, bad), `byte ${at}`).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  it("refuses short input and every wrong magic before deriving a key", async () => {
    // The 48 zero bytes also lack the magic, yet must answer "too_short": length is checked first.
    const short = [new Uint8Array(0), new Uint8Array(48), sealed.slice(0, 48)];
    const wrongMagic = [Uint8Array.from([...new TextEncoder().encode("BMBK2"), ...Csprng.bytes(60)])];
    // Covers the 40 bits of the 5 magic bytes; bit 13, for example, flips 0x20 in byte 1.
    for (let bit = 0; bit < 40; bit++) {
      const bad = sealed.slice();
      bad[bit >> 3] ^= 1 << (bit & 7);
      wrongMagic.push(bad);
    }
    for (const input of short) await expect(seal().open(password, input)).rejects.toThrow(notASeal("too_short"));
    for (const input of wrongMagic) await expect(seal().open(password, input)).rejects.toThrow(notASeal("bad_magic"));
    expect(host.calls).toBe(0);
  });

  it("answers any input without the magic with the format error, deriving nothing", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (input) => {
        // Drops inputs that are long enough and carry the magic, as those would go on to derive a
        // key.
        fc.pre(input.length < SEAL_OVERHEAD || !MAGIC.every((b, i) => input[i] === b));
        await expect(seal().open(password, input)).rejects.toThrow(notASeal(input.length < SEAL_OVERHEAD ? "too_short" : "bad_magic"));
      }),
      { numRuns: 300 },
    );
    expect(host.calls).toBe(0);
  });

  it("answers damaged seals with a format or authentication error only", async () => {
    const damaged = fc.oneof(
      flippedByte(sealed, 5),
      truncated(sealed, 49),
      fc.uint8Array({ minLength: 0, maxLength: 60 }).map((rest) => Uint8Array.from([...MAGIC, ...Csprng.bytes(16), ...rest])),
    );
    await fc.assert(
      fc.asyncProperty(damaged, async (input) => {
        // An input that opens becomes the text "opened", which is neither error and so fails the
        // test.
        const outcome = await seal().open(password, input).then(() => "opened", (e: unknown) => e);
        expect(outcome).toSatisfy((e) => e instanceof FormatError || e instanceof AuthenticationError);
      }),
      { numRuns: 6 },
    );
  });
});
