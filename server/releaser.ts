import { randomUUID } from "node:crypto";
import type { Logger } from "./log";
import { mailFailureFields, type Mailer } from "./mailer";
import type { TimerStore } from "./store";

/** The server's time source; tests move it instead of waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface ReleaserOptions {
  /**
   * How long a claim holds an account. It must outlast one mail exchange: a lease that runs out
   * while its mail is still being sent lets another releaser send it again.
   */
  leaseMs: number;
  /** The first retry after a failed mail; each further failure doubles it, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /** Releases one pass sends at most, so a backlog cannot hold up shutdown for long. */
  maxPerPass: number;
}

export const DEFAULT_RELEASER_OPTIONS: ReleaserOptions = {
  leaseMs: 15 * 60_000,
  retryMs: 60_000,
  maxRetryMs: 6 * 60 * 60_000,
  maxPerPass: 100,
};

/**
 * Mails the bundle of every account that went silent past its period, each exactly once.
 *
 * An account is first claimed ("sending", with a lease), then mailed, then marked released. A
 * crash after the mail server accepted the mail and before the mark leaves the claim; once its
 * lease runs out the account is claimed and mailed again, with the same Message-ID. That is the
 * one duplicate left, and SMTP itself cannot rule it out (an acceptance lost on the way back
 * looks the same). A mail that fails stays claimed and is tried again later.
 */
export class Releaser {
  private running: Promise<number> | null = null;

  constructor(
    private readonly store: TimerStore,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly options: ReleaserOptions = DEFAULT_RELEASER_OPTIONS,
  ) {}

  /** One pass over what is due; answers how many were released. A pass already running is joined. */
  releaseDue(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = null));
    return this.running;
  }

  /** Settles once no pass runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  private async pass(): Promise<number> {
    let released = 0;
    for (let i = 0; i < this.options.maxPerPass; i++) {
      const claim = randomUUID();
      const now = this.clock.now();
      const due = await this.store.claimDue(now, now + this.options.leaseMs, claim);
      if (!due) break;
      const fields = { account: due.accountId, attempt: due.attempts, silentDays: due.thresholdDays };
      try {
        await this.mailer.sendRelease(due);
      } catch (e) {
        const retryAt = this.clock.now() + Math.min(this.options.maxRetryMs, this.options.retryMs * 2 ** Math.min(due.attempts - 1, 30));
        await this.store.postpone(due.accountId, claim, retryAt);
        this.log.warn("release_mail_failed", { ...fields, ...mailFailureFields(e), retryAt: new Date(retryAt).toISOString() });
        continue;
      }
      if (await this.store.markReleased(due.accountId, claim, this.clock.now())) {
        released++;
        this.log.info("released", fields);
      } else {
        // A heartbeat or a new registration came while the mail was on its way: the account is
        // armed again, and its beneficiary has this mail all the same.
        this.log.warn("release_overtaken", fields);
      }
    }
    return released;
  }
}
