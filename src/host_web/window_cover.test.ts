// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { WindowCover } from "./window_cover";

describe("WindowCover", () => {
  let focused = true;
  // The cover asks hasFocus rather than trusting the event, so a test sets this variable first and
  // then sends blur or focus to trigger the check.
  document.hasFocus = () => focused;
  // The document is shared between tests, so a cover left showing would be found by the next one.
  afterEach(() => {
    focused = true;
    document.body.innerHTML = "";
  });

  it("covers the page while it has lost focus, only while set", async () => {
    const cover = new WindowCover(document);
    await cover.dispatch("brackmere/window", "setSecure", { enabled: true });
    expect(cover.covered).toBe(false);
    focused = false;
    window.dispatchEvent(new Event("blur"));
    expect(cover.covered).toBe(true);
    focused = true;
    window.dispatchEvent(new Event("focus"));
    expect(cover.covered).toBe(false);

    // Switching off must also take the listeners away, so the later blur covers nothing.
    await cover.dispatch("brackmere/window", "setSecure", { enabled: false });
    focused = false;
    window.dispatchEvent(new Event("blur"));
    expect(cover.covered).toBe(false);
  });

  it("refuses a call without a boolean", async () => {
    await expect(new WindowCover(document).dispatch("brackmere/window", "setSecure", { enabled: "yes" })).rejects.toMatchObject({
      code: "bad_argument",
    });
  });
});
