/*
 * Pins the pure functions that turn a key or a finger's travel into a viewer move, and a move into
 * the next picture index. Each table row runs as its own test, without a DOM or a component.
 */
import { describe, expect, it } from "vitest";
import { movedIndex, swipeMove, SWIPE_DISTANCE, viewerKeyMove } from "./viewer_gestures";

describe("the picture viewer's moves", () => {
  it.each([
    ["Escape", "close"],
    ["ArrowLeft", "previous"],
    ["ArrowRight", "next"],
    ["ArrowUp", null],
    [" ", null],
  ])("key %j → %j", (key, move) => {
    expect(viewerKeyMove(key)).toBe(move);
  });

  // With a distance of 60, the fourth row travels (61, 30): 61 is at least twice 30, so it still
  // counts as sideways.
  it.each([
    [-SWIPE_DISTANCE, 0, "next"],
    [SWIPE_DISTANCE, 0, "previous"],
    [-(SWIPE_DISTANCE - 1), 0, null],
    [SWIPE_DISTANCE + 1, SWIPE_DISTANCE / 2, "previous"],
    // Mostly upright: a scroll or a pan, not a swipe.
    [-SWIPE_DISTANCE * 2, SWIPE_DISTANCE * 1.5, null],
    [0, 300, null],
  ])("a travel of (%d, %d) → %j", (dx, dy, move) => {
    expect(swipeMove(dx, dy)).toBe(move);
  });

  it.each([
    [0, 3, "next", 1],
    [2, 3, "next", 2],
    [0, 3, "previous", 0],
    [2, 3, "previous", 1],
    [0, 1, "next", 0],
  ] as const)("from %d of %d, %s → %d", (index, count, move, to) => {
    expect(movedIndex(index, count, move)).toBe(to);
  });
});
