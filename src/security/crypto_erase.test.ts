import { describe, expect, it } from "vitest";
import { CryptoErase } from "./crypto_erase";

describe("CryptoErase.execute", () => {
  it("goes on past failed steps, reporting each in order", async () => {
    const calls: string[] = [];
    const erase = new CryptoErase(
      ["a", "b", "c"],
      async (alias) => {
        calls.push(`key ${alias}`);
        if (alias === "b") throw new Error("no such key");
      },
      [2, 0, 1],
      async (index) => {
        calls.push(`slot ${index}`);
        if (index === 0) throw "busy";
      },
    );
    const report = await erase.execute();
    expect(calls).toEqual(["key a", "key b", "key c", "slot 2", "slot 0", "slot 1"]);
    expect(report.deletedKeys).toEqual(["a", "c"]);
    expect(report.scrubbedSlots).toEqual([2, 1]);
    expect(report.errors).toEqual(["deleteKey(b): no such key", "scrubSlot(0): busy"]);
  });

  it("scrubs nothing by default", async () => {
    const report = await new CryptoErase(["k"], async () => {}).execute();
    expect(report).toMatchObject({ deletedKeys: ["k"], scrubbedSlots: [], errors: [] });
  });
});
