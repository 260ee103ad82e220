/** What one unlock attempt turned out to be, as the vault manager tells the policy. */
export type AttemptOutcome = "success" | "wrongCredential" | "panicPin";
export const AttemptOutcome = {
  success: "success",
  wrongCredential: "wrongCredential",
  panicPin: "panicPin",
} as const satisfies Record<AttemptOutcome, AttemptOutcome>;

export type CountermeasureAction = "captureIntruder" | "cryptoErase";
export const CountermeasureAction = {
  captureIntruder: "captureIntruder",
  cryptoErase: "cryptoErase",
} as const satisfies Record<CountermeasureAction, CountermeasureAction>;

/** A capture threshold that counted failures never reach: capture switched off. */
export const CAPTURE_OFF_THRESHOLD = 2 ** 30;
export const WIPE_AFTER = 5;
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;

export class CountermeasureConfig {
  constructor(
    /** The failure number from which each failure is photographed. */
    readonly captureThreshold: number,
    /** The failure number that triggers the erase. */
    readonly wipeAfter: number = WIPE_AFTER,
    readonly baseDelayMs: number = BASE_DELAY_MS,
    readonly maxDelayMs: number = MAX_DELAY_MS,
  ) {
    Object.freeze(this);
  }
}

export class CountermeasureDecision {
  readonly actions: ReadonlySet<CountermeasureAction>;

  constructor(
    /** The failure count to store after this attempt. */
    readonly failures: number,
    actions: Iterable<CountermeasureAction>,
    /** How long the attempt waits before it answers. */
    readonly delayMs: number,
  ) {
    this.actions = new Set(actions);
    Object.freeze(this);
  }

  get shouldCapture(): boolean {
    return this.actions.has(CountermeasureAction.captureIntruder);
  }

  get shouldErase(): boolean {
    return this.actions.has(CountermeasureAction.cryptoErase);
  }
}

/** A pure function of an attempt's outcome and the failures counted before it. */
export class CountermeasurePolicy {
  constructor(readonly config: CountermeasureConfig) {
    Object.freeze(this);
  }

  evaluate(outcome: AttemptOutcome, failureCount: number): CountermeasureDecision {
    switch (outcome) {
      case AttemptOutcome.success:
        return new CountermeasureDecision(0, [], 0);
      case AttemptOutcome.panicPin:
        return new CountermeasureDecision(0, [CountermeasureAction.cryptoErase], 0);
      case AttemptOutcome.wrongCredential: {
        const n = failureCount + 1;
        const actions: CountermeasureAction[] = [];
        if (n >= this.config.captureThreshold) actions.push(CountermeasureAction.captureIntruder);
        if (n >= this.config.wipeAfter) actions.push(CountermeasureAction.cryptoErase);
        return new CountermeasureDecision(n, actions, this._delayFor(n));
      }
    }
  }

  /** base × 2^(n − 1), capped; the loop stops at the cap, so a huge n costs nothing. */
  private _delayFor(n: number): number {
    if (n <= 0) return 0;
    const { baseDelayMs, maxDelayMs } = this.config;
    if (baseDelayMs <= 0) return 0;
    let d = baseDelayMs;
    for (let i = 1; i < n; i++) {
      d *= 2;
      if (d >= maxDelayMs) return maxDelayMs;
    }
    return Math.min(d, maxDelayMs);
  }
}
