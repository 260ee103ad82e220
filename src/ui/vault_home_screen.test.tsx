// @vitest-environment happy-dom
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { provisionVaults } from "../app/onboarding";
import { VaultHomeScreen } from "./vault_home_screen";

const CODES = { master: "home master", decoy: "home decoy", stealth: "home stealth", panic: "home panic" };
const DESTINATIONS = ["Assets", "Notes", "Photos", "Videos", "Audio", "Files"];

describe("VaultHomeScreen", () => {
  let host: TestHost;
  let app: AppState;
  beforeEach(async () => {
    host = await startTestHost();
    app = new AppState(host.platform, { captureIntruder: async () => {}, delay: async () => {} });
    await app.init();
    await provisionVaults(app.manager!, CODES, host.platform);
    app.finishOnboarding();
  });
  afterEach(async () => {
    cleanup();
    await host.close();
  });

  it.each([
    [CODES.master, "My Vault", "MASTER VAULT", 0],
    [CODES.decoy, "Notes", "DECOY VAULT", 1],
    [CODES.stealth, "Notes", "STEALTH VAULT", 2],
  ])("opens %j as %s with its banner, its own files and six destinations", async (code, title, banner, slot) => {
    await app.attempt(code);
    expect(app.phase).toBe(AppPhase.unlocked);
    render(<VaultHomeScreen app={app} />);
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe(title);
    expect(screen.getByTestId("role-banner").textContent).toBe(banner);
    for (const label of DESTINATIONS) await screen.findByRole("button", { name: label });
    expect(existsSync(join(host.dataDir.support, `media_${slot}`))).toBe(true);
    expect(screen.queryByRole("button", { name: "Intruder Log" })).toBeNull();
  });

  it("shows why a vault's database does not open, without tabs, and keeps Lock", async () => {
    await writeFile(join(host.dataDir.support, "vault_1.db"), Buffer.alloc(4096, 7));
    await app.attempt(CODES.decoy);
    render(<VaultHomeScreen app={app} />);
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Could not open vault: /);
    expect(screen.queryByRole("button", { name: "Files" })).toBeNull();
    screen.getByRole("button", { name: "Lock" }).click();
    expect(app.phase).toBe(AppPhase.locked);
  });
});
