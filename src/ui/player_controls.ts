/** How far one arrow press moves the playback position, in seconds. */
export const SEEK_STEP_SECONDS = 5;

/** What a key pressed over the player asks for: play or pause, or a new position. */
export type PlayerKeyAction = { kind: "toggle" } | { kind: "seek"; to: number } | null;

/**
 * The player's keys: Space plays or pauses, the left and right arrows seek back and forward by
 * `SEEK_STEP_SECONDS`, Home and End go to the ends. A position is kept inside the file; before the
 * length is known (`duration` not finite) the arrows do nothing.
 */
export function playerKeyAction(key: string, position: number, duration: number): PlayerKeyAction {
  if (key === " " || key === "Spacebar") return { kind: "toggle" };
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const clamp = (t: number) => Math.min(duration, Math.max(0, t));
  switch (key) {
    case "ArrowLeft":
      return { kind: "seek", to: clamp(position - SEEK_STEP_SECONDS) };
    case "ArrowRight":
      return { kind: "seek", to: clamp(position + SEEK_STEP_SECONDS) };
    case "Home":
      return { kind: "seek", to: 0 };
    case "End":
      return { kind: "seek", to: duration };
    default:
      return null;
  }
}

/** A position as a clock reads it: "0:05", "12:30", "1:02:03"; an unknown one is "--:--". */
export function clockText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "--:--";
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
