/*
 * Checks which calculator entries are tried as vault codes and what the gate answers for them. The
 * probe knows a single code and records what it is asked, which separates an entry refused untried
 * from a code that opened nothing. Each test drives the gate directly, with no screen or probe
 * queue between.
 */
import { describe, expect, it } from "vitest";
import { SecretUnlockGate, UnlockResult } from "./secret_unlock";

/** A gate whose probe opens role 1 for the code 4321 and records every code it is asked. */
function recordingGate() {
  const probed: string[] = [];
  const gate = new SecretUnlockGate({
    minLength: 4,
    probe: async (code) => {
      probed.push(code);
      return code === "4321" ? 1 : null;
    },
  });
  return { gate, probed };
}

describe("SecretUnlockGate", () => {
  // Length is counted after trimming, so " 123 " is too short, and it has no upper limit. Digits
  // of other scripts and full-width digits fail, since only ASCII 0 to 9 match.
  it.each([
    ["1234", true],
    ["123", false],
    ["  1234\t", true],
    ["0012", true],
    ["00000000000000000000000", true],
    ["", false],
    ["    ", false],
    [" 123 ", false],
    ["-1234", false],
    ["+1234", false],
    ["12.34", false],
    ["1234+0", false],
    ["(1234)", false],
    ["12 34", false],
    ["١٢٣٤", false],
    ["１２３４", false],
  ])("entry %j is a candidate: %s", (entry, candidate) => {
    expect(recordingGate().gate.isCandidate(entry)).toBe(candidate);
  });

  it.each([
    ["4321", ["4321"], UnlockResult.opened(1)],
    [" 4321 ", ["4321"], UnlockResult.opened(1)],
    ["0012", ["0012"], UnlockResult.refused],
    ["123", [], UnlockResult.refused],
    ["4321+0", [], UnlockResult.refused],
  ])("on %j probes %j and answers %j", async (entry, codes, result) => {
    const { gate, probed } = recordingGate();
    // An opened result is a new object on each call, so it is compared by content; the refusal is
    // one shared instance, which the next test checks by identity.
    expect(await gate.onEquals(entry)).toEqual(result);
    expect(probed).toEqual(codes);
  });

  it("answers the one refusal for every miss, and lets the probe's errors through", async () => {
    const { gate } = recordingGate();
    expect(await gate.onEquals("9999")).toBe(UnlockResult.refused);
    expect(await gate.onEquals("12")).toBe(UnlockResult.refused);
    const failing = new SecretUnlockGate({ minLength: 4, probe: () => Promise.reject(new Error("descriptor damaged")) });
    await expect(failing.onEquals("5555")).rejects.toThrow("descriptor damaged");
  });
});
