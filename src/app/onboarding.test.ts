import { describe, expect, it } from "vitest";
import { checkCodes, DISTINCT_MESSAGE, REQUIRED_MESSAGE } from "./onboarding";

const codes = (master: string, decoy: string, stealth: string, panic: string) => ({ master, decoy, stealth, panic });

describe("checkCodes", () => {
  it.each([
    ["master of only spaces is empty", codes("   ", "d", "", "p"), REQUIRED_MESSAGE],
    ["decoy missing", codes("m", "", "s", "p"), REQUIRED_MESSAGE],
    ["panic missing", codes("m", "d", "s", "\t"), REQUIRED_MESSAGE],
    ["master and decoy equal after trimming", codes(" same", "same ", "", "p"), DISTINCT_MESSAGE],
    ["stealth equal to master", codes("m", "d", "m", "p"), DISTINCT_MESSAGE],
    ["panic equal to decoy", codes("m", "d", "", "d"), DISTINCT_MESSAGE],
  ])("%s", (_name, typed, message) => {
    expect(checkCodes(typed)).toEqual({ error: message });
  });

  it.each([
    ["an empty stealth is compared with nothing", codes("m", "d", "  ", "p"), codes("m", "d", "", "p")],
    ["case matters", codes("Code", "code", "", "CODE"), codes("Code", "code", "", "CODE")],
    ["codes pass on trimmed", codes(" m ", "d\n", " s", "p "), codes("m", "d", "s", "p")],
  ])("%s", (_name, typed, expected) => {
    expect(checkCodes(typed)).toEqual({ codes: expected });
  });
});
