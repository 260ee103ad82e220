import pg from "pg";
import { claimedFromRow, statusFromRow } from "./store_rows";
import {
  DAY_MS,
  type AccountState,
  type AccountStatus,
  type ClaimedRelease,
  type HeartbeatOutcome,
  type HeartbeatTarget,
  type NewRegistration,
  type TimerStore,
} from "./store";

/**
 * The store for a server that outgrew one machine: PostgreSQL through `pg`. Several server
 * processes may share one database; a release is claimed with a row lock that the others skip
 * (FOR UPDATE SKIP LOCKED), and every conditional change is one statement, so two processes
 * never both take the same heartbeat or the same release.
 */

const INT8_OID = 20;

/** Times are BIGINT; they stay below 2^53, so they come back as numbers rather than texts. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS timer_schema (version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  account_id TEXT PRIMARY KEY,
  public_key BYTEA NOT NULL,
  beneficiary_email TEXT NOT NULL,
  threshold_days INTEGER NOT NULL,
  bundle BYTEA NOT NULL,
  generation INTEGER NOT NULL,
  registered_at BIGINT NOT NULL,
  last_ts BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  due_at BIGINT NOT NULL,
  state TEXT NOT NULL,
  lease_until BIGINT,
  claim TEXT,
  attempts INTEGER NOT NULL,
  released_at BIGINT
);
CREATE INDEX IF NOT EXISTS accounts_due ON accounts (state, due_at);
CREATE TABLE IF NOT EXISTS registrations_taken (
  account_id TEXT NOT NULL,
  digest BYTEA NOT NULL,
  PRIMARY KEY (account_id, digest)
);
`;

/** Any constant shared by every server process: it serialises their schema set-up. */
const SCHEMA_LOCK = 0x626d7472;

const UPSERT = `INSERT INTO accounts AS a (account_id, public_key, beneficiary_email, threshold_days, bundle, generation,
    registered_at, last_ts, last_seen_at, due_at, state, lease_until, claim, attempts, released_at)
  VALUES ($1, $2, $3, $4, $5, 1, $6, 0, $6, $7, 'armed', NULL, NULL, 0, NULL)
  ON CONFLICT (account_id) DO UPDATE SET beneficiary_email = $3, threshold_days = $4, bundle = $5,
    generation = a.generation + 1, registered_at = $6, last_seen_at = $6, due_at = $7, state = 'armed',
    lease_until = NULL, claim = NULL, attempts = 0, released_at = NULL`;

const HEARTBEAT = `UPDATE accounts SET last_ts = $2, last_seen_at = $3, due_at = $3 + threshold_days::BIGINT * ${DAY_MS},
    state = 'armed', lease_until = NULL, claim = NULL, attempts = 0
  WHERE account_id = $1 AND last_ts < $2 AND state <> 'released'`;

// The row lock is taken in the inner query; a row another process holds is skipped, not waited
// for, and one that changed meanwhile is checked again against the condition before it is taken.
const CLAIM = `UPDATE accounts SET state = 'sending', lease_until = $2, claim = $3, attempts = attempts + 1
  WHERE account_id = (
    SELECT account_id FROM accounts
    WHERE (state = 'armed' AND due_at <= $1) OR (state = 'sending' AND lease_until <= $1)
    ORDER BY due_at LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING account_id, beneficiary_email, threshold_days, bundle, generation, last_seen_at, attempts`;

const STATUS = `SELECT account_id, state, beneficiary_email, threshold_days, length(bundle) AS bundle_length, generation,
    last_ts, last_seen_at, due_at, attempts, released_at FROM accounts WHERE account_id = $1`;

export interface PostgresStoreOptions {
  /** A postgres:// URL. */
  url: string;
  /** Connections in the pool. */
  maxConnections?: number;
}

export class PostgresStore implements TimerStore {
  readonly kind = "postgres";

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and makes the tables when absent; fails when the database cannot be reached. */
  static async open({ url, maxConnections = 10 }: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: maxConnections, types });
    // An idle connection the server dropped must not take the process with it.
    pool.on("error", () => {});
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await c.query(SCHEMA);
      const { rows } = await c.query<{ version: number }>("SELECT version FROM timer_schema");
      if (rows.length === 0) await c.query("INSERT INTO timer_schema (version) VALUES ($1)", [SCHEMA_VERSION]);
      else if (rows[0].version !== SCHEMA_VERSION) {
        throw new Error(`the database has schema version ${rows[0].version}; this server knows ${SCHEMA_VERSION}`);
      }
    });
  }

  async register(r: NewRegistration, now: number): Promise<"stored" | "replayed"> {
    return this.transaction(async (c) => {
      const taken = await c.query("INSERT INTO registrations_taken (account_id, digest) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        r.accountId,
        Buffer.from(r.digest),
      ]);
      if (taken.rowCount === 0) return "replayed";
      await c.query(UPSERT, [
        r.accountId,
        Buffer.from(r.publicKey),
        r.beneficiaryEmail,
        r.thresholdDays,
        Buffer.from(r.bundle.buffer, r.bundle.byteOffset, r.bundle.byteLength),
        now,
        now + r.thresholdDays * DAY_MS,
      ]);
      return "stored";
    });
  }

  async heartbeatTarget(accountId: string): Promise<HeartbeatTarget | null> {
    const { rows } = await this.pool.query("SELECT public_key, last_ts, state, released_at FROM accounts WHERE account_id = $1", [accountId]);
    if (rows.length === 0) return null;
    const row = rows[0];
    return { publicKey: row.public_key, lastTs: row.last_ts, state: row.state as AccountState, releasedAt: row.released_at };
  }

  async recordHeartbeat(accountId: string, ts: number, now: number): Promise<HeartbeatOutcome> {
    const { rowCount } = await this.pool.query(HEARTBEAT, [accountId, ts, now]);
    if (rowCount === 1) return "recorded";
    const { rows } = await this.pool.query("SELECT state FROM accounts WHERE account_id = $1", [accountId]);
    if (rows.length === 0) return "unknown";
    return rows[0].state === "released" ? "released" : "stale";
  }

  async claimDue(now: number, leaseUntil: number, claim: string): Promise<ClaimedRelease | null> {
    const { rows } = await this.pool.query(CLAIM, [now, leaseUntil, claim]);
    return rows.length === 0 ? null : claimedFromRow(rows[0]);
  }

  async markReleased(accountId: string, claim: string, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE accounts SET state = 'released', released_at = $3, bundle = '\\x'::BYTEA, lease_until = NULL, claim = NULL
        WHERE account_id = $1 AND claim = $2 AND state = 'sending'`,
      [accountId, claim, now],
    );
    return rowCount === 1;
  }

  async postpone(accountId: string, claim: string, retryAt: number): Promise<boolean> {
    const { rowCount } = await this.pool.query("UPDATE accounts SET lease_until = $3 WHERE account_id = $1 AND claim = $2 AND state = 'sending'", [
      accountId,
      claim,
      retryAt,
    ]);
    return rowCount === 1;
  }

  async status(accountId: string): Promise<AccountStatus | null> {
    const { rows } = await this.pool.query(STATUS, [accountId]);
    return rows.length === 0 ? null : statusFromRow(rows[0]);
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async probeWrite(): Promise<void> {
    // A new row version of the same value: written to the log and the table like any change.
    await this.pool.query("UPDATE timer_schema SET version = version");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const result = await work(c);
      await c.query("COMMIT");
      return result;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }
}
