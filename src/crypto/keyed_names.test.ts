/*
 * Checks the names `KeyedNames` derives from a data key: stable per key and label, equal to a
 * construction rebuilt here step by step, and recognisable by the key that made them. The rebuild
 * goes through `webHmac` and `KeyHierarchy.subkey`, so a change in the name format fails here even
 * if `KeyedNames` still agrees with itself.
 */
import { describe, expect, it } from "vitest";
import { buf } from "./bytes";
import { KeyHierarchy, POOL_NAMES_LABEL } from "./key_hierarchy";
import { KeyedNames, KEYED_NAME_LENGTH } from "./keyed_names";
import { Csprng } from "./secure_random";

/** HMAC-SHA-256 by WebCrypto: what the names were made with in pools that exist already. */
async function webHmac(key: Uint8Array, ...parts: (string | Uint8Array)[]): Promise<Uint8Array> {
  // Parts are joined with no separator or length, so callers pass the dividing zero byte
  // themselves.
  const bytes = Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : p)));
  const k = await crypto.subtle.importKey("raw", buf(key), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await crypto.subtle.sign("HMAC", k, bytes));
}

describe("KeyedNames", () => {
  it("gives one label one name under one key, another under another key, all of one random-looking form", async () => {
    const key = Csprng.bytes(32);
    const [mine, again, other] = await Promise.all([KeyedNames.forDataKey(key), KeyedNames.forDataKey(key), KeyedNames.forDataKey(Csprng.bytes(32))]);
    const name = await mine.nameOf("item\0a_1");
    expect(name).toMatch(new RegExp(`^[0-9a-f]{${KEYED_NAME_LENGTH}}$`));
    expect(await again.nameOf("item\0a_1")).toBe(name);
    expect(await mine.nameOf("item\0a_2")).not.toBe(name);
    expect(await other.nameOf("item\0a_1")).not.toBe(name);
    expect(KeyedNames.random()).toMatch(new RegExp(`^[0-9a-f]{${KEYED_NAME_LENGTH}}$`));
  });

  it("names a label as pools made before hold it: a keyed hash under the data key's pool sub-key, then its check", async () => {
    // Bytes 0 to 31: a fixed key, so a failure repeats with the same names.
    const dataKey = Uint8Array.from({ length: 32 }, (_, i) => i);
    const sub = await KeyHierarchy.subkey(dataKey, POOL_NAMES_LABEL, new Uint8Array(0));
    const names = await KeyedNames.forDataKey(dataKey);
    for (const label of ["database", "item\0a_00112233445566778899aabb", ""]) {
      // The first 12 bytes of the HMAC over "name", a zero byte and the label.
      const part = (await webHmac(sub, "name", new Uint8Array(1), label)).subarray(0, 12);
      // The check covers only `part`, so ownership can be tested from the name alone, without its
      // label. 12 + 8 bytes make 40 hex digits.
      const check = (await webHmac(sub, "own", new Uint8Array(1), part)).subarray(0, 8);
      expect(await names.nameOf(label), JSON.stringify(label)).toBe(Buffer.concat([part, check]).toString("hex"));
    }
    // One name after another from the one keyed state: none is hashed on from the one before.
    expect(await names.nameOf("database")).toBe(await (await KeyedNames.forDataKey(dataKey)).nameOf("database"));
  });

  it("tells its own names from another key's, random ones and other forms", async () => {
    const mine = await KeyedNames.forDataKey(Csprng.bytes(32));
    const other = await KeyedNames.forDataKey(Csprng.bytes(32));
    const own = await mine.nameOf("database");
    // Swaps the last digit for a different one while keeping length and alphabet, so only the
    // check can give it away: a final "0" becomes "1", anything else becomes "0".
    const flipped = own.slice(0, -1) + (own.endsWith("0") ? "1" : "0");
    // Each case holds a description, the name and whether `mine` should own it. The capitals case
    // decodes to the same bytes as `own`, so it pins that the spelling counts too.
    const cases: [string, string, boolean][] = [
      ["its own", own, true],
      ["another key's", await other.nameOf("database"), false],
      ["a random one", KeyedNames.random(), false],
      ["its own with the check changed", flipped, false],
      ["its own in capitals", own.toUpperCase(), false],
      ["its own with a suffix", `${own}-journal`, false],
      ["an old item file's", "a_1_2.enc", false],
      ["empty", "", false],
    ];
    for (const [what, name, owned] of cases) expect(await mine.owns(name), what).toBe(owned);
  });
});
