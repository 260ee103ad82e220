// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { InheritanceRepository } from "../app/inheritance_repository";
import { provisionVaults } from "../app/onboarding";
import { AppSettings, SettingsStore } from "../app/settings_store";
import { openVaultDatabase } from "../app/vault_contents";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import type { VaultDatabase } from "../storage/vault_database";
import { ProfileScreen, securityRows } from "./profile_screen";

const CODES = { master: "profile master", decoy: "profile decoy", stealth: "", panic: "profile panic" };

describe("ProfileScreen", () => {
  let host: TestHost;
  let app: AppState;
  let db: VaultDatabase | null;
  /** Sign-outs the host was asked for; each one fails, as a platform that cannot sign out does. */
  let signOuts: number;
  /** The master unlock's background work (its evidence key), awaited before the host goes. */
  let afterUnlock: Promise<void>;
  beforeEach(async () => {
    host = await startTestHost();
    signOuts = 0;
    const platform = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        if (channel === Channel.account && method === "signOut") {
          signOuts++;
          throw new PlatformException("io_error", "the account stays signed in");
        }
        return host.dispatch(channel, method, args);
      }),
    );
    Platform.install(platform);
    app = new AppState(platform, { captureIntruder: async () => {}, delay: async () => {} });
    afterUnlock = Promise.resolve();
    const background = app._afterUnlock.bind(app);
    app._afterUnlock = () => (afterUnlock = background());
    await app.init();
    await provisionVaults(app.manager!, CODES, platform);
    app.finishOnboarding();
    db = null;
  });
  afterEach(async () => {
    cleanup();
    await afterUnlock;
    await db?.close();
    await host.close();
  });

  /** Unlocks the vault of the code and answers its inheritance repository, as the home builds it. */
  async function open(code: string): Promise<InheritanceRepository> {
    await app.attempt(code);
    expect(app.phase).toBe(AppPhase.unlocked);
    db = await openVaultDatabase(app.platform, app.current!);
    return InheritanceRepository.using(db);
  }
  const show = (inheritance: InheritanceRepository) => render(<ProfileScreen app={app} inheritance={inheritance} onBack={() => undefined} />);
  const value = (label: string) => screen.findByTestId(`${label} value`).then((e) => e.textContent);

  it("shows the master vault, its own identity made on first open, and copies it", async () => {
    const inheritance = await open(CODES.master);
    const user = userEvent.setup();
    show(inheritance);
    expect((await screen.findByTestId("role-name")).textContent).toBe("Master vault");
    screen.getByText("Fully offline · stored only on this phone");
    const config = await inheritance.load();
    expect(await value("Account ID")).toBe(config.accountId);
    expect(await value("Share code")).toBe(config.shareCode);
    expect(config.shareCode).toMatch(/^BM1:/);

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
      expect(rows.getByText(title).closest("li")?.textContent).toBe(title + text);
    }
    screen.getByText("Offline secure vault · v0.1.0", { exact: false });
  });

  it("shows a decoy vault in its own name with an identity of its own", async () => {
    const master = await (await open(CODES.master)).load();
    app.lock();
    await db!.close();
    const inheritance = await open(CODES.decoy);
    show(inheritance);
    expect((await screen.findByTestId("role-name")).textContent).toBe("Decoy vault");
    const own = await value("Account ID");
    expect(own).toBe((await inheritance.load()).accountId);
    expect(own).not.toBe(master.accountId);
    expect(await value("Share code")).not.toBe(master.shareCode);
  });

  it("signs out to the sign-in button and an empty address, even when the platform's sign-out fails", async () => {
    const linked = app.settings.copy();
    linked.googleEmail = "owner@example.org";
    await app.updateSettings(linked);
    const inheritance = await open(CODES.master);
    const user = userEvent.setup();
    show(inheritance);
    await screen.findByText("owner@example.org");
    screen.getByText("Connected — identity only");
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    await screen.findByRole("button", { name: "Sign in with Google" });
    expect(signOuts).toBe(1);
    expect(screen.queryByText("owner@example.org")).toBeNull();
    expect(app.settings.googleEmail).toBe("");
    expect((await SettingsStore.load()).googleEmail).toBe("");
  });

  it.each([
    ["biometrics, the calculator and a dial code", { biometricEnabled: true, disguiseMode: "calculator", secretDialCode: "1234" }, ["Passphrase + biometric", "Calculator", "Set"]],
    ["the notes cover", { disguiseMode: "notes" }, ["Passphrase", "Notes", "Not set"]],
    ["a hidden icon", { disguiseMode: "hidden", secretDialCode: "9" }, ["Passphrase", "Hidden (no icon)", "Set"]],
    ["a disguise this build does not know", { disguiseMode: "radio" }, ["Passphrase", "None", "Not set"]],
  ])("reads the settings: %s", async (_case, changes, [unlock, disguise, dial]) => {
    const settings = Object.assign(new AppSettings(), changes);
    const config = await (await open(CODES.master)).load();
    expect(securityRows(settings, config).slice(0, 3).map((r) => r.value)).toEqual([unlock, disguise, dial]);
  });

  it("reads the inheritance state: an e-mail saved but nothing sealed is set up, not enabled", async () => {
    const inheritance = await open(CODES.master);
    await inheritance.setBeneficiary("", "heir@example.org");
    show(inheritance);
    const row = (await screen.findByText("Inheritance")).closest("li");
    expect(row?.textContent).toBe("InheritanceSet up — not enabled");
  });
});
