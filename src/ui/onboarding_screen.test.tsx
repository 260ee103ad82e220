// @vitest-environment happy-dom
import { existsSync } from "node:fs";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { PlatformException } from "../platform/wire/errors";
import { type Dispatch } from "../platform/wire/values";
import { OnboardingScreen } from "./onboarding_screen";

describe("OnboardingScreen", () => {
  let host: TestHost;
  let app: AppState;
  beforeEach(async () => {
    host = await startTestHost();
    // Both stubs resolve at once, so neither a delay nor an intruder capture holds up a test.
    app = new AppState(host.platform, { delay: async () => {}, captureIntruder: async () => {} });
    await app.init();
  });
  afterEach(async () => {
    cleanup();
    await host.close();
  });

  // A function, because `host` is only assigned in `beforeEach`, after this line has run.
  const vaultFile = () => join(host.dataDir.support, "vault.bin");

  // Renders the form for the current `app`, types the given codes and presses the button. It
  // returns without waiting for the set-up to end, so callers await a phase or an alert.
  async function fill(codes: { master?: string; decoy?: string; stealth?: string; panic?: string }) {
    const user = userEvent.setup();
    render(<OnboardingScreen app={app} />);
    const fields: [string, string | undefined][] = [
      ["Master passphrase", codes.master],
      ["Decoy passphrase", codes.decoy],
      ["Stealth passphrase (optional)", codes.stealth],
      ["Panic PIN", codes.panic],
    ];
    // A code left out is skipped and its field stays empty. The fields are typed one after
    // another, as the keystrokes share one focus.
    for (const [label, value] of fields) if (value) await user.type(screen.getByLabelText(label), value);
    await user.click(screen.getByRole("button", { name: "Create vaults" }));
    return user;
  }

  // Each case reaches a different comparison: "   " trims to nothing and counts as missing, " same
  // " trims to the decoy's "same", and the optional stealth code "p" is still compared with the
  // panic code.
  it.each([
    ["a master of only spaces", { master: "   ", decoy: "d", panic: "p" }, "Master, Decoy and Panic are required."],
    ["codes equal after trimming", { master: " same ", decoy: "same", panic: "p" }, "All codes must be distinct."],
    ["a stealth equal to the panic code", { master: "m", decoy: "d", stealth: "p", panic: "p" }, "All codes must be distinct."],
  ])("refuses %s and creates nothing", async (_name, codes, message) => {
    await fill(codes);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // The refusal comes before any set-up work, so there is no file and the phase has not moved.
    expect(existsSync(vaultFile())).toBe(false);
    expect(app.phase).toBe(AppPhase.onboarding);
  });

  /** Settles once the app reaches the phase: set-up takes as long as its derivations take. */
  function phaseReached(phase: AppPhase): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        // The listener hears other changes too, and stays registered until the wanted phase comes.
        if (app.phase !== phase) return;
        app.removeListener(check);
        resolve();
      };
      app.addListener(check);
      // Checks once by hand, since a phase already reached would send no further change.
      check();
    });
  }

  it("creates the vaults and moves the app to locked", async () => {
    const locked = phaseReached(AppPhase.locked);
    await fill({ master: "m1", decoy: "d1", panic: "p1" });
    await locked;
    expect(existsSync(vaultFile())).toBe(true);
  });

  it("creates the vaults on Enter in a field, as the button does", async () => {
    const locked = phaseReached(AppPhase.locked);
    const user = userEvent.setup();
    render(<OnboardingScreen app={app} />);
    await user.type(screen.getByLabelText("Master passphrase"), "m1");
    await user.type(screen.getByLabelText("Decoy passphrase"), "d1");
    // `{Enter}` is the key press in user-event's syntax. It comes in the last field, when the
    // required codes are all filled in, and no button is pressed.
    await user.type(screen.getByLabelText("Panic PIN"), "p1{Enter}");
    await locked;
    expect(existsSync(vaultFile())).toBe(true);
  });

  // `channel`, `method` and `path` together pick the host call that fails, and `shown` is the full
  // text of the alert.
  it.each([
    // Every slot is written, then storing the container fails.
    { name: "storing the container", channel: "brackmere/files", method: "writeFile", path: "vault.bin", shown: "Setup failed: disk full" },
    // A vault's database cannot be made: the set-up stops there and names no host path.
    {
      name: "making a vault's database",
      channel: "brackmere/sql",
      method: "open",
      path: "/pool/",
      shown: "Setup failed: a vault's database could not be created. Check the device's free space and try again.",
    },
  ])("reports a host failing at $name and leaves no half-made container behind", async ({ channel, method, path, shown }) => {
    const failing: Dispatch = async (c, m, args) => {
      // `path` is matched as a part of the real path, which begins with the host's own directory.
      // A call without a path becomes "undefined" and matches neither case.
      if (c === channel && m === method && String(args.path).includes(path)) {
        throw new PlatformException("io_error", "disk full");
      }
      // All other calls reach the real host, so the set-up gets as far as the chosen step.
      return host.dispatch(c, m, args);
    };
    // Replaces the app from `beforeEach` before `fill` renders the form, so the form works on the
    // failing platform.
    app = new AppState(new Platform(new InProcessTransport(failing)), { delay: async () => {}, captureIntruder: async () => {} });
    await app.init();
    await fill({ master: "m1", decoy: "d1", panic: "p1" });
    // The first case passes on the exception's own "disk full"; the second shows a fixed sentence
    // in its place.
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(existsSync(vaultFile())).toBe(false);
    expect(app.phase).toBe(AppPhase.onboarding);
    // The button is enabled again, so the user can retry.
    expect(screen.getByRole("button", { name: "Create vaults" }).hasAttribute("disabled")).toBe(false);
  });
});
