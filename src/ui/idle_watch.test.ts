// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPhase, AppState } from "../app/app_state";
import { IDLE_CHECK_MS } from "../app/idle_lock";
import { AppSettings } from "../app/settings_store";
import { Platform } from "../platform/platform";
import { watchIdle } from "./idle_watch";

/** The watcher never reaches the host: locking without a manager only changes the phase. */
const silent = new Platform({ invoke: async () => null });
/**
 * One minute in milliseconds, the same length as the `idleLockMinutes: 1` set below, so each test
 * can count from the limit.
 */
const MIN = 60_000;

describe("the page's idle watch", () => {
  let state: AppState;
  let stop: () => void;
  beforeEach(() => {
    // The watcher reads `Date.now()` and runs on an interval, so both are faked together:
    // advancing the timers moves the clock as well. This must come before `watchIdle`, which
    // starts its interval at once.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    state = new AppState(silent);
    state.settings = new AppSettings({ idleLockMinutes: 1 });
    state.phase = AppPhase.unlocked;
    stop = watchIdle(state);
  });
  afterEach(() => {
    // Stopped while the fake timers are still in place, so the interval is cleared by the same
    // fake clock that made it.
    stop();
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  /** An element deep in the page, where a screen's own handler could stop an event. */
  function deepElement(tag = "div"): HTMLElement {
    const outer = document.createElement("div");
    // The outer element stops keys and pointers from bubbling up to the window. The watcher still
    // sees them because its listeners run in the capture phase, before the event gets here.
    outer.addEventListener("keydown", (e) => e.stopPropagation());
    outer.addEventListener("pointerdown", (e) => e.stopPropagation());
    const inner = document.createElement(tag);
    outer.append(inner);
    document.body.append(outer);
    return inner;
  }

  it("locks an untouched open vault at the first look past the limit", () => {
    vi.advanceTimersByTime(MIN - IDLE_CHECK_MS);
    expect(state.phase).toBe(AppPhase.unlocked);
    // This step ends exactly one minute after the start, so an idle time equal to the limit
    // already locks.
    vi.advanceTimersByTime(IDLE_CHECK_MS);
    expect(state.phase).toBe(AppPhase.locked);
  });

  it.each([
    ["a key", () => new KeyboardEvent("keydown", { bubbles: true }), "div"],
    ["a pointer", () => new PointerEvent("pointerdown", { bubbles: true }), "div"],
    ["a touch", () => new Event("touchstart", { bubbles: true }), "div"],
    ["a playing video, whose time events do not bubble", () => new Event("timeupdate"), "video"],
  ])("%s on any element starts the countdown again", (_name, event, tag) => {
    const target = deepElement(tag);
    vi.advanceTimersByTime(MIN - IDLE_CHECK_MS);
    target.dispatchEvent(event());
    // Now 2 × (MIN - IDLE_CHECK_MS) has passed since the start, but only MIN - IDLE_CHECK_MS since
    // the event, so the vault must still be open.
    vi.advanceTimersByTime(MIN - IDLE_CHECK_MS);
    expect(state.phase).toBe(AppPhase.unlocked);
    vi.advanceTimersByTime(IDLE_CHECK_MS);
    expect(state.phase).toBe(AppPhase.locked);
  });

  it("looks when the page comes back into view, before any timer runs", () => {
    // Moves the clock without firing the interval, as a sleeping machine would; the lock can then
    // come only from the event sent next.
    vi.setSystemTime(Date.now() + 2 * MIN);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(state.phase).toBe(AppPhase.locked);
  });

  it("stops watching once stopped", () => {
    stop();
    vi.advanceTimersByTime(10 * MIN);
    expect(state.phase).toBe(AppPhase.unlocked);
  });
});
