import Database, { type Statement } from "@signalapp/sqlcipher";
import { closeSync, fdatasync, fsyncSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { blob, claimedFromRow, num, state, statusFromRow, str, type Row } from "./store_rows";
import {
  DAY_MS,
  type AccountStatus,
  type ClaimedRelease,
  type HeartbeatOutcome,
  type HeartbeatTarget,
  type NewRegistration,
  type TimerStore,
} from "./store";

/**
 * The embedded store: one SQLite file, through the SQL engine the app already ships, opened
 * without a key (plain SQLite: the bundles in it are sealed already), in write-ahead-log mode.
 * The engine is synchronous, so each operation runs as one transaction with nothing between its
 * statements; heartbeats that arrive together share one commit.
 *
 * Durability: the engine commits without flushing (synchronous=NORMAL: a killed process loses
 * nothing, the log stays consistent), and the store then flushes the log file itself on the
 * thread pool, settling the operation only after that flush. Commits that land while a flush
 * runs share the next one. So the event loop never stalls on the disk, and nothing is answered
 * before it is on the disk. Checkpoints flush for themselves at this level.
 */

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE accounts (
  account_id TEXT PRIMARY KEY,
  public_key BLOB NOT NULL,
  beneficiary_email TEXT NOT NULL,
  threshold_days INTEGER NOT NULL,
  bundle BLOB NOT NULL,
  generation INTEGER NOT NULL,
  registered_at INTEGER NOT NULL,
  last_ts INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  state TEXT NOT NULL,
  lease_until INTEGER,
  claim TEXT,
  attempts INTEGER NOT NULL,
  released_at INTEGER
);
CREATE INDEX accounts_due ON accounts (state, due_at);
CREATE TABLE registrations_taken (
  account_id TEXT NOT NULL,
  digest BLOB NOT NULL,
  PRIMARY KEY (account_id, digest)
);
`;

const UPSERT = `INSERT INTO accounts (account_id, public_key, beneficiary_email, threshold_days, bundle, generation,
    registered_at, last_ts, last_seen_at, due_at, state, lease_until, claim, attempts, released_at)
  VALUES ($id, $key, $email, $days, $bundle, 1, $now, 0, $now, $due, 'armed', NULL, NULL, 0, NULL)
  ON CONFLICT (account_id) DO UPDATE SET beneficiary_email = $email, threshold_days = $days, bundle = $bundle,
    generation = generation + 1, registered_at = $now, last_seen_at = $now, due_at = $due, state = 'armed',
    lease_until = NULL, claim = NULL, attempts = 0, released_at = NULL`;

const HEARTBEAT = `UPDATE accounts SET last_ts = $ts, last_seen_at = $now, due_at = $now + threshold_days * ${DAY_MS},
    state = 'armed', lease_until = NULL, claim = NULL, attempts = 0
  WHERE account_id = $id AND last_ts < $ts AND state <> 'released'`;

const DUE = `SELECT account_id FROM accounts
  WHERE (state = 'armed' AND due_at <= $now) OR (state = 'sending' AND lease_until <= $now)
  ORDER BY due_at LIMIT 1`;

const CLAIM = `UPDATE accounts SET state = 'sending', lease_until = $lease, claim = $claim, attempts = attempts + 1
  WHERE account_id = $id
  RETURNING account_id, beneficiary_email, threshold_days, bundle, generation, last_seen_at, attempts`;

const STATUS = `SELECT account_id, state, beneficiary_email, threshold_days, length(bundle) AS bundle_length, generation,
    last_ts, last_seen_at, due_at, attempts, released_at FROM accounts WHERE account_id = ?`;

/** The engine binds plain ArrayBuffer-backed arrays; a Buffer's view is one, typed more loosely. */
function bytes(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b as Uint8Array<ArrayBuffer>;
}

interface PendingHeartbeat {
  accountId: string;
  ts: number;
  now: number;
  settle: (outcome: HeartbeatOutcome) => void;
  fail: (e: unknown) => void;
}

export class SqliteStore implements TimerStore {
  readonly kind = "sqlite";
  private readonly statements = new Map<string, Statement<object>>();
  private pending: PendingHeartbeat[] = [];
  private flushScheduled = false;
  private closed = false;

  /** The write-ahead log, opened for flushing at the first commit (the engine makes it then). */
  private wal: number | null = null;
  private flushing: Promise<void> | null = null;
  private flushAgain: Promise<void> | null = null;

  private constructor(
    private readonly db: Database,
    private readonly path: string,
  ) {}

  /** Opens (making when absent) the database file at `path` and brings its schema up to date. */
  static open(path: string): SqliteStore {
    const db = new Database(path);
    try {
      // Another server process on the same file waits for a lock instead of failing at once.
      db.exec("PRAGMA busy_timeout = 5000");
      db.exec("PRAGMA journal_mode = WAL");
      // Commits are flushed by `durable`, off the event loop.
      db.exec("PRAGMA synchronous = NORMAL");
      const store = new SqliteStore(db, path);
      store.migrate();
      return store;
    } catch (e) {
      db.close();
      throw e;
    }
  }

  private migrate(): void {
    this.transaction(() => {
      const version = this.db.pragma("user_version", { simple: true });
      if (version === SCHEMA_VERSION) return;
      if (version !== 0) throw new Error(`the database has schema version ${String(version)}; this server knows ${SCHEMA_VERSION}`);
      this.db.exec(SCHEMA);
      // The version goes last: a crash before the commit leaves no half-made schema.
      this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  async register(r: NewRegistration, now: number): Promise<"stored" | "replayed"> {
    return this.durably(() => {
      const taken = this.statement("INSERT OR IGNORE INTO registrations_taken (account_id, digest) VALUES (?, ?)").run([r.accountId, bytes(r.digest)]);
      if (taken.changes === 0) return "replayed";
      this.statement(UPSERT).run({ id: r.accountId, key: bytes(r.publicKey), email: r.beneficiaryEmail, days: r.thresholdDays, bundle: bytes(r.bundle), now, due: now + r.thresholdDays * DAY_MS });
      return "stored";
    });
  }

  async heartbeatTarget(accountId: string): Promise<HeartbeatTarget | null> {
    const row = this.statement("SELECT public_key, last_ts, state, released_at FROM accounts WHERE account_id = ?").get([accountId]) as Row | undefined;
    if (!row) return null;
    return {
      publicKey: blob(row, "public_key"),
      lastTs: num(row, "last_ts"),
      state: state(row),
      releasedAt: row.released_at === null ? null : num(row, "released_at"),
    };
  }

  recordHeartbeat(accountId: string, ts: number, now: number): Promise<HeartbeatOutcome> {
    this.open();
    return new Promise((settle, fail) => {
      this.pending.push({ accountId, ts, now, settle, fail });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      // Heartbeats that came in during this turn of the event loop share one commit and flush.
      setImmediate(() => this.flushHeartbeats());
    });
  }

  private flushHeartbeats(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    this.durably(() => batch.map((h) => this.applyHeartbeat(h))).then(
      (outcomes) => batch.forEach((h, i) => h.settle(outcomes[i])),
      (e: unknown) => batch.forEach((h) => h.fail(e)),
    );
  }

  private applyHeartbeat(h: PendingHeartbeat): HeartbeatOutcome {
    if (this.statement(HEARTBEAT).run({ id: h.accountId, ts: h.ts, now: h.now }).changes === 1) return "recorded";
    const row = this.statement("SELECT state FROM accounts WHERE account_id = ?").get([h.accountId]) as Row | undefined;
    if (!row) return "unknown";
    return state(row) === "released" ? "released" : "stale";
  }

  async claimDue(now: number, leaseUntil: number, claim: string): Promise<ClaimedRelease | null> {
    return this.durably(() => {
      const due = this.statement(DUE).get({ now }) as Row | undefined;
      if (!due) return null;
      const row = this.statement(CLAIM).get({ id: str(due, "account_id"), lease: leaseUntil, claim }) as Row;
      return claimedFromRow(row);
    });
  }

  async markReleased(accountId: string, claim: string, now: number): Promise<boolean> {
    const { changes } = await this.durably(() => this.statement(
      `UPDATE accounts SET state = 'released', released_at = $now, bundle = x'', lease_until = NULL, claim = NULL
        WHERE account_id = $id AND claim = $claim AND state = 'sending'`,
    ).run({ id: accountId, claim, now }));
    return changes === 1;
  }

  async postpone(accountId: string, claim: string, retryAt: number): Promise<boolean> {
    const { changes } = await this.durably(() =>
      this.statement("UPDATE accounts SET lease_until = $retry WHERE account_id = $id AND claim = $claim AND state = 'sending'").run({
        id: accountId,
        claim,
        retry: retryAt,
      }),
    );
    return changes === 1;
  }

  async status(accountId: string): Promise<AccountStatus | null> {
    const row = this.statement(STATUS).get([accountId]) as Row | undefined;
    return row ? statusFromRow(row) : null;
  }

  async ping(): Promise<void> {
    this.statement("SELECT 1").get();
  }

  async probeWrite(): Promise<void> {
    // Setting the schema version to itself still writes the header page to the log.
    await this.durably(() => this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Heartbeats already taken in are written before the file closes.
    if (this.pending.length > 0) this.flushHeartbeats();
    await this.flushAgain;
    await this.flushing;
    this.closed = true;
    this.statements.clear();
    this.db.close();
    if (this.wal !== null) closeSync(this.wal);
  }

  private open(): Database {
    if (this.closed) throw new Error("the store is closed");
    return this.db;
  }

  private statement(sql: string): Statement<object> {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.open().prepare(sql, { persistent: true });
      this.statements.set(sql, s);
    }
    return s;
  }

  /** `work` as one transaction, settled once its commit is on the disk. */
  private async durably<T>(work: () => T): Promise<T> {
    const result = this.transaction(work);
    await this.durable();
    return result;
  }

  /**
   * Settles once every commit made before the call is flushed. A flush that is running may have
   * begun before the latest commit, so a commit made during it waits for the next one.
   */
  private durable(): Promise<void> {
    if (!this.flushing) {
      const wal = (this.wal ??= this.openWal());
      this.flushing = new Promise<void>((resolve, reject) => fdatasync(wal, (e) => (e ? reject(e) : resolve()))).finally(() => {
        this.flushing = null;
      });
      return this.flushing;
    }
    this.flushAgain ??= this.flushing
      .catch(() => {})
      .then(() => {
        this.flushAgain = null;
        return this.durable();
      });
    return this.flushAgain;
  }

  private openWal(): number {
    const wal = openSync(`${this.path}-wal`, "r");
    // The log's name in its folder must outlast a power cut too; once is enough.
    const folder = openSync(dirname(this.path), "r");
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
    return wal;
  }

  /** `work` between BEGIN IMMEDIATE and COMMIT, rolled back when it throws. Nothing in it awaits. */
  private transaction<T>(work: () => T): T {
    this.open().exec("BEGIN IMMEDIATE");
    try {
      const result = work();
      this.db.exec("COMMIT");
      return result;
    } catch (e) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // A failure that ended the transaction itself leaves nothing to roll back.
      }
      throw e;
    }
  }
}
