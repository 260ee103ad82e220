/*
 * Runs AppState against a test host started anew for each case, and checks the phase, the mounted
 * vault, the files and the log records after start-up, attempts, a wipe and a move to the
 * background. A state is built by one of three helpers and must be initialised before it is
 * provisioned, because init builds the manager that provisioning uses. An unlock starts background
 * work that nobody awaits, so cases that look at its outcome call _afterUnlock themselves before
 * checking. Captures and waits go to arrays, which keeps wrong attempts quick and countable.
 */
import { DISCONNECTED, PlatformException } from "../platform/wire/errors";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Platform } from "../platform/platform";
import { RejectedResult, UnlockedResult, WipedResult } from "../vault/vault_manager";
import { AppPhase, AppState } from "./app_state";
import { provisionVaults } from "./onboarding";
import { VaultLocator } from "./vault_locator";

const CODES = { master: "master pass", decoy: "decoy pass", stealth: "", panic: "9999" };

/** An app state whose waits and captures are recorded instead of happening. */
function recordingState(platform: Platform) {
  // Holds the attempt number handed to each capture, so one wrong passphrase on a new device
  // leaves [1].
  const captures: number[] = [];
  const delays: number[] = [];
  const state = new AppState(platform, {
    captureIntruder: async (attempt) => {
      captures.push(attempt);
    },
    // AppState wraps this hook, so retryAt is still set and cleared around it; only the waiting
    // itself is gone.
    delay: async (ms) => {
      delays.push(ms);
    },
  });
  return { state, captures, delays };
}

async function provisionedState(platform: Platform) {
  const setup = recordingState(platform);
  // The manager is null until init has run, so the non-null assertion on the next line depends on
  // this order.
  await setup.state.init();
  await provisionVaults(setup.state.manager!, CODES, setup.state.platform);
  setup.state.finishOnboarding();
  return setup;
}

describe("AppState", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(() => host.close());

  // A function and not a constant, because host is replaced before each case.
  const evidencePub = () => join(host.dataDir.support, "ds_master.evidence.pub.bin");

  /** A provisioned state whose platform keeps every log record it is asked to write. */
  async function loggingState() {
    const records: unknown[] = [];
    const recording = new Platform({
      invoke(channel, method, args) {
        // Log calls are copied, not intercepted: they still go on to the host like the rest.
        if (channel === "brackmere/log") records.push(args);
        return host.transport.invoke(channel, method, args);
      },
    });
    const { state } = recordingState(recording);
    // finishOnboarding is left out here, so the phase is still onboarding; attempts work all the
    // same, since attempt goes to the manager without looking at the phase.
    await state.init();
    await provisionVaults(state.manager!, CODES, state.platform);
    return { state, records };
  }

  it("starts in onboarding on a fresh device and in locked once provisioned", async () => {
    const { state } = recordingState(host.platform);
    const seen: AppPhase[] = [];
    // The listener notes the phase at the moment of each notification, so the single entry
    // expected below also shows that init notifies once, after the phase is decided.
    state.addListener(() => seen.push(state.phase));
    expect(state.phase).toBe(AppPhase.loading);
    await state.init();
    expect(seen).toEqual([AppPhase.onboarding]);
    await provisionVaults(state.manager!, CODES, state.platform);
    state.finishOnboarding();
    expect(state.phase).toBe(AppPhase.locked);

    // A second state over the same host plays the restart: it shares no memory with the first, so
    // locked can only come from what is stored.
    const restarted = new AppState(host.platform);
    await restarted.init();
    expect(restarted.phase).toBe(AppPhase.locked);
  });

  it("stays loading when a start-up step fails", async () => {
    // With every host call rejecting, init stops before the line that sets the phase.
    const gone = new Platform({ invoke: () => Promise.reject(new PlatformException(DISCONNECTED, "the host is gone")) });
    const { state } = recordingState(gone);
    await expect(state.init()).rejects.toThrow();
    expect(state.phase).toBe(AppPhase.loading);
  });

  it("a wrong passphrase stays locked; the panic code ends in onboarding and still answers wiped", async () => {
    const { state } = await provisionedState(host.platform);
    expect(await state.attempt("nope")).toBeInstanceOf(RejectedResult);
    expect(state.phase).toBe(AppPhase.locked);
    // Kept for the identity check below: the wipe callback builds a new manager, and the old one
    // must not stay in use.
    const before = state.manager;
    expect(await state.attempt(CODES.panic)).toBeInstanceOf(WipedResult);
    // The callback sets this phase while the attempt is still running. attempt changes the phase
    // for an UnlockedResult alone, so a WipedResult leaves onboarding in place.
    expect(state.phase).toBe(AppPhase.onboarding);
    expect(state.manager).not.toBe(before);
    expect(existsSync(join(host.dataDir.support, "vault.bin"))).toBe(false);
    expect(await VaultLocator.isProvisioned(host.platform)).toBe(false);
  });

  it("makes the evidence key on the master vault's first unlock only, never for the decoy", async () => {
    const { state } = await provisionedState(host.platform);
    expect(await state.attempt(CODES.decoy)).toBeInstanceOf(UnlockedResult);
    expect(state.phase).toBe(AppPhase.unlocked);
    await state._afterUnlock();
    expect(existsSync(evidencePub())).toBe(false);

    // Locking closes the session, so the master unlock gets one of its own, and so does the later
    // repeat that must find the key already made.
    state.lock();
    expect(await state.attempt(CODES.master)).toBeInstanceOf(UnlockedResult);
    await state._afterUnlock();
    expect(existsSync(evidencePub())).toBe(true);
    // The bytes are kept because existence alone would not show a key pair that was replaced on
    // the second unlock.
    const first = readFileSync(evidencePub());
    state.lock();
    await state.attempt(CODES.master);
    await state._afterUnlock();
    expect(readFileSync(evidencePub())).toEqual(first);
    await lockAfterUnlockWork(state);
  });

  it("logs an evidence key it could not make, and the unlock stands", async () => {
    const { state, records } = await loggingState();
    // A directory where the public key's file goes: the key pair cannot be stored.
    mkdirSync(evidencePub());
    expect(await state.attempt(CODES.master)).toBeInstanceOf(UnlockedResult);
    await state._afterUnlock();
    // The unreadable public key is logged where it is read, and the key not made where it is made.
    expect(records).toEqual([
      { step: "device secret master.evidence.pub", message: expect.stringContaining("EISDIR") },
      { step: "evidence key", message: expect.stringContaining("EISDIR") },
    ]);
    // The failed key work must not undo the unlock: the manager still has the master vault
    // mounted.
    expect(state.current?.role).toBe("master");
    await lockAfterUnlockWork(state);
  });

  it("logs a cover probe that failed, and the probe still fails, with nothing unlocked", async () => {
    const { state, records } = await loggingState();
    state.finishOnboarding();
    // A failure the manager does not answer as a miss itself (a miss that could not be counted is one).
    vi.spyOn(state.manager!, "probeFromCamouflage").mockRejectedValue(new Error("the container went away"));
    // The getter's catch logs the error and throws it again, so both the rejection and the record
    // are expected.
    await expect(state.unlockProbe("1234")).rejects.toThrow("the container went away");
    expect(records).toContainEqual({ step: "cover probe", message: expect.stringContaining("the container went away") });
    expect(state.current).toBeNull();
  });

  // Columns are the reported state, the setting, whether a vault is unlocked first, and the phase
  // expected. All three conditions must hold to lock: the second row fails on the setting, the
  // third on the state, and the fourth has nothing open and simply stays locked.
  it.each([
    ["paused, lock on background, unlocked", "paused", true, true, AppPhase.locked],
    ["paused, but lock on background off", "paused", false, true, AppPhase.unlocked],
    ["inactive is not the background", "inactive", true, true, AppPhase.unlocked],
    ["paused while locked", "paused", true, false, AppPhase.locked],
  ] as const)("background: %s", async (_name, lifecycle, lockOnBackground, unlock, expected) => {
    const { state } = await provisionedState(host.platform);
    const settings = state.settings.copy();
    settings.lockOnBackground = lockOnBackground;
    await state.updateSettings(settings);
    // Either vault would reach the unlocked phase; the decoy does so without an evidence key being
    // made.
    if (unlock) await state.attempt(CODES.decoy);
    state.didChangeAppLifecycleState(lifecycle);
    expect(state.phase).toBe(expected);
    // The phase and the mounted vault are kept separately, so a locked phase alone would not prove
    // the vault was released.
    if (expected === AppPhase.locked) expect(state.current).toBeNull();
    await lockAfterUnlockWork(state);
  });

  it("turning capture off applies from the next attempt on", async () => {
    const { state, captures } = await provisionedState(host.platform);
    await state.attempt("wrong 1");
    expect(captures).toEqual([1]);
    const settings = state.settings.copy();
    settings.captureEnabled = false;
    // This also hands the existing manager a new policy, which is why the change needs no restart.
    await state.updateSettings(settings);
    await state.attempt("wrong 2");
    // A capture for the second wrong passphrase would have added another entry.
    expect(captures).toEqual([1]);
  });
});
