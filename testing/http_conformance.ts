/*
 * Registers a vitest suite that holds a host's HTTP posting to its contract, using real servers on
 * loopback as the far end. Each test gets a new host through useHost, while the three peers start
 * once and are shared, so their recorded requests and replies are reset before every test. Tests
 * script a peer's reply, post through the platform or straight over the channel, then check both
 * the answer and what the peer received. Refusals are told apart by error code.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { Channel } from "../src/platform/wire/channels";
import { CALL_DATA_LIMIT } from "../src/platform/wire/call_frame";
import { type ChannelArgs } from "../src/platform/wire/values";
import { codeOf, expectSameBytes, useHost, type HostFactory } from "./host_under_test";
import { selfSignedCertificate, startTimerStandIn, type TimerStandIn } from "./timer_stand_in";

/** A loopback port that nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The number has to be read before
  // close(), as address() gives null afterwards, and the port is returned only once the server has
  // let go of it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The "brackmere/http" contract, held against any host, with peers on loopback. */
export function describeHttpConformance(name: string, factory: HostFactory): void {
  describe(`brackmere/http on ${name}`, () => {
    // host() throws outside a running test, and each test has another host, so http and raw look
    // it up at every call instead of keeping it.
    const host = useHost(factory);
    const http = () => host().platform.http;
    // Goes to the channel without postJson, so tests can send arguments of the wrong shape and
    // number staged parts by hand.
    const raw = (method: string, args: ChannelArgs) => host().platform.channel(Channel.http).invokeMethod(method, args);
    let peer: TimerStandIn;
    let other: TimerStandIn;
    let tlsPeer: TimerStandIn;

    beforeAll(async () => {
      [peer, other, tlsPeer] = await Promise.all([startTimerStandIn(), startTimerStandIn(), startTimerStandIn({ tls: await selfSignedCertificate() })]);
    });
    afterAll(async () => {
      // The optional calls cover a failed start, which leaves the peers unassigned; without them,
      // a TypeError here would be reported as well.
      await Promise.all([peer?.close(), other?.close(), tlsPeer?.close()]);
    });
    beforeEach(() => {
      for (const p of [peer, other, tlsPeer]) {
        // The peers outlive each test, so requests left from an earlier one would break the exact
        // counts below.
        p.requests.length = 0;
        p.reply = null;
      }
    });

    it("posts the body to exactly the URL given, with the JSON content type and nothing of the app's else", async () => {
      peer.reply = () => ({ status: 200, body: "fine ✓" });
      const body = '{"a":"é","b":[1,2]}';
      // The double slash and the query are there to catch a host that normalises the URL before
      // sending.
      const answer = await http().postJson({ url: `${peer.url}/base//heartbeat?x=1`, body, timeoutMs: 5000 });
      expect(answer).toEqual({ status: 200, body: "fine ✓" });
      expect(peer.requests).toHaveLength(1);
      const [seen] = peer.requests;
      expect(seen.method).toBe("POST");
      expect(seen.path).toBe("/base//heartbeat?x=1");
      expect(seen.headers["content-type"]).toBe("application/json");
      // The length counts bytes, not characters: this body has 19 characters but 20 bytes, as é
      // takes two in UTF-8.
      expect(seen.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
      expect(seen.body.toString("utf8")).toBe(body);
      // No cookie, authorisation or origin of the app's travels with it.
      expect(Object.keys(seen.headers).filter((h) => !["host", "connection", "content-type", "content-length"].includes(h))).toEqual([]);
    });

    it.each([200, 201, 204, 302, 400, 404, 500, 503])("answers status %i as it came, with its body", async (status) => {
      // HTTP allows no body with a 204, so that case expects empty text.
      peer.reply = () => ({ status, body: status === 204 ? "" : `said ${status}` });
      const answer = await http().postJson({ url: `${peer.url}/x`, body: "{}", timeoutMs: 5000 });
      expect(answer).toEqual({ status, body: status === 204 ? "" : `said ${status}` });
    });

    it("answers a redirect as it came and follows it nowhere", async () => {
      // A 307 asks the client to repeat the same method and body at the new address, so a host
      // that followed it would leave a POST in other.requests.
      peer.reply = () => ({ status: 307, headers: { location: `${other.url}/register` }, body: "moved" });
      const answer = await http().postJson({ url: `${peer.url}/register`, body: "{}", timeoutMs: 5000 });
      expect(answer.status).toBe(307);
      expect(other.requests).toHaveLength(0);
    });

    it("sends a body of several calls' size whole and byte for byte", async () => {
      peer.reply = () => ({ status: 200, body: "ok" });
      // Parts at every boundary: a whole number of parts, and one byte over.
      for (const size of [2 * CALL_DATA_LIMIT, 3 * CALL_DATA_LIMIT + 1]) {
        const body = new Uint8Array(randomBytes(size));
        // Requests pile up within one test, so the count before a post is the index of its own
        // request: 0 for the first size, 1 for the second.
        const sent = peer.requests.length;
        expect((await http().postJson({ url: `${peer.url}/register`, body, timeoutMs: 20_000 })).status).toBe(200);
        expectSameBytes(peer.requests[sent].body, body, `body of ${size} bytes`);
      }
    });

    it("keeps the first 64 KiB of a long answer", async () => {
      // Each é is two bytes, so the reply is 128 KiB and the limit must count bytes. The cut at
      // 65,536 falls after 32,768 whole characters, so no split character can alter the measured
      // length.
      peer.reply = () => ({ status: 500, body: "é".repeat(64 * 1024) });
      const answer = await http().postJson({ url: `${peer.url}/x`, body: "{}", timeoutMs: 5000 });
      expect(answer.status).toBe(500);
      expect(Buffer.byteLength(answer.body)).toBe(64 * 1024);
    });

    it.each([
      ["an ftp URL", "ftp://127.0.0.1/register"],
      ["a file URL", "file:///etc/passwd"],
      ["a javascript URL", "javascript:alert(1)"],
      ["a data URL", "data:text/plain,hi"],
      ["a relative URL", "/register"],
      ["no URL", "timer.example"],
      ["the empty text", ""],
    ])("refuses %s with bad_argument before sending anything", async (_case, url) => {
      expect(await codeOf(http().postJson({ url, body: "{}", timeoutMs: 5000 }))).toBe("bad_argument");
    });

    it("fails with timeout when the server does not answer in time", async () => {
      peer.reply = () => "silent";
      expect(await codeOf(http().postJson({ url: `${peer.url}/heartbeat`, body: "{}", timeoutMs: 300 }))).toBe("timeout");
      // The request did arrive, so the time-out came from waiting for the answer and not from
      // failing to connect.
      expect(peer.requests).toHaveLength(1);
    });

    it("fails with network_error when nothing listens", async () => {
      const port = await closedPort();
      expect(await codeOf(http().postJson({ url: `http://127.0.0.1:${port}/x`, body: "{}", timeoutMs: 5000 }))).toBe("network_error");
    });

    it("checks certificates: a self-signed server fails with network_error and receives nothing", async () => {
      tlsPeer.reply = () => ({ status: 200, body: "ok" });
      // The certificate is rejected during the TLS handshake, before any HTTP request is sent,
      // which is why the peer records none.
      expect(await codeOf(http().postJson({ url: `${tlsPeer.url}/heartbeat`, body: "{}", timeoutMs: 5000 }))).toBe("network_error");
      expect(tlsPeer.requests).toHaveLength(0);
    });

    // Each row spoils one argument and leaves the rest well formed, so the refusal can be traced
    // to that argument.
    it.each<[string, ChannelArgs]>([
      ["no body", { url: "http://127.0.0.1:1/", timeoutMs: 1000 }],
      ["a body as text", { url: "http://127.0.0.1:1/", timeoutMs: 1000, body: "{}" }],
      ["no time-out", { url: "http://127.0.0.1:1/", body: new Uint8Array(2) }],
      ["a time-out of 0", { url: "http://127.0.0.1:1/", body: new Uint8Array(2), timeoutMs: 0 }],
      ["a time-out of an hour", { url: "http://127.0.0.1:1/", body: new Uint8Array(2), timeoutMs: 3_600_000 }],
    ])("refuses a post with %s", async (_case, args) => {
      expect(await codeOf(raw("post", args))).toBe("bad_argument");
    });

    it("sends nothing of a staged body that lacks a part, has one out of order or one refused", async () => {
      peer.reply = () => ({ status: 200, body: "ok" });
      const url = `${peer.url}/register`;
      const part = new Uint8Array(8);
      // A post naming a body that never came.
      expect(await codeOf(raw("post", { url, timeoutMs: 1000, body: part, staged: 7, parts: 1 }))).toBe("bad_handle");
      // Parts 0 and 2: the gap spoils the body, so part 2 and the post fail too.
      await raw("stage", { staged: 8, part: 0, body: part });
      expect(await codeOf(raw("stage", { staged: 8, part: 2, body: part }))).toBe("bad_argument");
      // The code is bad_argument here and bad_handle for number 7: a spoiled body is still known
      // to the host, while one that was never staged is not.
      expect(await codeOf(raw("post", { url, timeoutMs: 1000, body: part, staged: 8, parts: 2 }))).toBe("bad_argument");
      // A part that is no bytes spoils its body; the ones after it cannot mend it.
      expect(await codeOf(raw("stage", { staged: 9, part: 0, body: "text" }))).toBe("bad_argument");
      // Part 1 would be the right successor to part 0, yet it is refused because part 0 failed.
      expect(await codeOf(raw("stage", { staged: 9, part: 1, body: part }))).toBe("bad_argument");
      expect(await codeOf(raw("post", { url, timeoutMs: 1000, body: part, staged: 9, parts: 2 }))).toBe("bad_argument");
      // Fewer parts than the post names.
      await raw("stage", { staged: 10, part: 0, body: part });
      // parts counts the staged parts and not the post's own body, so 2 is one more than was
      // staged.
      expect(await codeOf(raw("post", { url, timeoutMs: 1000, body: part, staged: 10, parts: 2 }))).toBe("bad_argument");
      // This check stands before the first post that succeeds, so the zero covers every refusal
      // above.
      expect(peer.requests).toHaveLength(0);
      // A body's number serves once: taken by its post, it is gone.
      await raw("stage", { staged: 11, part: 0, body: part });
      expect(await raw("post", { url, timeoutMs: 5000, body: part, staged: 11, parts: 1 })).toEqual({ status: 200, body: "ok" });
      // The staged part comes to 8 bytes and the post's own body adds 8 more, 16 in one request.
      expect(peer.requests[0].body.length).toBe(16);
      // Repeating the same post gives bad_handle, the code for a number never staged, so a body
      // cannot be sent twice by its number.
      expect(await codeOf(raw("post", { url, timeoutMs: 1000, body: part, staged: 11, parts: 1 }))).toBe("bad_handle");
    });

    it("answers unimplemented for a method it lacks", async () => {
      expect(await codeOf(raw("get", { url: `${peer.url}/x` }))).toBe("unimplemented");
    });
  });
}
