// @vitest-environment happy-dom
import { Platform } from "../platform/platform";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppPhase, AppState } from "../app/app_state";
import { AppSettings } from "../app/settings_store";
import { _routeFor } from "./brackmere_app";

/** The routing never reaches the host: a platform whose every call answers nothing. */
const silent = new Platform({ invoke: async () => null });

function lockedWith(disguiseMode: string): AppState {
  const state = new AppState(silent);
  state.phase = AppPhase.locked;
  state.settings = new AppSettings({ disguiseMode });
  // The covers read the probe when they are built; no attempt is made here.
  Object.defineProperty(state, "unlockProbe", { get: () => async () => null });
  return state;
}

describe("_routeFor", () => {
  afterEach(cleanup);

  it.each([
    ["calculator", "Calculator"],
    ["notes", "Notes"],
    ["none", "Enter your passphrase"],
    ["hidden", "Enter your passphrase"],
    ["Calculator", "Enter your passphrase"],
    ["", "Enter your passphrase"],
  ])("locked with disguise %j shows %s", (mode, text) => {
    render(_routeFor(lockedWith(mode)));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows a progress indicator while loading", () => {
    render(_routeFor(new AppState(silent)));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
  });
});
