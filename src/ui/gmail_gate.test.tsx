// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { get } from "node:http";
import { startAccountTestHost, type AccountTestHost } from "../../testing/account_test_host";
import { startForgingProvider, type Forgery, type OidcPeer } from "../../testing/oidc_peer";
import { AppState } from "../app/app_state";
import { SettingsStore } from "../app/settings_store";
import type { SignInWindow } from "../platform/account";
import { Platform } from "../platform/platform";
import { GmailGate } from "./gmail_gate";

/** A sign-in window the test drives: it shows the provider's page and closes when told. */
class TestWindow implements SignInWindow {
  /**
   * Starts open and turns true only through `close()`, which lets a test play the user closing the
   * window and also check that the sign-in closed it.
   */
  closed = false;
  url: string | null = null;
  constructor(private readonly onShow: (win: TestWindow) => void) {}
  /**
   * The address is stored before the callback runs, because `followRedirects` reads `win.url` as
   * soon as it is called.
   */
  show(url: string) {
    this.url = url;
    this.onShow(this);
  }
  close() {
    this.closed = true;
  }
}

describe("GmailGate", () => {
  let host: AccountTestHost;
  let app: AppState;
  let peer: OidcPeer | null;
  let windows: TestWindow[];
  let linked: number;
  // Each test gets a fresh host, settings and counters. No provider runs by default, so a test
  // that never calls `provider` meets a host without a client.
  beforeEach(async () => {
    host = await startAccountTestHost();
    const platform = new Platform(host.transport);
    app = new AppState(platform);
    peer = null;
    windows = [];
    linked = 0;
  });
  // The page is unmounted before the servers close, so no rendered gate outlives its host. `peer`
  // is still null in tests that started no provider.
  afterEach(async () => {
    cleanup();
    await host.close();
    await peer?.close();
  });

  /** The provider signs in at once (no login page): the window only follows its redirect to the host. */
  const provider = async (forgery: Forgery) => {
    // The provider needs the host's redirect address, and the host then needs the running
    // provider, so the order is host, provider, configure.
    peer = await startForgingProvider({ redirectUri: host.redirectUri, forgery, email: "finn@example.test" });
    await host.configure(peer);
  };
  // Replaces the platform's window opener, so it must run before the click. Each opened window is
  // recorded for the test to inspect or close.
  const windowsThat = (onShow: (win: TestWindow) => void) => {
    app.platform.account.openWindow = () => {
      const win = new TestWindow(onShow);
      windows.push(win);
      return win;
    };
  };
  /** The window follows the provider's redirect to the host; node:http, as this DOM's fetch enforces CORS. */
  const followRedirects = (win: TestWindow) => {
    // Calls itself for each `location` header and stops at the first response without one. A
    // relative location is resolved against the address that sent it, and `resume` discards the
    // body so the response can finish.
    const visit = (url: string) =>
      get(url, (res) => {
        res.resume();
        if (res.headers.location) visit(new URL(res.headers.location, url).href);
      });
    visit(win.url!);
  };
  const show = () => render(<GmailGate app={app} feature="Assets" onLinked={() => linked++} />);
  // Looks the button up anew on each call and throws while it reads "Signing in…", so inside
  // `waitFor` it also waits for the label to return.
  const signInButton = () => screen.getByRole("button", { name: "Sign in with Google" });

  it("shows the feature's title and text", () => {
    show();
    expect(screen.getByRole("heading", { name: "Connect Gmail to use Assets" })).toBeTruthy();
    expect(screen.getByText(/^Assets is linked to your Google account — it is the identity used to share your data\./)).toBeTruthy();
  });

  it("stores the address through the settings and runs the feature's action", async () => {
    await provider("honest");
    windowsThat(followRedirects);
    show();
    await userEvent.click(signInButton());
    await waitFor(() => expect(linked).toBe(1));
    expect(app.settings.googleEmail).toBe("finn@example.test");
    // A second store loaded through the platform shows that the address was written out, not
    // merely set on the settings in memory.
    const stored = await SettingsStore.load(app.platform);
    expect(stored.toJson()).toEqual({ ...app.settings.toJson(), googleEmail: "finn@example.test" });
    expect(windows[0].closed).toBe(true);
  });

  it("reads Signing in… while busy; closing the window leaves the address empty and the button enabled", async () => {
    await provider("honest");
    // The window does nothing when shown, so the sign-in stays pending and the busy state can be
    // observed.
    windowsThat(() => undefined);
    show();
    await userEvent.click(signInButton());
    const busy = await screen.findByRole("button", { name: "Signing in…" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(windows[0]?.url).not.toBeNull());
    windows[0].close();
    await waitFor(() => expect((signInButton() as HTMLButtonElement).disabled).toBe(false));
    expect(linked).toBe(0);
    expect(app.settings.googleEmail).toBe("");
    expect((await SettingsStore.load(app.platform)).googleEmail).toBe("");
    expect(screen.queryByText(/Sign-in failed/)).toBeNull();
  });

  it("opens the setup dialog, and no failure message, when the host has no client", async () => {
    windowsThat(() => undefined);
    show();
    await userEvent.click(signInButton());
    const dialog = await screen.findByRole("dialog", { name: "Google sign-in needs setup" });
    expect(dialog.textContent).toContain("BRACKMERE_OIDC_CLIENT_ID");
    expect(dialog.textContent).toContain("/account/callback");
    expect(screen.queryByText(/Sign-in failed/)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    // The dialog leaves with a transition, and while it is open the page behind it is hidden from
    // role queries, so the button is looked up only afterwards.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((signInButton() as HTMLButtonElement).disabled).toBe(false);
    expect(linked).toBe(0);
  });

  it("shows Sign-in failed with the reason when the host refuses the token, and stores nothing", async () => {
    await provider("expired");
    windowsThat(followRedirects);
    show();
    await userEvent.click(signInButton());
    // The notice must carry the host's own reason after the prefix, here one containing "exp" for
    // the expired token.
    expect(await screen.findByText(/^Sign-in failed: .*exp/)).toBeTruthy();
    expect(linked).toBe(0);
    expect((await SettingsStore.load(app.platform)).googleEmail).toBe("");
  });
});
