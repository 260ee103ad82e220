import { AppPhase, type AppState } from "../app/app_state";
import { IDLE_CHECK_MS, IdleLock, idleLimitMs } from "../app/idle_lock";

/**
 * What counts as someone using the page: a key, a pointer or a touch, and a video or recording
 * playing, which is watched without a touch. Caught on the way down, so no screen can stop them.
 */
export const ACTIVITY_EVENTS = ["keydown", "pointerdown", "pointermove", "wheel", "touchstart", "timeupdate"] as const;

/**
 * Locks the app's open vault once the page went unused for the settings' limit: activity on
 * `win` starts the countdown again, and the wall clock is looked at often, on every change of the
 * app, and whenever the page comes back into view. Answers the function that stops watching.
 */
export function watchIdle(state: AppState, win: Window = window): () => void {
  const idle = new IdleLock({
    now: () => Date.now(),
    isOpen: () => state.phase === AppPhase.unlocked,
    limitMs: () => idleLimitMs(state.settings),
    lock: () => state.lock(),
  });
  const onActivity = () => idle.activity();
  const look = () => void idle.check();
  for (const name of ACTIVITY_EVENTS) win.addEventListener(name, onActivity, { capture: true, passive: true });
  // Coming back to the page is the first moment a sleep or a background spell can show.
  win.document.addEventListener("visibilitychange", look);
  win.addEventListener("focus", look);
  state.addListener(look);
  const looking = win.setInterval(look, IDLE_CHECK_MS);
  return () => {
    win.clearInterval(looking);
    state.removeListener(look);
    win.removeEventListener("focus", look);
    win.document.removeEventListener("visibilitychange", look);
    for (const name of ACTIVITY_EVENTS) win.removeEventListener(name, onActivity, { capture: true });
  };
}
