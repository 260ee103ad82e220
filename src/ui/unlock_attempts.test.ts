/*
 * Drives the unlock screen's attempts against a provisioned app, with the biometric channel
 * answered by a stub whose answers each test can change. The view's calls and the passphrases
 * reaching `app.attempt` go into one list, `events`, so a test checks their order across both
 * sides. The biometric tests first enrol the master's passphrase and lock again, then open the
 * screen as a user would. Counters on the stub tell a question about availability from a real
 * prompt.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork, provisionedApp } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, type AppState } from "../app/app_state";
import { RoutingTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import type { Dispatch } from "../platform/wire/values";
import { UnlockAttempts, type UnlockView } from "./unlock_attempts";

const CODES = { master: "attempt master", decoy: "attempt decoy", stealth: "", panic: "4321" };

describe("UnlockAttempts", () => {
  let host: TestHost;
  let app: AppState;
  /** What the device's biometrics answer; `available` waits for `availableGate` when it is set. */
  let biometrics: { available: boolean; passes: boolean; availableGate: Promise<void> | null; asked: number; prompts: number };
  /** The attempts made through the app, and what the view was told, in order. */
  let events: string[];

  beforeEach(async () => {
    host = await startTestHost();
    biometrics = { available: true, passes: true, availableGate: null, asked: 0, prompts: 0 };
    // Counting comes before the wait on the gate, so a test can hold the answer back and still see
    // that the device was asked. Methods not named here answer null.
    const device: Dispatch = async (_channel, method) => {
      if (method === "biometricAvailable") {
        biometrics.asked++;
        await biometrics.availableGate;
        return biometrics.available;
      }
      if (method === "authenticate") {
        biometrics.prompts++;
        return biometrics.passes;
      }
      if (method === "biometricStrongAvailable") return false;
      return null;
    };
    app = await provisionedApp(new Platform(new RoutingTransport(new Map([[Channel.oauthBiometric, device]]), host.transport)), CODES);
    events = [];
    // Bound before the replacement below: the wrapper needs the original method with its `this`,
    // or it would call itself without end. The biometric path shows up here too, as the opening
    // test below expects its `attempt` entry.
    const attempt = app.attempt.bind(app);
    app.attempt = (passphrase) => {
      events.push(`attempt ${passphrase}`);
      return attempt(passphrase);
    };
  });
  afterEach(async () => {
    await lockAfterUnlockWork(app);
    await host.close();
  });

  const view: UnlockView = {
    showBusy: (on) => void events.push(on ? "busy" : "ready"),
    // An attempt starts by clearing the error line with null. That call is left out of the list,
    // so the expected sequences hold only errors that have a text.
    showError: (text) => void (text !== null && events.push(`error ${text}`)),
    clearField: () => void events.push("field cleared"),
    showBiometric: (on) => void events.push(`biometric ${on ? "offered" : "hidden"}`),
    showBiometricTurnedOff: () => void events.push("biometric turned off"),
    unlockBegins: () => void events.push("unlock begins"),
  };

  // Leaves the app locked with the master's passphrase kept and biometric unlock on. The attempt
  // here goes straight to the app, so it adds an entry of its own; the list is replaced at the end
  // and a test starts from an empty one. The recording closures read the variable `events`, so
  // they write to the new list.
  async function enrolMaster() {
    await app.attempt(CODES.master);
    await app.biometric.enroll(CODES.master);
    const settings = app.settings.copy();
    settings.biometricEnabled = true;
    await app.updateSettings(settings);
    await lockAfterUnlockWork(app);
    events = [];
  }

  it.each([
    ["only spaces: nothing is tried", "   ", [], AppPhase.locked],
    ["a wrong passphrase is counted and said", " wrong ", ["attempt wrong", "error Incorrect. Failed attempts: 1", "field cleared"], AppPhase.locked],
    ["the master's passphrase, trimmed, opens its vault", ` ${CODES.master}\n`, [`attempt ${CODES.master}`, "field cleared"], AppPhase.unlocked],
    ["the panic code erases everything and says so", CODES.panic, [`attempt ${CODES.panic}`, "error Vault wiped.", "field cleared"], AppPhase.onboarding],
  ])("%s", async (_case, typed, said, phase) => {
    await new UnlockAttempts(app, view).unlock(typed);
    // A typed passphrase of only spaces returns before the busy flag is set, so nothing at all is
    // recorded. Otherwise the result's calls sit between the start and the `ready` from the
    // `finally` block: a wrong one gives busy, unlock begins, attempt wrong, error, field cleared,
    // ready.
    const around = said.length === 0 ? [] : ["busy", "unlock begins", ...said, "ready"];
    expect(events).toEqual(around);
    expect(app.phase).toBe(phase);
  });

  it("tries one passphrase at a time: a second while the first runs is not tried", async () => {
    const attempts = new UnlockAttempts(app, view);
    // Not awaited: the call runs up to its first wait and has set the running flag by then. The
    // second call sees the flag and returns at once; it is dropped, not queued, so it does not run
    // after the first ends either.
    const first = attempts.unlock("first");
    await attempts.unlock("second");
    await first;
    expect(events.filter((e) => e.startsWith("attempt"))).toEqual(["attempt first"]);
  });

  it("a cancelled biometric prompt tries nothing and says nothing", async () => {
    await enrolMaster();
    biometrics.passes = false;
    await new UnlockAttempts(app, view).open();
    // One busy and ready pair comes from the prompt alone. No passphrase came back, so `_attempt`
    // with its own pair and `unlock begins` is not reached.
    expect(events).toEqual(["biometric offered", "busy", "ready"]);
    expect([biometrics.prompts, app.phase]).toEqual([1, AppPhase.locked]);
  });

  it("opens the vault by itself with the kept passphrase when the screen opens", async () => {
    await enrolMaster();
    await new UnlockAttempts(app, view).open();
    // Busy and ready come twice because the prompt sets the flag and the attempt inside it sets it
    // again; each has its own `finally`.
    expect(events).toEqual(["biometric offered", "busy", "busy", "unlock begins", `attempt ${CODES.master}`, "field cleared", "ready", "ready"]);
    expect(app.phase).toBe(AppPhase.unlocked);
  });

  it("no prompt comes when the screen was closed while the device answered", async () => {
    await enrolMaster();
    let answer!: () => void;
    // The gate must be set before `open` is called, and the screen closed before the answer is let
    // go. `open` then finds the closed flag after its wait and neither offers the button nor
    // prompts: asked once, prompted never.
    biometrics.availableGate = new Promise((resolve) => (answer = resolve));
    const attempts = new UnlockAttempts(app, view);
    const opening = attempts.open();
    attempts.close();
    answer();
    await opening;
    expect([events, biometrics.asked, biometrics.prompts]).toEqual([[], 1, 0]);
  });

  it("with biometric unlock off, opening asks the device nothing", async () => {
    // Nothing was enrolled and the setting was not turned on, so `open` returns before its first
    // question to the device.
    await new UnlockAttempts(app, view).open();
    expect([events, biometrics.asked, biometrics.prompts]).toEqual([[], 0, 0]);
  });
});
