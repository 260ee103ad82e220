/*
 * Checks that linking and unlinking an account keep two copies of the address in step: the
 * settings in force in the app and those stored on the host. Linking runs against a real host and
 * a local sign-in provider, with a scripted browser in place of the window. Unlinking starts from
 * an address written straight into the settings, over a transport that refuses sign-out and, on
 * request, file writes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountTestHost, type AccountTestHost } from "../../testing/account_test_host";
import { startOidcProvider, TestBrowser, type OidcPeer } from "../../testing/oidc_peer";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import { AppState } from "./app_state";
import { GoogleAuthNotConfigured } from "./google_auth";
import { linkGoogleAccount, unlinkGoogleAccount } from "./linked_account";
import { AppSettings, SettingsStore } from "./settings_store";

describe("linkGoogleAccount, through the whole host and a provider on loopback", () => {
  let host: AccountTestHost;
  // Stays null in the test that starts no provider, which is why the clean-up closes it with `?.`.
  let peer: OidcPeer | null;
  let app: AppState;
  beforeEach(async () => {
    host = await startAccountTestHost();
    app = new AppState(new Platform(host.transport));
    peer = null;
  });
  afterEach(async () => {
    await host.close();
    await peer?.close();
  });

  /** The sign-in window: the user signs in as `login`, or closes it at once when `login` is null. */
  function userSignsIn(login: string | null) {
    const browser = new TestBrowser();
    let closed = false;
    app.platform.account.openWindow = () => ({
      // A getter, so that whoever holds the window sees later changes; a plain property would keep
      // the false it had at creation.
      get closed() {
        return closed;
      },
      show(url: string) {
        if (login === null) closed = true;
        else void browser.signIn(url, login);
      },
      close: () => void (closed = true),
    });
  }
  // Loads from the host afresh, so an address held only in memory does not pass as stored.
  const stored = () => SettingsStore.load(app.platform).then((s) => s.googleEmail);

  it("keeps the signed-in account's address, in force and stored", async () => {
    peer = await startOidcProvider({ redirectUri: host.redirectUri });
    // The host learns of the provider only here, so this must come after the provider has started
    // and before linking. The test without a client leaves it out.
    await host.configure(peer);
    userSignsIn("gale@example.test");
    expect(await linkGoogleAccount(app)).toBe("gale@example.test");
    expect([app.settings.googleEmail, await stored()]).toEqual(["gale@example.test", "gale@example.test"]);
  });

  it("keeps nothing when the user closes the window", async () => {
    peer = await startOidcProvider({ redirectUri: host.redirectUri });
    await host.configure(peer);
    userSignsIn(null);
    expect(await linkGoogleAccount(app)).toBeNull();
    // An empty string means no linked account in the settings, whereas the function itself answers
    // null for a cancelled sign-in.
    expect([app.settings.googleEmail, await stored()]).toEqual(["", ""]);
  });

  it("says sign-in is not set up, keeping nothing, when the host has no client", async () => {
    userSignsIn("gale@example.test");
    await expect(linkGoogleAccount(app)).rejects.toBeInstanceOf(GoogleAuthNotConfigured);
    expect([app.settings.googleEmail, await stored()]).toEqual(["", ""]);
  });
});

describe("unlinkGoogleAccount", () => {
  let host: TestHost;
  let app: AppState;
  /** The host refuses to write files, as a full disk does. */
  let diskFull: boolean;
  beforeEach(async () => {
    host = await startTestHost();
    // Must be off before the `updateSettings` call below, which has to store the address through
    // this same transport.
    diskFull = false;
    const platform = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        // The platform cannot sign out here: the app forgets the account all the same.
        if (channel === Channel.account && method === "signOut") throw new PlatformException("io_error", "the account stays signed in");
        // Only writes are refused. Reads still reach the host, and all other calls are passed on
        // unchanged.
        if (diskFull && channel === Channel.files && method === "writeFile") throw new PlatformException("io_error", "ENOSPC: no space left on device");
        return host.dispatch(channel, method, args);
      }),
    );
    app = new AppState(platform);
    await app.updateSettings(new AppSettings({ googleEmail: "gale@example.test" }));
  });
  afterEach(async () => {
    await host.close();
  });

  it("forgets the address, in force and stored, though the platform could not sign out", async () => {
    await unlinkGoogleAccount(app);
    expect([app.settings.googleEmail, (await SettingsStore.load(app.platform)).googleEmail]).toEqual(["", ""]);
  });

  it("rejects when the settings cannot be stored, with the address already gone from those in force", async () => {
    diskFull = true;
    await expect(unlinkGoogleAccount(app)).rejects.toThrow(/ENOSPC/);
    // The settings in force change although storing them failed, so the two copies now differ:
    // empty in memory, the old address on the host. A later load would bring that address back.
    expect(app.settings.googleEmail).toBe("");
    diskFull = false;
    expect((await SettingsStore.load(app.platform)).googleEmail).toBe("gale@example.test");
  });
});
