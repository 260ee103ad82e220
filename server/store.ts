/**
 * Where the timer server keeps its accounts. One contract, two engines: an embedded SQLite file
 * (`SqliteStore`) and PostgreSQL (`PostgresStore`), held to the same tests.
 *
 * An account is "armed" while its timer runs, "sending" while a releaser holds a lease on it
 * (mail being sent, or waiting for a retry) and "released" once its mail went out. Every write
 * is committed and flushed before its promise settles.
 */

export type AccountState = "armed" | "sending" | "released";

export const DAY_MS = 86_400_000;

export interface NewRegistration {
  readonly accountId: string;
  readonly publicKey: Uint8Array;
  readonly beneficiaryEmail: string;
  readonly thresholdDays: number;
  /** The raw sealed backup. */
  readonly bundle: Uint8Array;
  /** SHA-256 of the registration's signature: a registration is taken once. */
  readonly digest: Uint8Array;
}

/** What a heartbeat is checked against. */
export interface HeartbeatTarget {
  readonly publicKey: Uint8Array;
  /** The newest heartbeat time taken so far (the phone's clock); 0 before the first. */
  readonly lastTs: number;
  readonly state: AccountState;
  /** Server time of the release; null unless released. */
  readonly releasedAt: number | null;
}

export type HeartbeatOutcome = "recorded" | "stale" | "released" | "unknown";

/** An account whose release a releaser now holds, with what its mail needs. */
export interface ClaimedRelease {
  readonly accountId: string;
  readonly beneficiaryEmail: string;
  readonly thresholdDays: number;
  readonly bundle: Uint8Array;
  /** Counts registrations of the account: one release mail belongs to one of them. */
  readonly generation: number;
  /** Server time of the last sign of life (registration or heartbeat). */
  readonly lastSeenAt: number;
  /** Attempts at this release, this one included. */
  readonly attempts: number;
}

/** An account as stored, for the operator's view and for tests. */
export interface AccountStatus {
  readonly accountId: string;
  readonly state: AccountState;
  readonly beneficiaryEmail: string;
  readonly thresholdDays: number;
  readonly bundleLength: number;
  readonly generation: number;
  readonly lastTs: number;
  readonly lastSeenAt: number;
  readonly dueAt: number;
  readonly attempts: number;
  readonly releasedAt: number | null;
}

export interface TimerStore {
  /** "sqlite" or "postgres", for the health answer and the logs. */
  readonly kind: string;

  /**
   * Stores a new account, or replaces an existing one's e-mail, period and bundle and arms its
   * timer again, counting the registration as its latest sign of life (`now`). A registration
   * whose digest was taken before answers "replayed" and changes nothing.
   */
  register(registration: NewRegistration, now: number): Promise<"stored" | "replayed">;

  /** The key and heartbeat state of an account; null when there is none. */
  heartbeatTarget(accountId: string): Promise<HeartbeatTarget | null>;

  /**
   * Takes the heartbeat `ts` when it is newer than the last one taken and the account is not
   * released: the timer restarts at `now`, and a release that waits for a retry is called off.
   * Otherwise nothing changes and the answer says why.
   */
  recordHeartbeat(accountId: string, ts: number, now: number): Promise<HeartbeatOutcome>;

  /**
   * Claims one account that is due (armed and silent past its period, or sending with a lease
   * that ran out) for `claim` until `leaseUntil`; null when none is due. Two releasers never
   * hold the same account at once, in one process or in several over one database.
   */
  claimDue(now: number, leaseUntil: number, claim: string): Promise<ClaimedRelease | null>;

  /** Marks the claimed account released and drops its bundle; false when the claim was lost meanwhile. */
  markReleased(accountId: string, claim: string, now: number): Promise<boolean>;

  /** Keeps the claimed account sending, to be tried again from `retryAt`; false when the claim was lost. */
  postpone(accountId: string, claim: string, retryAt: number): Promise<boolean>;

  status(accountId: string): Promise<AccountStatus | null>;

  /** Fails when the database does not answer. */
  ping(): Promise<void>;

  /**
   * Writes and flushes a change that leaves every stored value as it was; fails when the
   * database cannot take a write (a full disk, a database gone read-only).
   */
  probeWrite(): Promise<void>;

  close(): Promise<void>;
}
