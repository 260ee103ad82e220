/*
 * Holds a host's account channel to its sign-in contract by playing both ends of it: the channel
 * calls a page makes and the browser that visits the provider. A sign-in test first points the
 * host at a fresh provider, takes the address from `begin`, leaves `finish` pending, and then
 * sends the browser to that address. What the browser carries back to the host's redirect address
 * settles `finish`, unless a cancel or a newer `begin` has already ended it with null. Started
 * providers gather in one shared list, which is emptied and closed after each test.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { Channel } from "../src/platform/wire/channels";
import { PlatformException, SIGN_IN_NOT_SET_UP } from "../src/platform/wire/errors";
import type { ChannelValue } from "../src/platform/wire/values";
import { codeOf, useHost, type HostUnderTest } from "./host_under_test";
import { startForgingProvider, startOidcProvider, TestBrowser, type Forgery, type OidcPeer } from "./oidc_peer";

/** A host whose sign-in can be pointed at a provider on loopback. */
export interface AccountHostUnderTest extends HostUnderTest {
  /** The address the host's sign-in asks the provider to send the browser back to. */
  redirectUri: string;
  /** Points the host's sign-in at this provider's client; null leaves no client configured. */
  configure(peer: OidcPeer | null): Promise<void>;
}

export type AccountHostFactory = () => Promise<AccountHostUnderTest>;

/** Every file under `dir` with its size, or [] for a host without a data dir to look into. */
async function filesUnder(dir: string | undefined): Promise<string[]> {
  // With no folder to look into, the snapshots before and after are both [], so comparing them
  // passes on such a host.
  if (!dir) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  // Path and size go in one string, so a new, removed or grown file changes the list; a rewrite of
  // equal length does not. Sorted, since directory order is not fixed.
  return (await Promise.all(files.map(async (f) => `${f} ${(await stat(f)).size}`))).sort();
}

/** The message a call fails with under `code`; fails the test on any other outcome. */
async function signInFailure(call: Promise<unknown>, code: string = "sign_in_failed"): Promise<string> {
  try {
    await call;
  } catch (e) {
    // Class and code must both match; any other error goes on unchanged, so the test reports the
    // real cause.
    if (e instanceof PlatformException && e.code === code) return e.message;
    throw e;
  }
  throw new Error("the call succeeded");
}

/** The "brackmere/account" contract, held against any host that can be pointed at a test provider. */
export function describeAccountConformance(name: string, factory: AccountHostFactory): void {
  describe(`brackmere/account on ${name}`, () => {
    let host!: AccountHostUnderTest;
    // The factory also stores the host here, since the tests need `redirectUri` and `configure`
    // from it.
    const running = useHost(async () => (host = await factory()));
    const peers: OidcPeer[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list while handing it over, so the next test does not close these
      // peers again.
      await Promise.all(peers.splice(0).map((p) => p.close()));
    });
    const call = (method: string): Promise<ChannelValue> => running().platform.channel(Channel.account).invokeMethod(method, {});
    const begin = async (): Promise<string> => {
      const answer = (await call("begin")) as { url?: unknown };
      expect(typeof answer.url).toBe("string");
      return answer.url as string;
    };
    const provider = async (peer: Promise<OidcPeer>): Promise<OidcPeer> => {
      const started = await peer;
      // Listed before `configure` runs, so a provider is closed even when configuring the host
      // fails.
      peers.push(started);
      await host.configure(started);
      return started;
    };

    it("without a client answers sign_in_not_set_up with DEVELOPER_ERROR, and finish has nothing to wait for", async () => {
      await host.configure(null);
      expect(await signInFailure(call("begin"), SIGN_IN_NOT_SET_UP)).toContain("DEVELOPER_ERROR");
      expect(await signInFailure(call("finish"))).toMatch(/no sign-in/);
    });

    it("signs in at a real provider with PKCE and answers the e-mail claim alone; the answer is good once", async () => {
      const peer = await provider(startOidcProvider({ redirectUri: host.redirectUri }));
      // Taken after the provider is configured, because configuring may itself write a file to the
      // data dir.
      const filesBefore = await filesUnder(host.dataDir?.home);
      const url = new URL(await begin());
      expect(url.origin).toBe(peer.issuer);
      expect(url.searchParams.get("code_challenge_method")).toBe("S256");
      expect(url.searchParams.get("scope")).toBe("openid email");
      expect(url.searchParams.get("redirect_uri")).toBe(host.redirectUri);
      // Not awaited yet: it settles through the browser's visit below, so waiting here would keep
      // that visit from starting.
      const finished = call("finish");
      const browser = new TestBrowser();
      const page = await browser.signIn(url.href, "alice@example.test");
      expect(page.url.startsWith(host.redirectUri)).toBe(true);
      expect(page.status).toBe(200);
      expect(page.text).toContain("You may close this window");
      expect(await finished).toEqual({ email: "alice@example.test" });
      // The host keeps nothing of the account or its tokens.
      expect(await filesUnder(host.dataDir?.home)).toEqual(filesBefore);

      // The same answer again: its state was used up, so it is refused and starts nothing.
      const replay = await browser.visit(page.url);
      expect(replay.status).toBe(400);
      expect(await signInFailure(call("finish"))).toMatch(/no sign-in/);
    });

    it("answers null when cancelled, and the provider's later answer is refused", async () => {
      await provider(startOidcProvider({ redirectUri: host.redirectUri }));
      const url = await begin();
      const finished = call("finish");
      expect(await call("cancel")).toBeNull();
      expect(await finished).toBeNull();
      // The provider still completes its side; the 400 is the host refusing an answer nobody waits
      // for.
      const late = await new TestBrowser().signIn(url, "bob@example.test");
      expect(late.status).toBe(400);
    });

    it("answers null when the user declines at the provider", async () => {
      await provider(startOidcProvider({ redirectUri: host.redirectUri }));
      const url = await begin();
      const finished = call("finish");
      await new TestBrowser().decline(url);
      expect(await finished).toBeNull();
    });

    it("a new sign-in ends the one before it, whose answer is then refused", async () => {
      // This provider needs no form filled in: visiting the address is enough to come back with
      // the fixed e-mail.
      await provider(startForgingProvider({ redirectUri: host.redirectUri, forgery: "honest", email: "carol@example.test" }));
      const first = await begin();
      const firstFinish = call("finish");
      const second = await begin();
      expect(await firstFinish).toBeNull();
      // Visited before the second address, which shows that refusing the old answer leaves the new
      // sign-in pending.
      expect((await new TestBrowser().visit(first)).status).toBe(400);
      const finished = call("finish");
      expect((await new TestBrowser().visit(second)).status).toBe(200);
      expect(await finished).toEqual({ email: "carol@example.test" });
    });

    // Each forgery is paired with the reason its message must give, so a token refused for some
    // other defect does not pass.
    it.each<[Forgery, RegExp]>([
      ["other_key", /signature/i],
      ["wrong_audience", /aud/],
      ["expired", /exp/],
      ["wrong_issuer", /iss/],
      ["wrong_nonce", /nonce/],
      ["unsigned", /alg|signature|none/i],
    ])("refuses an ID token with %s as sign_in_failed", async (forgery, reason) => {
      await provider(startForgingProvider({ redirectUri: host.redirectUri, forgery }));
      const url = await begin();
      const finished = call("finish");
      const page = await new TestBrowser().visit(url);
      expect(page.status).toBe(400);
      expect(page.text).not.toContain("forged@example.test");
      const message = await signInFailure(finished);
      expect(message).toMatch(reason);
      expect(message).not.toContain("forged@example.test");
    });

    it("answers unimplemented for a method it lacks", async () => {
      expect(await codeOf(call("link"))).toBe("unimplemented");
    });
  });
}
