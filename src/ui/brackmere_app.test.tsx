// @vitest-environment happy-dom
import { Platform } from "../platform/platform";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { provisionVaults } from "../app/onboarding";
import { AppSettings } from "../app/settings_store";
import { BrackmereApp, routeFor } from "./brackmere_app";

/** The routing never reaches the host: a platform whose every call answers nothing. */
const silent = new Platform({ invoke: async () => null });

describe("routeFor", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    cleanup();
    await host.close();
  });

  /** A started app in the locked phase; the covers read its probe when they are built. */
  async function lockedWith(disguiseMode: string): Promise<AppState> {
    // The phase and settings are assigned after init, because init on a new device ends in
    // onboarding and would overwrite them.
    const state = new AppState(host.platform);
    await state.init();
    state.phase = AppPhase.locked;
    state.settings = new AppSettings({ disguiseMode });
    return state;
  }

  // The disguise name is matched exactly, case included: "calculator" gives the cover, while
  // "Calculator" falls to the default branch like "none" and "hidden". An unknown setting
  // therefore still leaves a way in, the passphrase screen.
  it.each([
    ["calculator", "Calculator"],
    ["notes", "Notes"],
    ["none", "Enter your passphrase"],
    ["hidden", "Enter your passphrase"],
    ["Calculator", "Enter your passphrase"],
    ["", "Enter your passphrase"],
  ])("locked with disguise %j shows %s", async (mode, text) => {
    render(routeFor(await lockedWith(mode)));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows a progress indicator while loading", () => {
    render(routeFor(new AppState(silent)));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
  });
});

describe("BrackmereApp", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    // Unmounting runs the root view's effect cleanup, which stops the idle watch and disposes the
    // state, so it comes before the host closes.
    cleanup();
    await host.close();
  });

  it.each([
    ["a start that ended before the first frame", true],
    ["a start still under way", false],
  ])("shows the page the phase asks for after %s", async (_, ended) => {
    const state = new AppState(host.platform);
    // The promise is kept and handed over as `started`; without it the view would call init a
    // second time.
    const started = state.init();
    if (ended) await started;
    render(<BrackmereApp platform={host.platform} state={state} started={started} />);
    // A new device: the onboarding flow, whose code loads when it is first shown.
    expect(await screen.findByText("Get Started")).toBeTruthy();
  });

  it("shows why the start failed", async () => {
    const state = new AppState(silent);
    // Init never runs on this state, so its phase stays loading, and the rejection's message
    // reaches the loading page through the view's failure handler.
    render(<BrackmereApp platform={silent} state={state} started={Promise.reject(new Error("no host"))} />);
    expect(await screen.findByText("Could not start: no host")).toBeTruthy();
  });

  it("hands what the ready-made lock screen held to the first lock screen alone", async () => {
    const state = new AppState(host.platform, { captureIntruder: async () => {}, delay: async () => {} });
    await state.init();
    await provisionVaults(state.manager!, { master: "open sesame", decoy: "decoy", stealth: "", panic: "0000" }, state.platform);
    state.finishOnboarding();
    const tried: string[] = [];
    // The original is bound before the property is replaced; calling `state.attempt` inside the
    // replacement would recurse without end.
    const attempt = state.attempt.bind(state);
    state.attempt = (passphrase) => {
      tried.push(passphrase);
      return attempt(passphrase);
    };
    try {
      // The held text and `unlockAsked` make the first lock screen send the passphrase without a
      // click.
      render(<BrackmereApp platform={host.platform} state={state} ready={{ screen: "lock", text: "open sesame", obscure: true, unlockAsked: true }} />);
      await waitFor(() => expect(state.phase).toBe(AppPhase.unlocked));
      await act(async () => lockAfterUnlockWork(state));
      // The lock screen after the lock starts empty and sends nothing by itself.
      const field = (await screen.findByLabelText("Passphrase / PIN")) as HTMLInputElement;
      // If the second lock screen also took the held state, the field would be filled, or `tried`
      // would list the passphrase twice and the phase could be unlocked again.
      expect([field.value, state.phase, tried]).toEqual(["", AppPhase.locked, ["open sesame"]]);
    } finally {
      // A failed expectation can leave the vault open; it is locked here, before afterEach closes
      // the host.
      if (state.phase === AppPhase.unlocked) await lockAfterUnlockWork(state);
    }
  });
});
