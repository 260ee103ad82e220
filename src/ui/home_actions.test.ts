import { describe, expect, it } from "vitest";
import { visibleActionCount } from "./home_actions";

describe("the home bar's actions at a width", () => {
  it.each([
    // The master vault's six: all at the app's full width, fewer beside "More actions" on a phone.
    [6, 480, 6],
    [6, 412, 4],
    [6, 360, 3],
    // Another vault's four fit even the narrowest phone whole.
    [4, 412, 4],
    [4, 360, 4],
    // However narrow, Lock stays on the bar.
    [6, 200, 1],
    [1, 200, 1],
  ])("%d actions at %d px: %d on the bar", (count, width, shown) => {
    expect(visibleActionCount(count, width)).toBe(shown);
  });
});
