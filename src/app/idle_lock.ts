import type { AppSettings } from "./settings_store";

/** The choices of "Lock after inactivity", in minutes; 0 is never. */
export const IDLE_LOCK_CHOICES = [1, 5, 15, 60, 0] as const;

/**
 * How often the page looks at the wall clock. Timers stop while the machine sleeps (and run late
 * in a background tab), so the lock never trusts a timer's length: each look compares times.
 */
export const IDLE_CHECK_MS = 5_000;

const MINUTE_MS = 60_000;

/** The choice that locks only when the page is hidden, beside the minutes (0 is never). */
export const WHEN_HIDDEN = "hidden";

/** The idle lock's choice as one value: "immediately when hidden" is the older background switch. */
export function idleLockChoice(s: AppSettings): string {
  return s.lockOnBackground ? WHEN_HIDDEN : String(Math.max(0, s.idleLockMinutes));
}

/** Sets the fields one choice stands for: `WHEN_HIDDEN`, or the minutes as text. */
export function chooseIdleLock(s: AppSettings, choice: string): void {
  if (choice === WHEN_HIDDEN) {
    s.lockOnBackground = true;
    return;
  }
  s.lockOnBackground = false;
  s.idleLockMinutes = Number(choice);
}

/**
 * How long an open vault may stay untouched under `settings`, or null when only going to the
 * background locks it ("immediately when hidden") or nothing does ("never").
 */
export function idleLimitMs(settings: AppSettings): number | null {
  if (settings.lockOnBackground || settings.idleLockMinutes <= 0) return null;
  return settings.idleLockMinutes * MINUTE_MS;
}

export interface IdleLockOptions {
  /** The wall clock, in milliseconds. */
  now: () => number;
  /** Whether a vault is open now. */
  isOpen: () => boolean;
  /** The limit in force now (it follows the settings), or null for none. */
  limitMs: () => number | null;
  /** Locks the open vault. */
  lock: () => void;
}

/**
 * Locks an open vault that nobody touched for the limit. The page reports activity (a key, a
 * pointer, a touch) and looks often; both compare the wall clock with the last activity, so a
 * machine that slept past the limit locks at its first look or touch after waking, before that
 * touch can count as activity.
 */
export class IdleLock {
  private last: number;
  private wasOpen: boolean;

  constructor(private readonly options: IdleLockOptions) {
    this.last = options.now();
    this.wasOpen = options.isOpen();
  }

  /** A key, pointer or touch: the countdown starts again, unless the limit has already passed. */
  activity(): void {
    if (!this.check()) this.last = this.options.now();
  }

  /** Locks when the limit has passed since the last activity; answers whether it locked. */
  check(): boolean {
    const now = this.options.now();
    const open = this.options.isOpen();
    const limit = this.options.limitMs();
    // A vault that just opened, or no limit in force, counts from now.
    if (!open || !this.wasOpen || limit === null) {
      this.last = now;
      this.wasOpen = open;
      return false;
    }
    if (now - this.last < limit) return false;
    this.last = now;
    this.wasOpen = false;
    this.options.lock();
    return true;
  }
}
