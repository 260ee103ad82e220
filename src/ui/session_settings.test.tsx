// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { provisionedApp } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, type AppState } from "../app/app_state";
import { AppSettings, SettingsStore } from "../app/settings_store";
import { SettingsScreen } from "./settings_screen";
import { VaultHomeScreen } from "./vault_home_screen";

const CODES = { master: "id master", decoy: "id decoy", stealth: "id stealth", panic: "id panic" };

describe("settings of the open page: idle lock, vault names, this browser", () => {
  let host: TestHost;
  let app: AppState;
  beforeEach(async () => {
    // The app is set up on this host's platform, so the host has to be running first. Both are new
    // for each test, and no stored setting carries over.
    host = await startTestHost();
    app = await provisionedApp(host.platform, CODES);
  });
  afterEach(async () => {
    // The screen is unmounted before the host closes, so nothing still on display calls a host
    // that is gone.
    cleanup();
    await host.close();
  });

  // A function rather than a stored element, so each use finds the row as it is currently drawn.
  const lockChoice = () => screen.getByRole("combobox", { name: "Lock after inactivity" });

  // Choosing "Immediately when hidden" sets only the background switch and leaves the minutes at
  // 5. Each timed choice clears the switch again, and "Never" is stored as 0 minutes.
  it.each([
    ["Immediately when hidden", { lockOnBackground: true, idleLockMinutes: 5 }],
    ["After 1 minute", { lockOnBackground: false, idleLockMinutes: 1 }],
    ["After 15 minutes", { lockOnBackground: false, idleLockMinutes: 15 }],
    ["After 1 hour", { lockOnBackground: false, idleLockMinutes: 60 }],
    ["Never", { lockOnBackground: false, idleLockMinutes: 0 }],
  ])("choosing %s stores it and shows it", async (label, expected) => {
    const user = userEvent.setup();
    render(<SettingsScreen app={app} onBack={() => {}} />);
    expect(lockChoice().textContent).toBe("After 5 minutes");
    await user.click(lockChoice());
    await user.click(await screen.findByRole("option", { name: label }));
    // The click does not wait for the store, so the file is polled. It is loaded afresh from the
    // platform, which tells what was stored apart from what the app holds in memory.
    await waitFor(async () => expect((await SettingsStore.load(app.platform)).toJson()).toMatchObject(expected));
    expect(app.settings.toJson()).toMatchObject(expected);
    // The row is drawn again once the settings are in force on the device, a call after the file.
    await waitFor(() => expect(lockChoice().textContent).toBe(label));
  });

  // Seven minutes is not among the offered times, so the row adds it to its list just before the
  // last entry. Without that the select would have no option for its value.
  it.each([
    ["the older background switch on", { lockOnBackground: true }, "Immediately when hidden"],
    ["a time none of the choices has", { idleLockMinutes: 7 }, "After 7 minutes"],
  ])("shows %s as it is", async (_name, fields, label) => {
    await app.updateSettings(new AppSettings(fields));
    render(<SettingsScreen app={app} onBack={() => {}} />);
    expect(lockChoice().textContent).toBe(label);
  });

  it("turning off \"Show which vault is open\" stores it", async () => {
    const user = userEvent.setup();
    render(<SettingsScreen app={app} onBack={() => {}} />);
    const toggle = screen.getByRole("switch", { name: "Show which vault is open" }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    await user.click(toggle);
    await waitFor(async () => expect((await SettingsStore.load(app.platform)).showVaultIdentity).toBe(false));
  });

  it("a sign-out the host cannot do says so and changes nothing", async () => {
    const user = userEvent.setup();
    // A vault is opened first, so that the phase checked at the end can show that the failed
    // sign-out did not lock it.
    await app.attempt(CODES.master);
    render(<SettingsScreen app={app} onBack={() => {}} />);
    // The row is matched by a pattern because its accessible name also takes in the explanatory
    // line below. The dialog's button is matched by its exact name.
    await user.click(screen.getByRole("button", { name: /Sign out this browser/ }));
    await user.click(await screen.findByRole("button", { name: "Sign out" }));
    // The in-process host has no browser sign-in: no address to post to.
    await screen.findByText("Could not sign out: this host has no browser sign-in");
    expect(app.signedOut).toBe(false);
    expect(app.phase).toBe(AppPhase.unlocked);
  });

  // The third vault is the master one: with names off it must look no different from the other
  // two.
  it.each([
    [CODES.decoy, "DECOY VAULT"],
    [CODES.stealth, "STEALTH VAULT"],
    [CODES.master, "MASTER VAULT"],
  ])("with vault names off, %j is titled My Vault and has no banner", async (code, banner) => {
    await app.updateSettings(new AppSettings({ showVaultIdentity: false }));
    await app.attempt(code);
    render(<VaultHomeScreen app={app} />);
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe("My Vault");
    // Waiting for the Photos button makes sure the vault's content is drawn. The two checks for
    // absence below would pass just as well on a screen still loading.
    await screen.findByRole("button", { name: "Photos" });
    expect(screen.queryByTestId("role-banner")).toBeNull();
    expect(screen.queryByText(banner)).toBeNull();
  });
});
