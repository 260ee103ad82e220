/*
 * Checks that the timer server answers 500 to writes its storage refuses, turns its health answer
 * to 503, and recovers without a restart. One test fills a small mounted disk under a SQLite
 * store; the other makes PostgreSQL raise an error from triggers. Both drive the server over HTTP
 * and move its clock by hand, because a trial write is made only once PROBE_INTERVAL_MS has
 * passed. The app caller, database server, disk and sealed bundle are made once and shared by both
 * tests.
 */
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeadManSwitchError } from "../src/app/dead_man_switch_service";
import type { Mailer } from "./mailer";
import { SqliteStore } from "./sqlite_store";
import { AppCaller, newAccount } from "./testing/app_caller";
import { makeStore, startServer, type RunningServer } from "./testing/fixture";
import { startTestPostgres, type TestPostgres } from "./testing/postgres";
import { mountSmallDisk, type SmallDisk } from "./testing/tmpfs";
import { PROBE_INTERVAL_MS } from "./watched_store";

let app: AppCaller;
let postgres: TestPostgres;
/**
 * Holds the reason instead of a disk where no tmpfs can be mounted; the SQLite test then skips
 * itself.
 */
let disk: SmallDisk | { cannot: string };
let bundle: Uint8Array;

beforeAll(async () => {
  [app, postgres, disk] = await Promise.all([AppCaller.start(), startTestPostgres(), mountSmallDisk(2 * 1024 * 1024)]);
  bundle = await app.sealedBundle(new TextEncoder().encode('{"version":1,"app":"brackmere","assets":[],"notes":[]}'));
  if ("cannot" in disk) console.warn(`full-disk tests skipped: no tmpfs could be mounted (${disk.cannot})`);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  await Promise.all([app?.close(), postgres?.stop()]);
  if (disk && "unmount" in disk) await disk.unmount();
});

/** No release is due in these tests. */
const noMail: Mailer = { sendRelease: () => Promise.reject(new Error("no release is due here")), close: () => {} };

async function health(s: RunningServer): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${s.server.url}/health`);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Turns the caller's promise into a status to compare: 200 when it resolves, the error's own
 * status when the server refused. Other errors are thrown on, so a broken test does not pass for a
 * refusal.
 */
async function statusOf(request: Promise<void>): Promise<number> {
  return request.then(
    () => 200,
    (e: unknown) => {
      if (e instanceof DeadManSwitchError) return e.status;
      throw e;
    },
  );
}

describe("timer server on a full disk", () => {
  it("reports the storage failing from a failed write until a write succeeds, and stays up", async (ctx) => {
    if ("cannot" in disk) return ctx.skip();
    const small = disk;
    const s = await startServer(SqliteStore.open(join(small.dir, "timer.db")), noMail);
    try {
      const owner = newAccount();
      // Registered while there is still room, so that the later heartbeats have an account to fail
      // on.
      await app.register(owner, s.server.url, "heir@example.test", bundle, 30);
      expect(await health(s)).toEqual({ status: 200, json: { status: "ok", storage: "sqlite" } });

      await small.fill();
      const stranger = newAccount();
      expect(await statusOf(app.register(stranger, s.server.url, "heir@example.test", bundle, 30))).toBe(500);
      expect(await statusOf(app.heartbeat(owner, s.server.url, s.clock.now()))).toBe(500);
      // A release pass with nothing due writes nothing, so it proves nothing about the disk.
      expect(await s.server.releaseDue()).toBe(0);
      const failing = await health(s);
      expect(failing).toMatchObject({ status: 503, json: { error: "storage_failing" } });
      // The clock has not moved since the writes failed, so the message must carry exactly this
      // time.
      expect(String(failing.json.message)).toContain(new Date(s.clock.now()).toISOString());
      // Its own trial write fails too while the disk stays full.
      s.clock.advance(PROBE_INTERVAL_MS);
      expect((await health(s)).status).toBe(503);
      // Reads still work on the full disk, and the refused registration left no account behind.
      expect(await s.store.status(stranger.accountId)).toBeNull();

      // Freed: the next trial write finds it, with no request needed.
      await small.free();
      s.clock.advance(PROBE_INTERVAL_MS);
      expect((await health(s)).status).toBe(200);
      await app.register(stranger, s.server.url, "heir@example.test", bundle, 30);

      // Full again, then freed: the first write that succeeds is enough.
      await small.fill();
      // This second outage starts with a heartbeat, after the first started with a registration.
      expect(await statusOf(app.heartbeat(owner, s.server.url, s.clock.now()))).toBe(500);
      expect((await health(s)).status).toBe(503);
      await small.free();
      // One millisecond past the refused heartbeat, so it counts as newer than anything taken
      // before.
      await app.heartbeat(owner, s.server.url, s.clock.now() + 1);
      // The clock stood still since the failure, so it is the heartbeat that brought the health
      // back, not a timed trial write.
      expect((await health(s)).status).toBe(200);
      expect(await s.store.status(owner.accountId)).toMatchObject({ lastTs: s.clock.now() + 1 });

      // Several writes failed in the first outage, yet each outage logs one failing and one
      // recovered event, in that order.
      const events = s.raw.map((l) => JSON.parse(l).event as string).filter((e) => e.startsWith("storage_"));
      expect(events).toEqual(["storage_failing", "storage_recovered", "storage_failing", "storage_recovered"]);
    } finally {
      // Room is given back before the server closes, also when an expectation failed while the
      // disk was full.
      await small.free();
      await s.server.close();
    }
  });
});

describe("timer server over a PostgreSQL database that refuses writes", () => {
  /** Every write to the tables fails as on a full disk, while reads still answer. */
  const REFUSE = `
    CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$;
    CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON accounts FOR EACH STATEMENT EXECUTE FUNCTION refuse_writes();
    CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON registrations_taken FOR EACH STATEMENT EXECUTE FUNCTION refuse_writes();
    CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON timer_schema FOR EACH STATEMENT EXECUTE FUNCTION refuse_writes();`;
  // CASCADE takes the three triggers down together with the function they call.
  const ALLOW = "DROP FUNCTION refuse_writes() CASCADE";

  it("reports the storage failing from a failed write until its trial write succeeds", async () => {
    const maker = await makeStore("postgres", postgres);
    const s = await startServer(await maker.open(), noMail);
    // A connection of the test's own, apart from the store's, to put the triggers in and take them
    // out.
    const admin = new pg.Client({ connectionString: maker.where });
    await admin.connect();
    try {
      const owner = newAccount();
      await app.register(owner, s.server.url, "heir@example.test", bundle, 30);
      await admin.query(REFUSE);
      expect(await statusOf(app.heartbeat(owner, s.server.url, s.clock.now()))).toBe(500);
      expect(await health(s)).toMatchObject({ status: 503, json: { error: "storage_failing" } });
      s.clock.advance(PROBE_INTERVAL_MS);
      // The interval is over, but the triggers are still there, so the new trial write fails as
      // well.
      expect((await health(s)).status).toBe(503);

      await admin.query(ALLOW);
      // Not tried again before its time: the answer stands until then.
      expect((await health(s)).status).toBe(503);
      // With the interval over, the next health request may try a write again, and this one goes
      // through.
      s.clock.advance(PROBE_INTERVAL_MS);
      expect(await health(s)).toEqual({ status: 200, json: { status: "ok", storage: "postgres" } });
      await app.heartbeat(owner, s.server.url, s.clock.now());
      expect(await s.store.status(owner.accountId)).toMatchObject({ lastTs: s.clock.now() });
    } finally {
      // The test's client and the server both let go of the database before it is dropped.
      await admin.end();
      await s.server.close();
      await maker.drop();
    }
  });
});
