/*
 * Runs release from registration to mailbox: an account registers a sealed bundle, time moves past
 * its period, a release pass runs, and the mail the SMTP peer received is checked against the
 * stored state or the logs. The first two suites drive a server in this process through its
 * movable clock; the last drives child processes over IPC, so that passes can race on one database
 * or die midway. Setup builds the bundle, certificates and PostgreSQL once for all tests, while
 * each test opens its own peer and store and tears them down afterwards.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELEASE_FILE_NAME, type SmtpSecurity, type SmtpSettings } from "./mailer";
import { DEFAULT_RELEASER_OPTIONS } from "./releaser";
import { DAY_MS } from "./store";
import { AppCaller, newAccount, type AppAccount } from "./testing/app_caller";
import { mailerFor, makeStore, startServer, type StoreKind } from "./testing/fixture";
import { startTestPostgres, type TestPostgres } from "./testing/postgres";
import { attachment, header, makeCertificates, startSmtpPeer, type SmtpPeer, type TestCertificates } from "./testing/smtp_peer";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = join(dirname(fileURLToPath(import.meta.url)), "testing", "server_child.ts");

let app: AppCaller;
let postgres: TestPostgres;
let certificates: TestCertificates;
/**
 * A second, separately made certificate set. The peer presents it while the mailer is still given
 * `certificates`, which makes the TLS check fail.
 */
let stranger: TestCertificates;
let bundle: Uint8Array;

beforeAll(async () => {
  [app, postgres, certificates, stranger] = await Promise.all([AppCaller.start(), startTestPostgres(), makeCertificates(), makeCertificates()]);
  // Waits for the line above, since sealing needs the started app caller.
  bundle = await app.sealedBundle(new TextEncoder().encode('{"version":1,"app":"brackmere","assets":[],"notes":[]}'));
}, 120_000);

afterAll(async () => {
  // The optional calls matter when setup failed partway: variables not yet assigned are skipped
  // instead of hiding the first error.
  await Promise.all([app?.close(), postgres?.stop()]);
});

async function withPeer<T>(options: Parameters<typeof startSmtpPeer>[0], work: (peer: SmtpPeer) => Promise<T>): Promise<T> {
  const peer = await startSmtpPeer(options);
  try {
    // The await keeps the peer open until the work has settled; returning the bare promise would
    // run the finally block, and close the peer, at once.
    return await work(peer);
  } finally {
    await peer.close();
  }
}

describe("release mail", () => {
  // Each row holds the peer's description, whether the mail arrives, how the peer behaves, and the
  // security mode the mailer insists on.
  const cases: [string, boolean, { implicitTls: boolean; noStartTls?: boolean; foreignCa?: boolean }, SmtpSecurity][] = [
    ["TLS from the first byte", true, { implicitTls: true }, "implicit"],
    ["plain text upgraded by STARTTLS", true, { implicitTls: false }, "starttls"],
    ["a server that offers no STARTTLS", false, { implicitTls: false, noStartTls: true }, "starttls"],
    ["a certificate from an authority not trusted", false, { implicitTls: true, foreignCa: true }, "implicit"],
  ];

  it.each(cases)("to a peer with %s: delivered %s", (_name, delivers, peerOptions, security) =>
    withPeer({ certificates: peerOptions.foreignCa ? stranger : certificates, ...peerOptions }, async (peer) => {
      const maker = await makeStore("sqlite", null);
      const s = await startServer(await maker.open(), mailerFor(peer, certificates, security));
      try {
        const owner = newAccount();
        await app.register(owner, s.server.url, "heir@example.test", bundle, 30);
        // Exactly the registered period, not a moment more: the delivered cases show that an
        // account is due at 30 days sharp.
        s.clock.advance(30 * DAY_MS);
        // The count covers only accounts marked released, so a failed mail gives 0 although the
        // account was claimed and tried.
        expect(await s.server.releaseDue()).toBe(delivers ? 1 : 0);
        if (delivers) {
          expect(peer.received).toHaveLength(1);
          expect(attachment(peer.received[0].raw, RELEASE_FILE_NAME).bytes.equals(Buffer.from(bundle))).toBe(true);
          expect(await s.store.status(owner.accountId)).toMatchObject({ state: "released" });
          return;
        }
        // Refused before any login: the mailbox password never went out over plain text or to a stranger.
        expect([peer.received.length, peer.logins]).toEqual([0, 0]);
        // The claim itself counts as an attempt, and the bundle must still be stored at full
        // length for the retry to have something to send.
        expect(await s.store.status(owner.accountId)).toMatchObject({ state: "sending", attempts: 1, bundleLength: bundle.length });
        expect(s.raw.some((l) => JSON.parse(l).event === "release_mail_failed")).toBe(true);
        // Tried again once the retry time came, not before.
        expect(await s.server.releaseDue()).toBe(0);
        expect(await s.store.status(owner.accountId)).toMatchObject({ attempts: 1 });
        // After attempt 1 the wait is 60,000 ms times 2 to the power 0, so moving the clock by
        // `retryMs` lands exactly on the retry time. A wait after attempt 2 would be 120,000 ms.
        s.clock.advance(DEFAULT_RELEASER_OPTIONS.retryMs);
        await s.server.releaseDue();
        expect(await s.store.status(owner.accountId)).toMatchObject({ state: "sending", attempts: 2 });
      } finally {
        await s.server.close();
        await maker.drop();
      }
    }),
  );
});

describe("release mail refused by the relay", () => {
  it("logs the SMTP command and reply code, never the relay's words or the beneficiary's address", () =>
    withPeer({ certificates, implicitTls: true, refuseRecipients: true }, async (peer) => {
      const maker = await makeStore("sqlite", null);
      const s = await startServer(await maker.open(), mailerFor(peer, certificates, "implicit"));
      try {
        const heir = "heir.secret@example.test";
        const owner = newAccount();
        await app.register(owner, s.server.url, heir, bundle, 30);
        s.clock.advance(30 * DAY_MS);
        expect(await s.server.releaseDue()).toBe(0);
        expect(await s.store.status(owner.accountId)).toMatchObject({ state: "sending", attempts: 1 });

        const failed = s.raw.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.event === "release_mail_failed");
        // Comparing the whole array also fixes the number of failures logged: one pass, one line.
        expect(failed).toEqual([expect.objectContaining({ account: owner.accountId, errorCode: "EENVELOPE", smtpCommand: "RCPT TO", smtpReply: 550 })]);
        // Covers all log lines, not just the failure. Matching the local part alone also catches
        // an address logged without its domain.
        for (const line of s.raw) {
          expect(line).not.toContain("heir.secret");
          expect(line).not.toMatch(/Recipient address rejected|User unknown/);
        }
      } finally {
        await s.server.close();
        await maker.drop();
      }
    }));
});

/** A server process over the given database, driven over IPC. */
class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly exited: Promise<NodeJS.Signals | number | null>,
  ) {}

  static async start(config: { databaseUrl: string | null; dataDir: string; smtp: SmtpSettings; now: number; crashAfterMail?: boolean }): Promise<ServerProcess> {
    // Standard error is inherited so a child's crash shows in the test output; the fourth channel
    // carries the IPC messages. The configuration travels as one JSON argument, so it can hold
    // plain data only.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(config)], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
    // Listens from the start so that an early exit is not missed. A killed process yields its
    // signal name, a normal end its exit code.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
    const url = await new Promise<string>((resolve, reject) => {
      child.once("message", (m: { op: string; url: string }) => resolve(m.url));
      // Once the URL has arrived this promise is settled, so the rejection at a later, ordinary
      // exit has no effect.
      void exited.then((how) => reject(new Error(`the server process ended before it was ready (${String(how)})`)));
    });
    return new ServerProcess(child, url, exited);
  }

  setNow(now: number): void {
    this.child.send({ op: "setNow", now });
  }

  /** One release pass; answers its count, or null when the process died during it. */
  release(): Promise<number | null> {
    // Replies carry no request id, so passes on one process must be awaited in turn: two
    // overlapping calls would both settle on the first reply.
    return new Promise((resolve, reject) => {
      const onMessage = (m: { op: string; count?: number; error?: string }) => {
        if (m.op === "released") resolve(m.count!);
        else if (m.op === "failed") reject(new Error(m.error));
      };
      this.child.once("message", onMessage);
      void this.exited.then(() => resolve(null));
      this.child.send({ op: "release" });
    });
  }

  async stop(): Promise<void> {
    // Both codes are null only while the child runs; a message to one that has ended would fail,
    // its channel being closed.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.send({ op: "stop" });
    await this.exited;
  }
}

function smtpOf(peer: SmtpPeer): SmtpSettings {
  return {
    host: "127.0.0.1",
    port: peer.port,
    security: "implicit",
    user: peer.user,
    password: peer.password,
    from: "timer@example.test",
    extraCa: certificates.caPem,
    timeoutMs: 10_000,
  };
}

describe("release across processes", () => {
  it("two server processes over one PostgreSQL database release each silent account exactly once", () =>
    withPeer({ certificates, implicitTls: true }, async (peer) => {
      const databaseUrl = await postgres.createDatabase();
      const start = Date.now();
      const [a, b] = await Promise.all([0, 1].map(() => ServerProcess.start({ databaseUrl, dataDir: "", smtp: smtpOf(peer), now: start })));
      try {
        const owners: AppAccount[] = Array.from({ length: 12 }, () => newAccount());
        // One after another: one address has only so many registrations taken at once.
        for (const [i, o] of owners.entries()) await app.register(o, (i % 2 ? a : b).url, `heir${i}@example.test`, bundle, 30);
        for (const p of [a, b]) p.setNow(start + 31 * DAY_MS);
        // Both at once, twice over: each process's passes race the other's for the same rows.
        for (let round = 0; round < 2; round++) await Promise.all([a.release(), b.release()]);
        // How the twelve releases split between the processes depends on the race, so only this
        // last round, with nothing left to claim, has a fixed count.
        expect(await Promise.all([a.release(), b.release()])).toEqual([0, 0]);
        // Sorted because arrival order varies. A mail sent twice would make the list longer than
        // twelve, and a lost one shorter.
        expect(peer.received.map((m) => m.to[0]).sort()).toEqual(owners.map((_, i) => `heir${i}@example.test`).sort());
        for (const m of peer.received) expect(attachment(m.raw, RELEASE_FILE_NAME).bytes.equals(Buffer.from(bundle))).toBe(true);
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
    }), 60_000);

  it.each<StoreKind>(["sqlite", "postgres"])("on %s, after a crash between mailing and marking, the mail goes again only once the lease ran out, with the same Message-ID", (kind) =>
    withPeer({ certificates, implicitTls: true }, async (peer) => {
      const maker = await makeStore(kind, postgres);
      // `where` serves as the connection URL for PostgreSQL, but as a file path for SQLite, whose
      // directory the child is given.
      const databaseUrl = kind === "postgres" ? maker.where : null;
      const dataDir = kind === "sqlite" ? dirname(maker.where) : "";
      const start = Date.now();
      const due = start + 30 * DAY_MS;
      const crashing = await ServerProcess.start({ databaseUrl, dataDir, smtp: smtpOf(peer), now: start, crashAfterMail: true });
      const owner = newAccount();
      await app.register(owner, crashing.url, "heir@example.test", bundle, 30);
      crashing.setNow(due);
      // Null means the process died during the pass; the peer's single mail below shows that it
      // died after sending.
      expect(await crashing.release()).toBeNull();
      expect(await crashing.exited).toBe("SIGKILL");
      expect(peer.received).toHaveLength(1);

      // The dead process claimed at `due` with a lease of 900,000 ms, so one millisecond later
      // 899,999 ms of it remain.
      const next = await ServerProcess.start({ databaseUrl, dataDir, smtp: smtpOf(peer), now: due + 1 });
      try {
        // The claim of the dead process still holds: nothing is sent while its lease runs.
        expect(await next.release()).toBe(0);
        // The exact end of the lease: the account can be claimed again at that instant, not only
        // after it.
        next.setNow(due + DEFAULT_RELEASER_OPTIONS.leaseMs);
        expect(await next.release()).toBe(1);
        expect(await next.release()).toBe(0);
        expect(peer.received).toHaveLength(2);
        const [first, again] = peer.received.map((m) => header(m.raw, "message-id"));
        expect(again).toBe(first);
      } finally {
        // The process ends before the store it has open is dropped.
        await next.stop();
        await maker.drop();
      }
    }), 60_000);
});
