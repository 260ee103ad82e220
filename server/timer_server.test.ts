/*
 * Tests the timer server from outside, over HTTP, with the app's own client for valid traffic and
 * handmade requests for what that client would not send. Each test gets its own store and server
 * with a manual clock, while the app caller, the PostgreSQL cluster, the certificates, the mail
 * peer and one sealed bundle are made once and shared. The first suite runs the account's life on
 * both stores: registration, heartbeats, refusals and release. The second covers limits on size,
 * memory, pace and rate, and the shutdown, on SQLite alone.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeadManSwitchError } from "../src/app/dead_man_switch_service";
import { RELEASE_FILE_NAME, RELEASE_SUBJECT } from "./mailer";
import { MAX_BUNDLE_BYTES, MAX_REGISTER_BODY } from "./protocol";
import { DAY_MS } from "./store";
import { AppCaller, newAccount, type AppAccount } from "./testing/app_caller";
import { mailerFor, makeStore, openBody, post, startServer, type OpenBody, type RunningServer, type StoreKind, type StoreMaker } from "./testing/fixture";
import { startTestPostgres, type TestPostgres } from "./testing/postgres";
import { attachment, header, makeCertificates, plainText, startSmtpPeer, type SmtpPeer, type TestCertificates } from "./testing/smtp_peer";

/**
 * Filled by `beforeAll` and shared by the tests below. The peer keeps its mails from one test to
 * the next, so a test that counts mails has to take the count before it starts.
 */
let app: AppCaller;
let postgres: TestPostgres;
let certificates: TestCertificates;
let peer: SmtpPeer;
let bundle: Uint8Array;

beforeAll(async () => {
  [app, postgres, certificates] = await Promise.all([AppCaller.start(), startTestPostgres(), makeCertificates()]);
  // Has to wait for the certificates, as the bundle below has to wait for the app; the three
  // starts above do not depend on each other.
  peer = await startSmtpPeer({ certificates, implicitTls: true });
  bundle = await app.sealedBundle(new TextEncoder().encode(JSON.stringify({ version: 1, app: "brackmere", notes: [{ title: "will", body: "…" }] })));
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: what did start is still shut down.
  await Promise.all([app?.close(), postgres?.stop(), peer?.close()]);
});

const HEIR = "heir@example.test";

/** The status the app's client failed with. */
async function refusedWith(request: Promise<void>): Promise<number> {
  // Success becomes null and a failure becomes its error, so both an accepted request and an
  // unrelated error, such as a lost connection, end in the throw below rather than in a status.
  const e = await request.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(e instanceof DeadManSwitchError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e.status;
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** The register body as the app writes it, with fields replaced as a case needs. */
async function registerBody(account: AppAccount, over: Record<string, unknown> = {}, signedBundle = bundle, email = HEIR): Promise<string> {
  // The signature covers `signedBundle` and `email`, while `over` is spread in last and unsigned.
  // Replacing the bundle through `over` therefore breaks the signature, whereas passing a bad
  // bundle or address as an argument gives a correctly signed body with bad content.
  const signature = await AppCaller.registrationSignature(account, email, signedBundle);
  return JSON.stringify({
    accountId: account.accountId,
    publicKey: b64(account.keyPair.publicKey),
    beneficiaryEmail: email,
    thresholdDays: 30,
    bundle: b64(signedBundle),
    signature: b64(signature),
    ...over,
  });
}

describe.each<StoreKind>(["sqlite", "postgres"])("timer server on %s", (kind) => {
  async function withServer(work: (s: RunningServer) => Promise<void>): Promise<void> {
    const maker: StoreMaker = await makeStore(kind, postgres);
    const s = await startServer(await maker.open(), mailerFor(peer, certificates, "implicit"));
    try {
      await work(s);
    } finally {
      // The server is closed first, since it still uses the store; only then may the files under
      // it go.
      await s.server.close();
      await maker.drop();
    }
  }

  it("takes the app's registration and heartbeats, and refuses a replay, a forgery, a stranger and a skewed clock", () =>
    withServer(async ({ server, store, clock }) => {
      const owner = newAccount();
      // The app takes the URL as typed: a trailing slash goes.
      await app.register(owner, ` ${server.url}/ `, HEIR, bundle, 30);
      expect(await store.status(owner.accountId)).toMatchObject({ state: "armed", beneficiaryEmail: HEIR, thresholdDays: 30, bundleLength: bundle.length });

      const ts = clock.now();
      await app.heartbeat(owner, server.url, ts);
      expect(await store.status(owner.accountId)).toMatchObject({ lastTs: ts, lastSeenAt: clock.now() });
      // Taken after the one valid heartbeat; the refusals below must leave the account exactly
      // like this.
      const kept = await store.status(owner.accountId);

      // Another key pair under the owner's account id: the account is found, but the signature
      // does not fit its key.
      const forger = { keyPair: newAccount().keyPair, accountId: owner.accountId };
      // The forged heartbeat uses ts + 1, newer than the stored one, so it cannot be refused as a
      // replay. The one two hours behind is also older than the last heartbeat, yet 422 is
      // expected and not 409: the clock check has to come before the replay check.
      const cases: [string, AppAccount, number, number][] = [
        ["the same heartbeat again", owner, ts, 409],
        ["an older heartbeat", owner, ts - 1, 409],
        ["a heartbeat signed by another key", forger, ts + 1, 403],
        ["a heartbeat far ahead of the server's clock", owner, ts + 2 * 60 * 60_000, 422],
        ["a heartbeat far behind it", owner, ts - 2 * 60 * 60_000, 422],
        ["an account never registered", newAccount(), ts, 404],
      ];
      for (const [name, account, at, status] of cases) {
        // The case's name is compared along with the status so that a failure shows which case
        // broke.
        expect([name, await refusedWith(app.heartbeat(account, server.url, at))]).toEqual([name, status]);
      }
      expect(await store.status(owner.accountId)).toEqual(kept);
    }));

  it("refuses a malformed or unsigned registration with a clear error and stores nothing", () =>
    withServer(async ({ server, store }) => {
      const owner = newAccount();
      const url = `${server.url}/register`;
      const tampered = Uint8Array.from(bundle);
      // One flipped bit well behind the first bytes: the length and the start stay right, so only
      // the signature can give the change away.
      tampered[40] ^= 1;
      const notSealed = Uint8Array.from(bundle);
      // Passed as `signedBundle`, so its signature is valid and the refusal has to come from the
      // content.
      notSealed[0] = 0x41;
      // Functions, so that each body is built and sent only when its turn comes. Another key's
      // `publicKey` gives 400 and not 403 because the account id is derived from the key: the two
      // no longer match, whatever the signature says.
      const cases: [string, () => Promise<{ status: number; json: Record<string, unknown> }>, number][] = [
        ["the account of another key", async () => post(url, await registerBody(owner, { accountId: newAccount().accountId })), 400],
        ["a bundle changed after signing", async () => post(url, await registerBody(owner, { bundle: b64(tampered) })), 403],
        ["a signature of another key", async () => post(url, await registerBody(owner, { publicKey: b64(newAccount().keyPair.publicKey) })), 400],
        ["base64 without its padding", async () => post(url, await registerBody(owner, { publicKey: b64(owner.keyPair.publicKey).replace(/=+$/, "") })), 400],
        ["a period of no days", async () => post(url, await registerBody(owner, { thresholdDays: 0 })), 400],
        ["a period with a fraction", async () => post(url, await registerBody(owner, { thresholdDays: 1.5 })), 400],
        ["bytes that are no sealed backup", async () => post(url, await registerBody(owner, {}, notSealed)), 400],
        ["an address that breaks a header", async () => post(url, await registerBody(owner, {}, bundle, "heir@example.test\r\nBcc: x@y")), 400],
        ["a body that is not JSON", async () => post(url, "{"), 400],
        ["a JSON array", async () => post(url, "[]"), 400],
        ["another content type", async () => post(url, await registerBody(owner), "text/plain"), 415],
      ];
      for (const [name, send, status] of cases) {
        const { status: got, json } = await send();
        expect([name, got]).toEqual([name, status]);
        expect(typeof json.error).toBe("string");
        expect(typeof json.message).toBe("string");
      }
      // The cases that carry a valid account id use this owner, so one lookup shows that none of
      // them left a row.
      expect(await store.status(owner.accountId)).toBeNull();

      // Taken once; the very same registration again would reset the timer, so it is refused.
      const body = await registerBody(owner);
      expect((await post(url, body)).status).toBe(200);
      const stored = await store.status(owner.accountId);
      expect(await post(url, body)).toMatchObject({ status: 409, json: { error: "replayed" } });
      expect(await store.status(owner.accountId)).toEqual(stored);
    }));

  it("releases a silent account once, with the bundle byte for byte, and says so to a later heartbeat", () =>
    withServer(async ({ server, store, clock, raw }) => {
      const owner = newAccount();
      const kept = newAccount();
      // The mail peer is shared with earlier tests, so only what arrives beyond this count belongs
      // to this one.
      const before = peer.received.length;
      await app.register(owner, server.url, HEIR, bundle, 30);
      await app.register(kept, server.url, "other@example.test", bundle, 30);
      const start = clock.now();
      // A heartbeat on day 20 keeps one account alive for 30 days more.
      clock.set(start + 20 * DAY_MS);
      await app.heartbeat(kept, server.url, clock.now());

      // The period ends at exactly 30 days: one millisecond earlier nothing is due, and at the
      // full 30 days the account is released.
      clock.set(start + 30 * DAY_MS - 1);
      expect(await server.releaseDue()).toBe(0);
      clock.set(start + 30 * DAY_MS);
      expect(await server.releaseDue()).toBe(1);
      expect(await server.releaseDue()).toBe(0);
      // The other account was last seen on day 20, so it is due on day 20 + 30 = 50; on day 49 it
      // must still be silent, and the released one must not be mailed again.
      clock.set(start + 49 * DAY_MS);
      expect(await server.releaseDue()).toBe(0);
      expect(peer.received.length - before).toBe(1);

      const mail = peer.received[before];
      expect(mail.to).toEqual([HEIR]);
      expect(header(mail.raw, "subject")).toBe(RELEASE_SUBJECT);
      expect(header(mail.raw, "message-id")).toMatch(/^<release\.[0-9a-f]{32}@example\.test>$/);
      const file = attachment(mail.raw, RELEASE_FILE_NAME);
      expect(file.bytes.equals(Buffer.from(bundle))).toBe(true);
      expect(file.headers).toMatch(/content-type:\s*application\/octet-stream/i);
      // The mail text may be wrapped between the two words, hence `\s+` instead of a space.
      expect(plainText(mail.raw)).toMatch(/hand-off\s+password/);
      expect(plainText(mail.raw)).toMatch(/Backup & restore/);

      // `releasedAt` is the clock at the successful check, not day 49, and a length of 0 shows
      // that the bundle is no longer kept after its release.
      expect(await store.status(owner.accountId)).toMatchObject({ state: "released", releasedAt: start + 30 * DAY_MS, bundleLength: 0 });
      expect(await refusedWith(app.heartbeat(owner, server.url, clock.now()))).toBe(410);
      const signature = await AppCaller.heartbeatSignature(owner, clock.now() + 1);
      // Sent by hand because `refusedWith` gives only the status, and the error code and message
      // are wanted here. The timestamp is one millisecond ahead, well inside the allowed skew.
      const answer = await post(`${server.url}/heartbeat`, JSON.stringify({ accountId: owner.accountId, timestampMs: clock.now() + 1, signature: b64(signature) }));
      expect(answer).toMatchObject({ status: 410, json: { error: "released" } });
      expect(String(answer.json.message)).toContain(new Date(start + 30 * DAY_MS).toISOString());

      // The log names accounts and outcomes, never a bundle, a key or a signature.
      expect(raw.map((l) => JSON.parse(l).event)).toEqual(expect.arrayContaining(["registered", "heartbeat", "released", "request"]));
      // A stretch from inside the bundle's base64 is enough: a line that logs the whole bundle
      // contains it too.
      const secrets = [b64(owner.keyPair.publicKey), b64(signature), b64(bundle).slice(100, 160), Buffer.from(owner.keyPair.seed).toString("hex")];
      for (const line of raw) for (const s of secrets) expect(line).not.toContain(s);
    }));
});

describe("timer server limits", () => {
  // Unlike the helper above, this one takes server options and hands over the store maker, so that
  // a test can open the same file again after the server is closed.
  async function withServer(extra: Parameters<typeof startServer>[2], work: (s: RunningServer, maker: StoreMaker) => Promise<void>): Promise<void> {
    const maker = await makeStore("sqlite", null);
    const s = await startServer(await maker.open(), mailerFor(peer, certificates, "implicit"), extra);
    try {
      await work(s, maker);
    } finally {
      await s.server.close();
      await maker.drop();
    }
  }

  it("takes a bundle as large as the largest backup and refuses a larger one with 413", () =>
    withServer({}, async ({ server, store }) => {
      const owner = newAccount();
      // The first five bytes of a real sealed bundle followed by random ones, 5 +
      // (MAX_BUNDLE_BYTES - 5) in all. It could never be unsealed, but it is accepted, so the
      // server judges a bundle without decrypting it.
      const largest = Buffer.concat([Buffer.from(bundle.subarray(0, 5)), randomBytes(MAX_BUNDLE_BYTES - 5)]);
      await app.register(owner, server.url, HEIR, largest, 30);
      expect(await store.status(owner.accountId)).toMatchObject({ bundleLength: MAX_BUNDLE_BYTES });
      const other = newAccount();
      // One byte over the limit, and signed like any other, so size is the only reason to refuse
      // it.
      expect(await refusedWith(app.register(other, server.url, HEIR, Buffer.concat([largest, Buffer.of(1)]), 30))).toBe(413);
      expect(await store.status(other.accountId)).toBeNull();
    }), 120_000);

  it("refuses a declared body beyond the limit before reading it", () =>
    withServer({}, async ({ server }) => {
      const { request } = await import("node:http");
      const status = await new Promise<number>((resolve, reject) => {
        // Declares 5000 bytes and never sends them. A server that read the body before judging its
        // length would leave this request waiting.
        const req = request(`${server.url}/heartbeat`, { method: "POST", headers: { "content-type": "application/json", "content-length": "5000" } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        // Headers only: the answer must come without the body.
        req.flushHeaders();
      });
      expect(status).toBe(413);
    }));

  // The budget is 100,000 bytes. With 1 byte sent, the next registration fits although 200,000
  // were declared. With 99,990 sent, 10 bytes are left, so the next one overflows while it is
  // read. With 100,000 sent, nothing is left and it is refused at once.
  it.each<[string, number, number]>([
    ["only declared twice the budget", 1, 200],
    ["sent so much that the next one overflows it while it is read", 99_990, 503],
    ["filled the budget, so the next one is refused before it is read", 100_000, 503],
  ])("counts registration bytes as they arrive: beside a body that %s (%i bytes), the next registration gets %i", (_name, sent, status) =>
    withServer({ maxRegistrationBytesInFlight: 100_000 }, async ({ server, store }) => {
      // One brace and `sent - 1` spaces make exactly `sent` bytes. Fewer than declared, they keep
      // the request open and its bytes held.
      const held = openBody(`${server.url}/register`, { declared: 200_000, first: "{" + " ".repeat(sent - 1), localAddress: "127.0.0.2" });
      // Without this wait the next registration could overtake the held bytes and find the budget
      // still free.
      await waitFor(() => server.registrationBytesHeld() === sent);
      const owner = newAccount();
      const answer = await post(`${server.url}/register`, await registerBody(owner));
      expect(answer.status).toBe(status);
      if (status === 503) expect(answer.json).toMatchObject({ error: "busy" });
      expect(await store.status(owner.accountId)).toEqual(status === 200 ? expect.objectContaining({ state: "armed" }) : null);
      held.destroy();
      // The server learns of the closed socket only a little later, so the counts are polled
      // instead of read once.
      await waitFor(() => server.inFlightCount() === 0 && server.registrationBytesHeld() === 0);
      // The bytes came back with the request: the budget is whole again.
      if (status === 503) await app.register(owner, server.url, HEIR, bundle, 30);
    }));

  it("takes a registration beside slow bodies that declared the largest backup, and at most four at once from one address", () =>
    withServer({}, async ({ server, store }) => {
      // The largest body twice over is the whole default budget, were it counted as declared.
      const slow = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.4", "127.0.0.4", "127.0.0.4"].map((localAddress) =>
        openBody(`${server.url}/register`, { declared: MAX_REGISTER_BODY, first: "{", localAddress }),
      );
      await waitFor(() => server.inFlightCount() === 6);
      const fifth = openBody(`${server.url}/register`, { declared: MAX_REGISTER_BODY, first: "{", localAddress: "127.0.0.4" });
      const refused = await fifth.answer;
      expect(refused).toMatchObject({ status: 429, json: { error: "too_many_registrations" } });
      expect(String(refused?.json.message)).toMatch(/at most 4 registrations/i);
      // The rest of the declared body was never read, so the connection cannot carry another
      // request.
      expect(refused?.headers.connection).toBe("close");

      const owner = newAccount();
      await app.register(owner, server.url, HEIR, bundle, 30);
      expect(await store.status(owner.accountId)).toMatchObject({ state: "armed" });
      // Still six: the accepted registration pushed none of the slow ones out and has given its
      // own place back.
      expect(server.inFlightCount()).toBe(6);
      for (const s of slow) s.destroy();
      await waitFor(() => server.inFlightCount() === 0);
    }));

  describe("a body slower than the pace", () => {
    // At 8192 bytes a second, a window of 300 ms amounts to about 2,458 bytes. The short window
    // keeps these tests fast, because they wait in real time and not on the manual clock.
    const pace = { bytesPerSecond: 8192, windowMs: 300 };
    // Each case gives a name, a path, how the body starts and what is sent afterwards. The second
    // sends 64 KiB, eight seconds' worth at this pace, before it stalls: a quick start must not
    // save a body that then goes silent.
    const cases: [string, string, { declared?: number; first: string }, (b: OpenBody) => Promise<void>][] = [
      ["a byte of the largest registration, then silence", "/register", { declared: MAX_REGISTER_BODY, first: "{" }, async () => {}],
      ["a registration that starts quickly and stalls", "/register", { declared: MAX_REGISTER_BODY, first: "{" }, (b) => b.write(" ".repeat(64 * 1024))],
      ["a registration without a length, trickling", "/register", { first: "{" }, async () => {}],
      ["a heartbeat cut short", "/heartbeat", { declared: 170, first: '{"accountId":' }, async () => {}],
    ];

    it.each(cases)("is dropped with 408: %s; the server takes the next request", (_name, path, start, more) =>
      withServer({ bodyPace: pace }, async ({ server }) => {
        const body = openBody(`${server.url}${path}`, { ...start, localAddress: "127.0.0.2" });
        await more(body);
        const answer = await body.answer;
        expect(answer).toMatchObject({ status: 408, json: { error: "too_slow" } });
        expect(String(answer?.json.message)).toContain("8192 bytes a second");
        await body.closed;
        // A dropped body has to give back both its place and its bytes, or later registrations
        // would find less room.
        await waitFor(() => server.inFlightCount() === 0 && server.registrationBytesHeld() === 0);
        await app.register(newAccount(), server.url, HEIR, bundle, 30);
      }));
  });

  // 60 a minute refills one request a second, and the burst allows two at once. Two heartbeats
  // empty the bucket, the third gets 429 with a wait of 1 second, and moving the clock by 1000 ms
  // lets exactly one more through. The five health requests before them use up nothing.
  it("answers health, and limits requests per address until the bucket fills again", () =>
    withServer({ ratePerMinute: 60, rateBurst: 2 }, async ({ server, clock }) => {
      for (let i = 0; i < 5; i++) expect(await (await fetch(`${server.url}/health`)).json()).toEqual({ status: "ok", storage: "sqlite" });
      // A fresh, unregistered account each time: 404 means that the request got past the limiter,
      // and no state is left behind.
      const heartbeat = () => post(`${server.url}/heartbeat`, JSON.stringify({ accountId: newAccount().accountId, timestampMs: clock.now(), signature: b64(new Uint8Array(64)) }));
      expect((await heartbeat()).status).toBe(404);
      expect((await heartbeat()).status).toBe(404);
      // Even a body with no fields gets 429 and not 400, so the limit is applied before the
      // content is judged.
      const res = await fetch(`${server.url}/heartbeat`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
      expect(res.status).toBe(429);
      expect(res.headers.get("retry-after")).toBe("1");
      clock.advance(1000);
      expect((await heartbeat()).status).toBe(404);
      // The bucket is empty again at this point, so a 404 shows that this request is not held
      // against it.
      expect((await fetch(`${server.url}/nowhere`)).status).toBe(404);
    }));

  it("counts an IPv6 client behind the proxy by its /64: sixty addresses of one are limited as one", () =>
    withServer({ ratePerMinute: 60, rateBurst: 2, trustProxy: true }, async ({ server, clock }) => {
      // The last entry of the header is the one that counts. The first is the same in all
      // requests, so if it were used, the neighbouring /64 below would be refused along with the
      // rest.
      const from = async (client: string) => {
        const body = JSON.stringify({ accountId: newAccount().accountId, timestampMs: clock.now(), signature: b64(new Uint8Array(64)) });
        const res = await fetch(`${server.url}/heartbeat`, { method: "POST", headers: { "content-type": "application/json", "x-forwarded-for": `198.51.100.7, ${client}` }, body });
        await res.body?.cancel();
        return res.status;
      };
      const statuses: number[] = [];
      // The first four groups, 2001:db8:1:2, are the /64 and stay fixed. The fifth changes with
      // `i`, up to 59 * 1031 = 60829 or ed9d, which still fits one group, so the sixty addresses
      // all differ.
      for (let i = 0; i < 60; i++) statuses.push(await from(`2001:db8:1:2:${(i * 1031).toString(16)}::${i + 1}`));
      // The manual clock stands still, so nothing refills: the burst of two passes and the other
      // 58 are refused.
      expect(statuses.slice(0, 2)).toEqual([404, 404]);
      expect(new Set(statuses.slice(2))).toEqual(new Set([429]));
      // Its neighbours are other clients; so is the same /64 written in another way, not.
      expect(await from("2001:db8:1:3::1")).toBe(404);
      expect(await from("[2001:0db8:0001:0002::ffff]:443")).toBe(429);
      // The IPv4-mapped form and the plain address share one bucket: these two use up the burst,
      // and the third request is refused.
      expect(await from("::ffff:203.0.113.5")).toBe(404);
      expect(await from("203.0.113.5")).toBe(404);
      expect(await from("203.0.113.5")).toBe(429);
    }));

  it("finishes a request in flight when it shuts down, and takes no new one", () =>
    withServer({}, async ({ server, clock }, maker) => {
      const owner = newAccount();
      await app.register(owner, server.url, HEIR, bundle, 30);
      const ts = clock.now();
      const signature = b64(await AppCaller.heartbeatSignature(owner, ts));
      const body = JSON.stringify({ accountId: owner.accountId, timestampMs: ts, signature });
      const { request } = await import("node:http");
      const url = server.url;
      let arrived!: () => void;
      // A promise's executor runs at once, so `arrived` is set before the request below can call
      // it.
      const started = new Promise<void>((r) => (arrived = r));
      const answered = new Promise<number>((resolve, reject) => {
        // The body is plain ASCII, so its length in characters is its length in bytes. Declaring
        // all of it while sending 10 bytes first keeps the request unfinished.
        const req = request(`${server.url}/heartbeat`, { method: "POST", headers: { "content-type": "application/json", "content-length": String(body.length) } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.write(body.slice(0, 10), () => arrived());
        // The rest follows once shutdown has begun.
        void started.then(async () => {
          // Closing before the server has counted the request would test a connection it never
          // took up, not one in flight.
          await waitFor(() => server.inFlightCount() === 1);
          // Not awaited until the rest is sent: `close` waits for this request, so awaiting it
          // first would block both. `withServer` closes the server once more afterwards, so a
          // second call must do no harm.
          const closing = server.close();
          req.end(body.slice(10));
          await closing;
        });
      });
      expect(await answered).toBe(200);
      // The listening socket is gone, so the connection itself fails and `fetch` rejects instead
      // of answering with a status.
      await expect(fetch(`${url}/health`)).rejects.toThrow();
      // The store was closed after the heartbeat was written; the file holds it.
      const reopened = await maker.open();
      expect(await reopened.status(owner.accountId)).toMatchObject({ lastTs: ts });
      await reopened.close();
    }));
});

/**
 * `setImmediate` lets the event loop handle sockets between two checks; awaiting a promise that is
 * already settled would starve them. There is no limit of its own, so a condition that never comes
 * true shows up as the test's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setImmediate(r));
}
