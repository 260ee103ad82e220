import { describe, expect, it } from "vitest";
import { KeyedNames, KEYED_NAME_LENGTH } from "./keyed_names";
import { Csprng } from "./secure_random";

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

  it("tells its own names from another key's, random ones and other forms", async () => {
    const mine = await KeyedNames.forDataKey(Csprng.bytes(32));
    const other = await KeyedNames.forDataKey(Csprng.bytes(32));
    const own = await mine.nameOf("database");
    const flipped = own.slice(0, -1) + (own.endsWith("0") ? "1" : "0");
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
