import { randomBytes } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { codeOf } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { accountIdOf, registrationSignable, startTimerStandIn, verifiesWithNode, type TimerStandIn } from "../../testing/timer_stand_in";
import { DeadManSwitchClient, Heartbeat } from "../inheritance/dead_man_switch";
import type { Ed25519KeyPair } from "../inheritance/inheritance";
import { MethodChannel, type Transport } from "../platform/channel";
import { HttpClient } from "../platform/http";
import { Channel } from "../platform/wire/channels";
import type { ChannelArgs } from "../platform/wire/values";
import { DeadManSwitchError, DeadManSwitchService, HEARTBEAT_TIMEOUT_MS, REGISTER_TIMEOUT_MS, type Registration } from "./dead_man_switch_service";

let host: TestHost;
let timer: TimerStandIn;
beforeEach(async () => {
  host = await startTestHost();
  timer = await startTimerStandIn();
});
afterEach(async () => {
  await timer.close();
  await host.close();
});

function keyPair(): Ed25519KeyPair {
  // The curve library calls the private half `secretKey`; for Ed25519 that is the 32-byte seed,
  // which is the name `Ed25519KeyPair` uses.
  const { secretKey, publicKey } = ed25519.keygen();
  return { seed: secretKey, publicKey };
}

/** A registration signed as the app signs one, for the given server URL and bundle. */
async function registration(serverUrl: string, bundle: Uint8Array = new Uint8Array(randomBytes(300)), email = " heir@example.org "): Promise<Registration & { pair: Ed25519KeyPair }> {
  const pair = keyPair();
  const accountId = accountIdOf(pair.publicKey);
  // The email goes in with its surrounding spaces, while `register` sends it trimmed. The server
  // can therefore verify the signature only if signing covers the trimmed text too.
  const signature = await DeadManSwitchClient.signRegistration(pair, accountId, email, bundle);
  return { pair, accountId, beneficiaryEmail: email, bundle, publicKey: pair.publicKey, serverUrl, signature, thresholdDays: 100 };
}

async function heartbeatOf(pair: Ed25519KeyPair, serverUrl: string, ts = Date.now()) {
  const accountId = accountIdOf(pair.publicKey);
  return { accountId, serverUrl, timestampMs: ts, signature: await DeadManSwitchClient.sign(pair, new Heartbeat(accountId, ts)) };
}

describe("DeadManSwitchService", () => {
  it.each([
    ["https://t.example", "https://t.example"],
    ["  https://t.example/ \n", "https://t.example"],
    ["https://t.example//", "https://t.example/"],
    ["https://t.example/timer/", "https://t.example/timer"],
    ["", ""],
  ])("takes %j as the base %j", (url, base) => {
    expect(DeadManSwitchService._base(url)).toBe(base);
  });

  it("registers and keeps alive an account the server verifies, at the URL typed with spaces and a slash", async () => {
    const r = await registration(`  ${timer.url}/ `);
    await DeadManSwitchService.register(host.platform.http, r);
    const hb = await heartbeatOf(r.pair, `${timer.url}/`);
    await DeadManSwitchService.heartbeat(host.platform.http, hb);

    expect(timer.requests.map((q) => [q.path, q.verdict])).toEqual([
      ["/register", "registered"],
      ["/heartbeat", "alive"],
    ]);
    const [reg, beat] = timer.requests;
    // Exactly the server's key order, written compactly.
    expect(reg.body.toString("utf8")).toBe(
      JSON.stringify({
        accountId: r.accountId,
        publicKey: Buffer.from(r.publicKey).toString("base64"),
        beneficiaryEmail: "heir@example.org",
        thresholdDays: 100,
        bundle: Buffer.from(r.bundle).toString("base64"),
        signature: Buffer.from(r.signature).toString("base64"),
      }),
    );
    // The timestamp must travel as the very number that was signed, since the server rebuilds the
    // signed text from the body.
    expect(beat.body.toString("utf8")).toBe(
      JSON.stringify({ accountId: hb.accountId, timestampMs: hb.timestampMs, signature: Buffer.from(hb.signature).toString("base64") }),
    );
    expect(timer.registrations.get(r.accountId)?.beneficiaryEmail).toBe("heir@example.org");
  });

  it("uploads a backup of tens of megabytes in one registration the server verifies", async () => {
    // A backup of 50 MiB of documents seals to about 67 MiB.
    const bundle = new Uint8Array(randomBytes(68 * 1024 * 1024 + 7));
    // The odd size is a multiple of three, 71,303,175 bytes, so the bundle alone becomes
    // 95,070,900 base64 characters in the body.
    const r = await registration(timer.url, bundle);
    await DeadManSwitchService.register(host.platform.http, r);
    expect(timer.requests[0].verdict).toBe("registered");
    const got = timer.registrations.get(r.accountId)!;
    expect(got.bundle.equals(Buffer.from(bundle))).toBe(true);
    // Over the raw bytes: one changed byte of what arrived no longer verifies.
    const altered = Buffer.from(got.bundle);
    altered[12345] ^= 0x01;
    expect(verifiesWithNode(got.publicKey, registrationSignable(r.accountId, got.beneficiaryEmail, altered), r.signature)).toBe(false);
  });

  it("names the account by base64url of SHA-256 over the public key it sends", async () => {
    const r = await registration(timer.url);
    await DeadManSwitchService.register(host.platform.http, r);
    const sent = JSON.parse(timer.requests[0].body.toString("utf8"));
    expect(sent.accountId).toBe(accountIdOf(Buffer.from(sent.publicKey, "base64")));
    // A SHA-256 digest is 32 bytes: ten groups of three give 40 characters, and the two bytes left
    // over give three more and one "=" of padding.
    expect(sent.accountId).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });

  it.each([
    [201, "created"],
    [204, ""],
    [409, "already registered"],
    [500, "disk full"],
    [302, "elsewhere"],
  ])("fails a registration answered %i with the server's words", async (status, body) => {
    timer.reply = () => ({ status, body });
    // The promise is kept and asserted twice, for its message and for its class, so that only one
    // request goes out.
    const failure = DeadManSwitchService.register(host.platform.http, await registration(timer.url));
    await expect(failure).rejects.toThrow(new DeadManSwitchError(status, `Server said ${status}: ${body}`));
    await expect(failure).rejects.toBeInstanceOf(DeadManSwitchError);
  });

  it.each([201, 401, 404, 500])("fails a heartbeat answered %i with its status", async (status) => {
    timer.reply = () => ({ status, body: "no" });
    await expect(DeadManSwitchService.heartbeat(host.platform.http, await heartbeatOf(keyPair(), timer.url))).rejects.toThrow(`heartbeat ${status}`);
  });

  it("tells the server's refusal of a heartbeat it cannot verify", async () => {
    const r = await registration(timer.url);
    await DeadManSwitchService.register(host.platform.http, r);
    // Signed by another key than the registered one.
    const forged = { ...(await heartbeatOf(keyPair(), timer.url)), accountId: r.accountId };
    await expect(DeadManSwitchService.heartbeat(host.platform.http, forged)).rejects.toThrow("heartbeat 401");
    expect(timer.requests[1].verdict).toBe("bad heartbeat signature");
  });

  it("refuses a URL that is not http or https before anything is sent", async () => {
    const r = await registration(timer.url.replace("http:", "ftp:"));
    expect(await codeOf(DeadManSwitchService.register(host.platform.http, r))).toBe("bad_argument");
    // A host name without a scheme is refused like the wrong scheme above, and the empty request
    // list then proves that neither call reached the network.
    expect(await codeOf(DeadManSwitchService.heartbeat(host.platform.http, await heartbeatOf(r.pair, "timer.example.org")))).toBe("bad_argument");
    expect(timer.requests).toHaveLength(0);
  });

  it("waits 30 s for a registration's answer and 15 s for a heartbeat's, and fails with the client's time-out", async () => {
    const asked: ChannelArgs[] = [];
    const inner = host.transport;
    // Passes every call on to the real transport and notes the arguments of posts alone, so the
    // time-outs are seen as the host receives them while the requests still succeed.
    const watching: Transport = {
      invoke(channel, method, args) {
        if (method === "post") asked.push(args);
        return inner.invoke(channel, method, args);
      },
    };
    const http = new HttpClient(new MethodChannel(Channel.http, watching));
    const r = await registration(timer.url);
    await DeadManSwitchService.register(http, r);
    await DeadManSwitchService.heartbeat(http, await heartbeatOf(r.pair, timer.url));
    expect(asked.map((a) => a.timeoutMs)).toEqual([REGISTER_TIMEOUT_MS, HEARTBEAT_TIMEOUT_MS]);
    // Pins the numbers themselves; the comparison above would hold for whatever values the two
    // constants had.
    expect([REGISTER_TIMEOUT_MS, HEARTBEAT_TIMEOUT_MS]).toEqual([30_000, 15_000]);

    // A server that never answers: the host's time-out, shortened here, is what the caller sees.
    timer.reply = () => "silent";
    // Only a post's time-out is replaced, in a copy of its arguments, so the test waits 200 ms and
    // not the full 15 s.
    const short: Transport = { invoke: (c, m, a) => inner.invoke(c, m, m === "post" ? { ...a, timeoutMs: 200 } : a) };
    const impatient = new HttpClient(new MethodChannel(Channel.http, short));
    expect(await codeOf(DeadManSwitchService.heartbeat(impatient, await heartbeatOf(r.pair, timer.url)))).toBe("timeout");
  });
});
