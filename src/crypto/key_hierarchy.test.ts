/*
 * Checks the key derivation at two levels: `hkdfSha256` against published vectors, then
 * `KeyHierarchy.subkey` against Node's `hkdfSync` given the same key, salt and label bytes. The
 * remaining tests cover separation by label and salt, the length rule for the input key, and fresh
 * data keys. Most inputs are random, so expected values are computed in each run, not written
 * down.
 */
import { hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  CONTAINER_PAYLOAD_LABEL,
  EVIDENCE_PRIV_LABEL,
  FILE_KEY_LABEL,
  ITEM_FILE_KEY_LABEL,
  KeyHierarchy,
  SLOT_KEK_LABEL,
  SQLCIPHER_DB_LABEL,
  hkdfSha256,
} from "./key_hierarchy";
import { Csprng } from "./secure_random";

const hex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("hkdfSha256", () => {
  // RFC 5869 test cases 1 and 3 (case 3: empty salt and info).
  it.each([
    {
      name: "case 1",
      ikm: "0b".repeat(22),
      salt: "000102030405060708090a0b0c",
      info: "f0f1f2f3f4f5f6f7f8f9",
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      name: "case 3",
      ikm: "0b".repeat(22),
      salt: "",
      info: "",
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("matches RFC 5869 $name", async (v) => {
    // 42 bytes need two SHA-256 blocks (32 + 10), so the chaining of the expand step is covered
    // too, which the default 32 bytes would not reach.
    expect(toHex(await hkdfSha256(hex(v.ikm), hex(v.salt), hex(v.info), 42))).toBe(v.okm);
  });
});

describe("KeyHierarchy.subkey", () => {
  const key = Csprng.bytes(32);

  it("is HKDF-SHA-256 of the key, salt and label's UTF-8 bytes, 32 bytes", async () => {
    for (const [label, salt] of [
      [FILE_KEY_LABEL, Csprng.bytes(16)],
      ["ünïcode-label", Csprng.bytes(16)],
      [SQLCIPHER_DB_LABEL, new Uint8Array(16)],
    ] as const) {
      // `hkdfSync` answers an ArrayBuffer; the wrapper makes it comparable with the `Uint8Array`
      // from `subkey`.
      const expected = new Uint8Array(hkdfSync("sha256", key, salt, Buffer.from(label, "utf8"), 32));
      expect(await KeyHierarchy.subkey(key, label, salt)).toEqual(expected);
    }
  });

  it("treats an empty salt as 32 zero bytes", async () => {
    // HMAC pads a short key with zeros up to its block size, so no salt and 32 zero bytes give the
    // same extract step.
    const empty = await KeyHierarchy.subkey(key, SLOT_KEK_LABEL, new Uint8Array(0));
    expect(empty).toEqual(await KeyHierarchy.subkey(key, SLOT_KEK_LABEL, new Uint8Array(32)));
    expect(empty).toEqual(new Uint8Array(hkdfSync("sha256", key, new Uint8Array(32), Buffer.from(SLOT_KEK_LABEL), 32)));
  });

  it("gives unrelated keys for different labels or salts, and the same for the same inputs", async () => {
    const salt = Csprng.bytes(16);
    // The last label has the form of a real item file key: label, zero byte, item id. It must not
    // share a key with the bare label before it.
    const labels = [SLOT_KEK_LABEL, CONTAINER_PAYLOAD_LABEL, SQLCIPHER_DB_LABEL, FILE_KEY_LABEL, EVIDENCE_PRIV_LABEL, ITEM_FILE_KEY_LABEL, `${ITEM_FILE_KEY_LABEL}\0a_1_2`];
    const keys = await Promise.all(labels.map((l) => KeyHierarchy.subkey(key, l, salt)));
    expect(new Set(keys.map(toHex)).size).toBe(labels.length);
    // Changed in a copy, because `salt` must stay as it was for the repeat against `keys[0]`
    // below.
    const otherSalt = salt.slice();
    otherSalt[15] ^= 1;
    expect(await KeyHierarchy.subkey(key, SLOT_KEK_LABEL, otherSalt)).not.toEqual(keys[0]);
    expect(await KeyHierarchy.subkey(key, SLOT_KEK_LABEL, salt)).toEqual(keys[0]);
  });

  it("refuses an input key that is not 32 bytes", async () => {
    // `subkey` is async, so its argument check arrives as a rejection, not a synchronous throw.
    await expect(KeyHierarchy.subkey(new Uint8Array(31), SLOT_KEK_LABEL, new Uint8Array(16))).rejects.toThrow("key must be 32 bytes, got 31");
  });
});

describe("KeyHierarchy.newDek", () => {
  it("makes fresh 32-byte keys", () => {
    const [a, b] = [KeyHierarchy.newDek(), KeyHierarchy.newDek()];
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(b);
  });
});
