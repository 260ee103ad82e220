/*
 * Table tests for two pure functions, needing no DOM or media element. The first suite turns a
 * key, position and length into an action or null; the second turns seconds into clock text.
 */
import { describe, expect, it } from "vitest";
import { clockText, playerKeyAction, SEEK_STEP_SECONDS } from "./player_controls";

describe("the player's keys", () => {
  it.each([
    [" ", 10, 60, { kind: "toggle" }],
    [" ", 0, NaN, { kind: "toggle" }],
    ["ArrowRight", 10, 60, { kind: "seek", to: 10 + SEEK_STEP_SECONDS }],
    ["ArrowLeft", 10, 60, { kind: "seek", to: 10 - SEEK_STEP_SECONDS }],
    // Kept inside the file at both ends.
    ["ArrowLeft", 2, 60, { kind: "seek", to: 0 }],
    ["ArrowRight", 58, 60, { kind: "seek", to: 60 }],
    ["Home", 30, 60, { kind: "seek", to: 0 }],
    ["End", 30, 60, { kind: "seek", to: 60 }],
    // A length not yet known, or a live stream's, gives the arrows nothing to aim at.
    ["ArrowRight", 0, NaN, null],
    ["ArrowRight", 0, Infinity, null],
    ["ArrowRight", 0, 0, null],
    ["a", 10, 60, null],
    ["Enter", 10, 60, null],
  ])("%j at %d of %d s → %j", (key, position, duration, expected) => {
    // Matched by content, since each seek or toggle answer is a new object.
    expect(playerKeyAction(key, position, duration)).toEqual(expected);
  });
});

describe("a position as a clock", () => {
  it.each([
    [0, "0:00"],
    [5.9, "0:05"],
    [59.999, "0:59"],
    [60, "1:00"],
    [750, "12:30"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
    [NaN, "--:--"],
    [Infinity, "--:--"],
    [-1, "--:--"],
  ])("%d s → %s", (seconds, text) => {
    // Fractions are cut, not rounded: 59.999 stays 0:59. 3723 is one hour with 123 seconds left,
    // so 1:02:03.
    expect(clockText(seconds)).toBe(text);
  });
});
