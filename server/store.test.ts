/*
 * Holds the SQLite and PostgreSQL stores to one contract by running the same tests over each.
 * Every test gets a fresh database through withStore and may open further clients on it to check
 * what was committed or to race for claims. Times are plain numbers counted from T0 and passed in
 * as arguments, so leases and due dates are tested to the millisecond without waiting. The tests
 * follow an account from registration through heartbeats, claims and retries to its release and a
 * new registration.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresStore } from "./postgres_store";
import { SqliteStore } from "./sqlite_store";
import { DAY_MS, type NewRegistration, type TimerStore } from "./store";
import { startTestPostgres, type TestPostgres } from "./testing/postgres";

/** Opens stores over one fresh database: `open()` again gives a second client of the same data. */
interface Engine {
  name: string;
  fresh(): Promise<{ open(): Promise<TimerStore>; drop(): Promise<void> }>;
}

let postgres: TestPostgres;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brackmere-timer-store-"));
  postgres = await startTestPostgres();
}, 120_000);

afterAll(async () => {
  await postgres?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the SQLite files t1.db, t2.db and so on, so that no test sees another's accounts.
 */
let files = 0;
const engines: Engine[] = [
  {
    name: "sqlite",
    async fresh() {
      const path = join(dir, `t${++files}.db`);
      // Nothing to drop for a single file: afterAll removes the whole folder.
      return { open: async () => SqliteStore.open(path), drop: async () => {} };
    },
  },
  {
    name: "postgres",
    async fresh() {
      const url = await postgres.createDatabase();
      return { open: () => PostgresStore.open({ url }), drop: async () => {} };
    },
  },
];

const T0 = Date.UTC(2026, 0, 1);

/**
 * Key, bundle and digest are random on each call, so two calls for one account count as two
 * different registrations. The bundle is 5 + 100 = 105 bytes, the length the first test expects.
 * Fields in `over` replace the defaults.
 */
function registration(accountId: string, over: Partial<NewRegistration> = {}): NewRegistration {
  return {
    accountId,
    publicKey: randomBytes(32),
    beneficiaryEmail: "heir@example.test",
    thresholdDays: 30,
    bundle: Buffer.concat([Buffer.from("BMBK1"), randomBytes(100)]),
    digest: randomBytes(32),
    ...over,
  };
}

describe.each(engines)("$name store", (engine) => {
  // Runs `work` on a fresh database with one store open; calling `open` adds another client of the
  // same data. All stores opened on the way are closed before the database is dropped, also when
  // an expectation throws.
  async function withStore(work: (store: TimerStore, open: () => Promise<TimerStore>) => Promise<void>): Promise<void> {
    const db = await engine.fresh();
    const opened: TimerStore[] = [];
    const open = async () => {
      const s = await db.open();
      opened.push(s);
      return s;
    };
    try {
      await work(await open(), open);
    } finally {
      for (const s of opened) await s.close();
      await db.drop();
    }
  }

  it("stores a registration, replaces it on a new one, and takes none twice", () =>
    withStore(async (store, open) => {
      const first = registration("a".repeat(44));
      expect(await store.register(first, T0)).toBe("stored");
      expect(await store.status(first.accountId)).toMatchObject({
        state: "armed",
        beneficiaryEmail: "heir@example.test",
        thresholdDays: 30,
        bundleLength: 105,
        generation: 1,
        lastTs: 0,
        lastSeenAt: T0,
        dueAt: T0 + 30 * DAY_MS,
      });
      // Sets lastTs to T0 + 5, which the replacement below must keep.
      expect(await store.recordHeartbeat(first.accountId, T0 + 5, T0 + 10)).toBe("recorded");

      // Keeps the account's key and takes a new digest, so it is stored as a replacement and not
      // refused as a replay.
      const second = registration(first.accountId, { publicKey: first.publicKey, beneficiaryEmail: "other@example.test", thresholdDays: 60 });
      expect(await store.register(second, T0 + DAY_MS)).toBe("stored");
      // The same registration again: refused, and nothing of the newer one changes.
      expect(await store.register({ ...first, beneficiaryEmail: "x@example.test" }, T0 + 2 * DAY_MS)).toBe("replayed");
      // A second client of the same database sees what the first committed.
      const other = await open();
      // The values are the second registration's, except lastTs: replacing an account does not
      // reset it, so old heartbeats stay stale. The period runs from the new registration, 1 + 60
      // = 61 days after T0.
      expect(await other.status(first.accountId)).toMatchObject({
        beneficiaryEmail: "other@example.test",
        thresholdDays: 60,
        generation: 2,
        lastTs: T0 + 5,
        lastSeenAt: T0 + DAY_MS,
        dueAt: T0 + DAY_MS + 60 * DAY_MS,
      });
      expect(Buffer.from((await other.heartbeatTarget(first.accountId))!.publicKey)).toEqual(first.publicKey);
    }));

  it("takes only heartbeats newer than the last, and none for an unknown account", () =>
    withStore(async (store) => {
      const r = registration("b".repeat(44));
      await store.register(r, T0);
      expect(await store.recordHeartbeat(r.accountId, 1000, T0 + DAY_MS)).toBe("recorded");
      const after = await store.status(r.accountId);
      // Due 30 days after the heartbeat's server time, T0 + 1 day, so 31 days after T0. The
      // heartbeat's own stamp of 1000 plays no part in it.
      expect(after).toMatchObject({ lastTs: 1000, lastSeenAt: T0 + DAY_MS, dueAt: T0 + 31 * DAY_MS });
      // An equal stamp is stale too: 1000 after 1000 is refused just like 999.
      for (const ts of [1000, 999, 0]) expect(await store.recordHeartbeat(r.accountId, ts, T0 + 2 * DAY_MS)).toBe("stale");
      // A stale heartbeat moves nothing, not even lastSeenAt, so replaying one cannot put off a
      // release.
      expect(await store.status(r.accountId)).toEqual(after);
      expect(await store.recordHeartbeat("c".repeat(44), 5, T0)).toBe("unknown");
      expect(await store.heartbeatTarget("c".repeat(44))).toBeNull();
      // Heartbeats sent together each get their own answer.
      expect(await Promise.all([1001, 1002, 1001].map((ts) => store.recordHeartbeat(r.accountId, ts, T0 + 3 * DAY_MS)))).toEqual([
        "recorded",
        "recorded",
        "stale",
      ]);
    }));

  it("claims a due account once, gives it back when the lease runs out, and releases it once", () =>
    withStore(async (store) => {
      const r = registration("d".repeat(44));
      await store.register(r, T0);
      const due = T0 + 30 * DAY_MS;
      // The due time is inclusive: one millisecond earlier gives null, the exact time gives the
      // claim.
      expect(await store.claimDue(due - 1, due + 1000, "early")).toBeNull();
      const claimed = await store.claimDue(due, due + 1000, "one");
      expect(claimed).toMatchObject({ accountId: r.accountId, beneficiaryEmail: "heir@example.test", generation: 1, attempts: 1 });
      expect(Buffer.from(claimed!.bundle)).toEqual(r.bundle);
      // The lease runs to due + 1000, so at due + 999 the account still belongs to "one".
      expect(await store.claimDue(due + 999, due + 5000, "two")).toBeNull();
      // Lease over: as after a crash, the account is claimed again, and the old claim is void.
      expect(await store.claimDue(due + 1000, due + 5000, "three")).toMatchObject({ attempts: 2 });
      // Claim "three" has replaced "one", so a releaser that comes back late cannot mark the
      // account released.
      expect(await store.markReleased(r.accountId, "one", due + 1001)).toBe(false);
      // Postponing moves the end of the lease to due + 9000 and keeps the account sending, so it
      // is out of reach at due + 8999 and claimed again at due + 9000.
      expect(await store.postpone(r.accountId, "three", due + 9000)).toBe(true);
      expect(await store.claimDue(due + 8999, due + 20000, "four")).toBeNull();
      // Attempts count claims: "one", "three" and "five" make 3; the calls that got null add
      // nothing.
      expect(await store.claimDue(due + 9000, due + 20000, "five")).toMatchObject({ attempts: 3 });
      expect(await store.markReleased(r.accountId, "five", due + 9001)).toBe(true);
      expect(await store.status(r.accountId)).toMatchObject({ state: "released", releasedAt: due + 9001, bundleLength: 0 });
      // Released is final for claims, even a day after the last lease.
      expect(await store.claimDue(due + DAY_MS, due + 2 * DAY_MS, "six")).toBeNull();
      expect(await store.recordHeartbeat(r.accountId, 5000, due + DAY_MS)).toBe("released");
      // A new registration arms the account again.
      expect(await store.register(registration(r.accountId), due + DAY_MS)).toBe("stored");
      // The row is reused, so the generation goes on to 2 while the attempts and the release time
      // start afresh.
      expect(await store.status(r.accountId)).toMatchObject({ state: "armed", releasedAt: null, attempts: 0, generation: 2 });
    }));

  it("calls off a pending release when a heartbeat comes", () =>
    withStore(async (store) => {
      const r = registration("e".repeat(44));
      await store.register(r, T0);
      const due = T0 + 30 * DAY_MS;
      await store.claimDue(due, due + 1000, "one");
      // The account is sending under a live lease here; the heartbeat arms it again and clears the
      // claim.
      expect(await store.recordHeartbeat(r.accountId, due, due + 10)).toBe("recorded");
      expect(await store.markReleased(r.accountId, "one", due + 20)).toBe(false);
      // The new period counts from the server time due + 10, not from the heartbeat's stamp `due`.
      expect(await store.status(r.accountId)).toMatchObject({ state: "armed", dueAt: due + 10 + 30 * DAY_MS, attempts: 0 });
    }));

  it("takes a trial write that leaves every account as it was, and opens again after it", () =>
    withStore(async (store, open) => {
      const r = registration("g".repeat(44));
      await store.register(r, T0);
      const before = await store.status(r.accountId);
      await store.probeWrite();
      await store.probeWrite();
      expect(await store.status(r.accountId)).toEqual(before);
      // Opening again checks the schema version, so a trial write that had altered it would show
      // here.
      expect(await (await open()).status(r.accountId)).toEqual(before);
    }));

  it("lets two clients racing over many due accounts claim each exactly once", () =>
    withStore(async (store, open) => {
      // Padding with "f" gives 24 distinct ids of 44 characters each.
      const ids = Array.from({ length: 24 }, (_, i) => String(i).padStart(44, "f"));
      for (const id of ids) await store.register(registration(id), T0);
      const second = await open();
      const due = T0 + 30 * DAY_MS;
      const claims: string[] = [];
      // Claims until nothing is due. `now` stays at `due` while the leases last a day, so no lease
      // runs out during the race and a second claim of an account would be a mistake of the store.
      const claimAll = async (s: TimerStore, name: string) => {
        for (;;) {
          const c = await s.claimDue(due, due + DAY_MS, name);
          if (!c) return;
          claims.push(c.accountId);
        }
      };
      // Two loops on each client, so claims compete both within one store and between two.
      await Promise.all([claimAll(store, "a"), claimAll(second, "b"), claimAll(store, "c"), claimAll(second, "d")]);
      // Comparing the full sorted lists catches an account claimed twice as well as one never
      // claimed.
      expect(claims.sort()).toEqual([...ids].sort());
    }));
});
