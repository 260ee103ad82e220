import { errorText, type Logger } from "./log";
import type {
  AccountStatus,
  ClaimedRelease,
  HeartbeatOutcome,
  HeartbeatTarget,
  NewRegistration,
  TimerStore,
} from "./store";

/** A write that failed, and no write has succeeded since. */
export interface WriteFailure {
  /** Server time of the first failure of this run of failures. */
  readonly since: number;
}

/** Shortest time between two trial writes made for the health answer. */
export const PROBE_INTERVAL_MS = 5_000;

/**
 * A store that remembers whether its writes work: a database that still answers a SELECT may
 * refuse every write (a full disk), and the health answer must say so. A failed write marks the
 * storage failing; a write that changed something, or a trial write, marks it working again. An
 * answer that changed nothing (a replay, a stale heartbeat, nothing due) proves nothing either way.
 */
export class WatchedStore implements TimerStore {
  private failing: WriteFailure | null = null;
  private probing: Promise<void> | null = null;
  private probedAt = -Infinity;

  constructor(
    private readonly inner: TimerStore,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  get kind(): string {
    return this.inner.kind;
  }

  /** The failure that stands, after a trial write when the last one is old enough; null while writes work. */
  async writeFailure(): Promise<WriteFailure | null> {
    if (!this.failing) return null;
    if (!this.probing && this.now() - this.probedAt >= PROBE_INTERVAL_MS) {
      this.probedAt = this.now();
      this.probing = this.probeWrite()
        .catch(() => {})
        .finally(() => (this.probing = null));
    }
    await this.probing;
    return this.failing;
  }

  register(registration: NewRegistration, now: number): Promise<"stored" | "replayed"> {
    return this.watch(this.inner.register(registration, now), (o) => o === "stored");
  }

  heartbeatTarget(accountId: string): Promise<HeartbeatTarget | null> {
    return this.inner.heartbeatTarget(accountId);
  }

  recordHeartbeat(accountId: string, ts: number, now: number): Promise<HeartbeatOutcome> {
    return this.watch(this.inner.recordHeartbeat(accountId, ts, now), (o) => o === "recorded");
  }

  claimDue(now: number, leaseUntil: number, claim: string): Promise<ClaimedRelease | null> {
    return this.watch(this.inner.claimDue(now, leaseUntil, claim), (o) => o !== null);
  }

  markReleased(accountId: string, claim: string, now: number): Promise<boolean> {
    return this.watch(this.inner.markReleased(accountId, claim, now), (o) => o);
  }

  postpone(accountId: string, claim: string, retryAt: number): Promise<boolean> {
    return this.watch(this.inner.postpone(accountId, claim, retryAt), (o) => o);
  }

  status(accountId: string): Promise<AccountStatus | null> {
    return this.inner.status(accountId);
  }

  ping(): Promise<void> {
    return this.inner.ping();
  }

  probeWrite(): Promise<void> {
    return this.watch(this.inner.probeWrite(), () => true);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private async watch<T>(write: Promise<T>, wrote: (outcome: T) => boolean): Promise<T> {
    let outcome: T;
    try {
      outcome = await write;
    } catch (e) {
      if (!this.failing) {
        this.failing = { since: this.now() };
        this.log.error("storage_failing", { error: errorText(e) });
      }
      throw e;
    }
    if (this.failing && wrote(outcome)) {
      this.log.info("storage_recovered", { failingSinceMs: this.now() - this.failing.since });
      this.failing = null;
    }
    return outcome;
  }
}
