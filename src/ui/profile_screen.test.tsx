// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { get } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountTestHost, type AccountTestHost } from "../../testing/account_test_host";
import { startForgingProvider, type OidcPeer } from "../../testing/oidc_peer";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { InheritanceRepository } from "../app/inheritance_repository";
import { provisionVaults } from "../app/onboarding";
import { AppSettings, SettingsStore } from "../app/settings_store";
import { Csprng } from "../crypto/secure_random";
import type { SignInWindow } from "../platform/account";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import { VaultDatabase } from "../storage/vault_database";
import { ProfileScreen, securityRows } from "./profile_screen";

const CODES = { master: "profile master", decoy: "profile decoy", stealth: "", panic: "profile panic" };

describe("ProfileScreen", () => {
  let host: TestHost;
  let app: AppState;
  /** Sign-outs the host was asked for; each one fails, as a platform that cannot sign out does. */
  let signOuts: number;
  /** The master unlock's background work (its evidence key), awaited before the host goes. */
  let afterUnlock: Promise<void>;
  beforeEach(async () => {
    host = await startTestHost();
    signOuts = 0;
    // Only a sign-out on the account channel is intercepted; every other call reaches the real
    // test host, so storage and settings behave as they do in the other suites.
    const platform = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        if (channel === Channel.account && method === "signOut") {
          signOuts++;
          throw new PlatformException("io_error", "the account stays signed in");
        }
        return host.dispatch(channel, method, args);
      }),
    );
    // Both replacements resolve at once, so neither a capture nor a wait holds up a test.
    app = new AppState(platform, { captureIntruder: async () => {}, delay: async () => {} });
    // Starts out resolved, so the teardown has something to await even if a test never unlocks.
    afterUnlock = Promise.resolve();
    // The original is bound before it is replaced on the next line. Looking it up inside the
    // replacement would find the replacement itself and recurse without end.
    const background = app._afterUnlock.bind(app);
    // The assignment is also the arrow's result: the app receives the same promise that the
    // teardown later awaits.
    app._afterUnlock = () => (afterUnlock = background());
    // The order matters: provisioning uses the manager, which is expected to exist once init has
    // finished, and onboarding is closed only after the vaults have been made.
    await app.init();
    await provisionVaults(app.manager!, CODES, platform);
    app.finishOnboarding();
  });
  // The screen is unmounted first so it no longer listens to the app. The background work then
  // finishes while its session and host still exist, and only after that is the app locked and the
  // host closed.
  afterEach(async () => {
    cleanup();
    await afterUnlock;
    app.lock();
    await host.close();
  });

  /** Unlocks the vault of the code and answers its session's inheritance repository, as the home shows it. */
  async function open(code: string): Promise<InheritanceRepository> {
    await app.attempt(code);
    expect(app.phase).toBe(AppPhase.unlocked);
    return (await app.session!.ready()).inheritance;
  }
  const show = (inheritance: InheritanceRepository) => render(<ProfileScreen app={app} inheritance={inheritance} onBack={() => undefined} />);
  const value = (label: string) => screen.findByTestId(`${label} value`).then((e) => e.textContent);

  it("shows the master vault, its own identity made on first open, and copies it", async () => {
    const inheritance = await open(CODES.master);
    // Setting up user-event also installs a clipboard stub on navigator, which is what the copy
    // check further down reads back.
    const user = userEvent.setup();
    show(inheritance);
    expect((await screen.findByTestId("role-name")).textContent).toBe("Master vault");
    screen.getByText("Fully offline · stored only on this phone");
    // The screen has already loaded this repository, so the comparisons below also show that a
    // second load answers the same identity instead of making new keys.
    const config = await inheritance.load();
    expect(await value("Account ID")).toBe(config.accountId);
    expect(await value("Share code")).toBe(config.shareCode);
    expect(config.shareCode).toMatch(/^BM1:/);

    // The account ID is drawn by the same row component, so the Copy button is looked up inside
    // the share code's group to pick the right one.
    await user.click(within(screen.getByRole("group", { name: "Share code" })).getByRole("button", { name: "Copy" }));
    await screen.findByText("Share code copied");
    expect(await navigator.clipboard.readText()).toBe(config.shareCode);

    const rows = within(screen.getByRole("list", { name: "Security" }));
    for (const [title, text] of [
      ["Unlock", "Passphrase"],
      ["Disguise", "None"],
      ["Secret dial code", "Not set"],
      ["Inheritance", "Not set up"],
      ["Auto-wipe", "After 5 wrong attempts"],
    ]) {
      // The list item's text joins title and value with nothing between them, as in
      // "UnlockPassphrase". Comparing the whole string ties each value to its own title.
      expect(rows.getByText(title).closest("li")?.textContent).toBe(title + text);
    }
    // A substring match, because the version shares its element with the account line that follows
    // the line break.
    screen.getByText("Offline secure vault · v0.1.0", { exact: false });
  });

  it("shows a decoy vault in its own name with an identity of its own", async () => {
    const master = await (await open(CODES.master)).load();
    // Without this lock the phase would still be unlocked from the master session, and the check
    // inside `open` could pass without the decoy code having worked.
    app.lock();
    const inheritance = await open(CODES.decoy);
    show(inheritance);
    expect((await screen.findByTestId("role-name")).textContent).toBe("Decoy vault");
    const own = await value("Account ID");
    expect(own).toBe((await inheritance.load()).accountId);
    expect(own).not.toBe(master.accountId);
    expect(await value("Share code")).not.toBe(master.shareCode);
  });

  it("signs out to the sign-in button and an empty address, even when the platform's sign-out fails", async () => {
    // The change is made on a copy and handed to updateSettings, so the address is in force before
    // the screen first renders.
    const linked = app.settings.copy();
    linked.googleEmail = "owner@example.org";
    await app.updateSettings(linked);
    const inheritance = await open(CODES.master);
    const user = userEvent.setup();
    show(inheritance);
    await screen.findByText("owner@example.org");
    screen.getByText("Connected — identity only");
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    // The button returns only when the address in the settings is empty, so finding it shows that
    // the screen followed the change although the platform call threw.
    await screen.findByRole("button", { name: "Sign in with Google" });
    expect(signOuts).toBe(1);
    expect(screen.queryByText("owner@example.org")).toBeNull();
    expect(app.settings.googleEmail).toBe("");
    // A fresh load from the store shows that the cleared address was saved, not just dropped from
    // memory.
    expect((await SettingsStore.load(app.platform)).googleEmail).toBe("");
  });

  it.each([
    ["biometrics, the calculator and a dial code", { biometricEnabled: true, disguiseMode: "calculator", secretDialCode: "1234" }, ["Passphrase + biometric", "Calculator", "Set"]],
    ["the notes cover", { disguiseMode: "notes" }, ["Passphrase", "Notes", "Not set"]],
    ["a hidden icon", { disguiseMode: "hidden", secretDialCode: "9" }, ["Passphrase", "Hidden (no icon)", "Set"]],
    ["a disguise this build does not know", { disguiseMode: "radio" }, ["Passphrase", "None", "Not set"]],
  ])("reads the settings: %s", async (_case, changes, [unlock, disguise, dial]) => {
    // The changes are laid over default settings, so a case that leaves out biometrics also checks
    // that the default reads as a plain "Passphrase".
    const settings = Object.assign(new AppSettings(), changes);
    const config = await (await open(CODES.master)).load();
    // The first three rows are the ones drawn from the settings; the inheritance and auto-wipe
    // rows after them are left out. An unknown mode such as "radio" has no entry among the
    // disguise names and so reads "None".
    expect(securityRows(settings, config).slice(0, 3).map((r) => r.value)).toEqual([unlock, disguise, dial]);
  });

  it("reads the inheritance state: an e-mail saved but nothing sealed is set up, not enabled", async () => {
    const inheritance = await open(CODES.master);
    // Saving a beneficiary sets hasBeneficiary but leaves armed false, which selects the middle of
    // the three inheritance texts.
    await inheritance.setBeneficiary("", "heir@example.org");
    show(inheritance);
    const row = (await screen.findByText("Inheritance")).closest("li");
    expect(row?.textContent).toBe("InheritanceSet up — not enabled");
  });
  it.each([
    ["a decoy with vault names shown", CODES.decoy, { showVaultIdentity: true }, "Decoy vault", "No account · no cloud · no tracking"],
    ["a decoy with vault names off", CODES.decoy, { showVaultIdentity: false }, "Master vault", "No account · no cloud · no tracking"],
    ["the master under a linked account", CODES.master, { googleEmail: "owner@example.org" }, "Master vault", "Account for identity only · no tracking"],
  ])("names %s as it should and claims only what is true", async (_name, code, fields, roleName, line) => {
    // Settings are replaced before the unlock. With showVaultIdentity false, useProfile answers
    // the master role whatever the session holds, so the decoy case expects "Master vault".
    await app.updateSettings(new AppSettings(fields));
    show(await open(code));
    expect((await screen.findByTestId("role-name")).textContent).toBe(roleName);
    expect(document.body.textContent).toContain(line);
    // The check runs both ways: the two cases without an address must show "no cloud", and the
    // linked case must not show it anywhere on the page.
    expect(document.body.textContent?.includes("no cloud")).toBe(!("googleEmail" in fields));
  });
});

describe("ProfileScreen's sign-in, through the whole host and a provider on loopback", () => {
  let host: AccountTestHost;
  let peer: OidcPeer | null;
  let app: AppState;
  let db: VaultDatabase;
  beforeEach(async () => {
    host = await startAccountTestHost();
    const platform = new Platform(host.transport);
    app = new AppState(platform);
    peer = null;
    // The repository is built straight on a database with a random key, so these tests need no
    // onboarding and no unlock code.
    db = await VaultDatabase.open(Csprng.bytes(32), `${host.host.dataDir.support}/vault_0.db`, Csprng.bytes(16), platform);
  });
  afterEach(async () => {
    cleanup();
    // The database closes before the host, because its file lies in that host's data directory.
    // The provider is closed last, and only where a test started one.
    await db.close();
    await host.close();
    await peer?.close();
  });

  /** The sign-in window follows the provider's redirects back to the host, as a browser would (node:http: this DOM's fetch enforces CORS). */
  function windowsFollowRedirects() {
    // The fake window always reports itself open, so the sign-in never sees it as closed by the
    // user.
    app.platform.account.openWindow = (): SignInWindow => ({
      closed: false,
      show(url: string) {
        // node:http does not follow redirects itself, so each Location header starts another
        // visit. The chain ends at the first response without one.
        const visit = (at: string) =>
          get(at, (res) => {
            // The body is not needed, but it has to be drained for the response to end and its
            // socket to be freed.
            res.resume();
            // Location may be relative, so it is resolved against the address that was just
            // visited.
            if (res.headers.location) visit(new URL(res.headers.location, at).href);
          });
        visit(url);
      },
      close() {},
    });
  }

  it("links the account in place and says so", async () => {
    // The provider needs the host's redirect address and the host then needs the provider, hence
    // this order: host, provider, configure, and only then the click.
    peer = await startForgingProvider({ redirectUri: host.redirectUri, forgery: "honest", email: "finn@example.test" });
    await host.configure(peer);
    windowsFollowRedirects();
    render(<ProfileScreen app={app} inheritance={InheritanceRepository.using(db)} onBack={() => undefined} />);
    await userEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    // The whole exchange runs over real loopback requests, so the wait is longer than the
    // library's one-second default.
    await screen.findByText("Connected finn@example.test", {}, { timeout: 10_000 });
    screen.getByText("Connected — identity only");
    expect((await SettingsStore.load(app.platform)).googleEmail).toBe("finn@example.test");
  });

  // `configure` is not called here, so linking fails with GoogleAuthNotConfigured, which
  // useProfile turns into the dialog instead of a notice.
  it("opens the setup dialog, and no failure message, when the host has no sign-in client", async () => {
    windowsFollowRedirects();
    render(<ProfileScreen app={app} inheritance={InheritanceRepository.using(db)} onBack={() => undefined} />);
    await userEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    await screen.findByRole("dialog", { name: "Google sign-in needs setup" }, { timeout: 10_000 });
    // Checked only after the dialog is up: before that, a missing message would prove nothing.
    expect(screen.queryByText(/Sign-in failed/)).toBeNull();
    expect(app.settings.googleEmail).toBe("");
  });
});
