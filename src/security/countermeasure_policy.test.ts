import { describe, expect, it } from "vitest";
import { CAPTURE_OFF_THRESHOLD, CountermeasureConfig, CountermeasurePolicy, type AttemptOutcome } from "./countermeasure_policy";

const UNTRUSTED = 2147483647;
const OFF = CAPTURE_OFF_THRESHOLD;

// outcome, failures before, capture threshold → failures after, delay, capture, erase
const table: [AttemptOutcome, number, number, number, number, boolean, boolean][] = [
  ["success", 4, 1, 0, 0, false, false],
  ["success", UNTRUSTED, 1, 0, 0, false, false],
  ["panicPin", 0, 1, 0, 0, false, true],
  ["panicPin", 3, OFF, 0, 0, false, true],
  ["wrongCredential", 0, 1, 1, 1000, true, false],
  ["wrongCredential", 1, 1, 2, 2000, true, false],
  ["wrongCredential", 2, 1, 3, 4000, true, false],
  ["wrongCredential", 3, 1, 4, 8000, true, false],
  ["wrongCredential", 4, 1, 5, 16000, true, true],
  ["wrongCredential", 5, 1, 6, 30000, true, true],
  ["wrongCredential", 9, 1, 10, 30000, true, true],
  ["wrongCredential", 0, 2, 1, 1000, false, false],
  ["wrongCredential", 1, 2, 2, 2000, true, false],
  ["wrongCredential", 1, 3, 2, 2000, false, false],
  ["wrongCredential", 2, 3, 3, 4000, true, false],
  ["wrongCredential", 3, 3, 4, 8000, true, false],
  ["wrongCredential", 3, 5, 4, 8000, false, false],
  ["wrongCredential", 0, OFF, 1, 1000, false, false],
  ["wrongCredential", 4, OFF, 5, 16000, false, true],
  ["wrongCredential", 40, OFF, 41, 30000, false, true],
  ["wrongCredential", UNTRUSTED, 1, 2147483648, 30000, true, true],
  ["wrongCredential", UNTRUSTED, OFF, 2147483648, 30000, true, true],
];

describe("CountermeasurePolicy.evaluate", () => {
  it.each(table)("%s after %i failures, capture from %i", (outcome, before, threshold, failures, delayMs, capture, erase) => {
    const d = new CountermeasurePolicy(new CountermeasureConfig(threshold)).evaluate(outcome, before);
    expect({ failures: d.failures, delayMs: d.delayMs, capture: d.shouldCapture, erase: d.shouldErase }).toEqual({
      failures,
      delayMs,
      capture,
      erase,
    });
    expect(d.actions.size).toBe(Number(capture) + Number(erase));
  });
});
