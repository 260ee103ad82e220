/*
 * Runs sign-in and sign-out against a test host, then checks how platform failures are sorted. In
 * the first group a fake window hands the sign-in URL to `act`, which plays the user, while an
 * OIDC peer plays the provider; `use` must configure the host before `signIn` in tests that need a
 * client. The second group needs no host: its transport throws a chosen error, so just the mapping
 * to `GoogleAuthNotConfigured` is under test.
 */
import { startAccountTestHost, type AccountTestHost } from "../../testing/account_test_host";
import { startForgingProvider, startOidcProvider, TestBrowser, type OidcPeer } from "../../testing/oidc_peer";
import { SignInWindowBlocked, type SignInWindow } from "../platform/account";
import { Platform } from "../platform/platform";
import { PlatformException } from "../platform/wire/errors";
import { GoogleAuth, GoogleAuthNotConfigured } from "./google_auth";

/** A sign-in window run by a Node browser stand-in: `act` is what the user does with the page. */
function windowRunning(act: (url: string, win: { close(): void }) => Promise<unknown>) {
  // Keeps one record per window opened, so a test can still see after the sign-in whether its
  // window was closed.
  const opened: { closed: boolean; shown: string | null }[] = [];
  const open = (): SignInWindow => {
    const state = { closed: false, shown: null as string | null };
    opened.push(state);
    return {
      show(url) {
        state.shown = url;
        // Started without waiting, as a real page runs on its own: `show` returns at once, and a
        // later `close` is seen through the shared `state`.
        void act(url, { close: () => (state.closed = true) });
      },
      get closed() {
        // A getter, because the window's holder must see a close that happens after `open`
        // returned; a copied boolean would stay false.
        return state.closed;
      },
      close: () => (state.closed = true),
    };
  };
  return { open, opened };
}

describe("GoogleAuth over the host's sign-in", () => {
  let host: AccountTestHost;
  let platform: Platform;
  let peer: OidcPeer | null;
  beforeEach(async () => {
    host = await startAccountTestHost();
    platform = new Platform(host.transport);
    peer = null;
  });
  afterEach(async () => {
    await host.close();
    // A test that configured no provider leaves `peer` null.
    await peer?.close();
  });
  const use = async (started: Promise<OidcPeer>) => {
    // Kept before the host is configured, so `afterEach` closes the peer even when `configure`
    // fails.
    peer = await started;
    await host.configure(peer);
  };

  it("answers the account's address and closes the window it opened", async () => {
    await use(startOidcProvider({ redirectUri: host.redirectUri }));
    const browser = new TestBrowser();
    const win = windowRunning((url) => browser.signIn(url, "dana@example.test"));
    platform.account.openWindow = win.open;
    expect(await GoogleAuth.signIn(platform)).toBe("dana@example.test");
    expect(win.opened).toHaveLength(1);
    expect(win.opened[0].closed).toBe(true);
  });

  it("answers null once the user closes the window, and the late answer is refused", async () => {
    await use(startOidcProvider({ redirectUri: host.redirectUri }));
    let shownUrl = "";
    const win = windowRunning(async (url, w) => {
      shownUrl = url;
      w.close();
    });
    platform.account.openWindow = win.open;
    expect(await GoogleAuth.signIn(platform)).toBeNull();
    // The URL of the abandoned attempt is used only after `signIn` has answered null, so this is a
    // late answer and not a race with the close.
    expect((await new TestBrowser().signIn(shownUrl, "eve@example.test")).status).toBe(400);
  });

  it("raises GoogleAuthNotConfigured when the host has no client", async () => {
    // `use` is not called, so the host has no client. The window is opened all the same before the
    // failure is known, and must not be left behind.
    const win = windowRunning(async () => undefined);
    platform.account.openWindow = win.open;
    await expect(GoogleAuth.signIn(platform)).rejects.toBeInstanceOf(GoogleAuthNotConfigured);
    expect(win.opened[0].closed).toBe(true);
  });

  it("passes a token the host refused on unchanged, as sign_in_failed", async () => {
    await use(startForgingProvider({ redirectUri: host.redirectUri, forgery: "wrong_audience" }));
    platform.account.openWindow = windowRunning((url) => new TestBrowser().visit(url)).open;
    // Turns the rejection into a value so that class, code and message are read from one error; an
    // unexpected success would fail the class check.
    const error = await GoogleAuth.signIn(platform).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("sign_in_failed");
    expect((error as PlatformException).message).toMatch(/aud/);
  });

  it("fails at once when the browser blocks the window, asking the host for nothing", async () => {
    // Null stands for a blocked window. The host has no client here either, so asking it first
    // would give `GoogleAuthNotConfigured` instead.
    platform.account.openWindow = () => null;
    await expect(GoogleAuth.signIn(platform)).rejects.toBeInstanceOf(SignInWindowBlocked);
  });
});

describe("GoogleAuth's reading of platform failures", () => {
  /** A platform whose sign-in fails as `error`; the Android host's words differ from this host's. */
  const failingWith = (error: Error) =>
    new Platform({
      // Each call fails with the same error object, which lets the test compare by identity.
      invoke: async () => {
        throw error;
      },
    });

  // The markers count only under `sign_in_failed`: "ApiException: 10: " contains "10:", while
  // "12501: cancelled" does not. The code `sign_in_not_set_up` decides alone, whatever the
  // message.
  it.each<[string, Error, "not configured" | "unchanged"]>([
    ["the host's sign_in_not_set_up, whatever its words", new PlatformException("sign_in_not_set_up", "no client here"), "not configured"],
    ["DEVELOPER_ERROR in a sign_in_failed", new PlatformException("sign_in_failed", "DEVELOPER_ERROR: no client"), "not configured"],
    ["status 10 in a sign_in_failed", new PlatformException("sign_in_failed", "com.google.android.gms.common.api.ApiException: 10: "), "not configured"],
    ["another sign_in_failed", new PlatformException("sign_in_failed", "12501: cancelled"), "unchanged"],
    ["DEVELOPER_ERROR under another code", new PlatformException("error", "DEVELOPER_ERROR"), "unchanged"],
    ["an empty sign_in_failed", new PlatformException("sign_in_failed", ""), "unchanged"],
  ])("%s", async (_case, error, expected) => {
    const platform = failingWith(error);
    platform.account.openWindow = windowRunning(async () => undefined).open;
    const seen = await GoogleAuth.signIn(platform).catch((e: unknown) => e);
    if (expected === "not configured") expect(seen).toBeInstanceOf(GoogleAuthNotConfigured);
    else expect(seen).toBe(error);
  });

  it("signs out without failing even when the platform fails", async () => {
    await expect(GoogleAuth.signOut(failingWith(new PlatformException("disconnected", "gone")))).resolves.toBeUndefined();
  });
});
