import { Disguise } from "../app/app_disguise";
import type { AppState } from "../app/app_state";
import { chooseIdleLock } from "../app/idle_lock";
import type { AppSettings } from "../app/settings_store";
import { COVER_ASK, COVER_CODE_LABEL, COVER_CONFIRM, coverRefusal, isCoverMode } from "./cover_check";
import { dialString } from "./disguise_settings";

export const NO_BIOMETRICS = "No fingerprint/face enrolled on this device.";
export const HIDDEN_NEEDS_CODE = "Set a secret dial code first — otherwise you won’t be able to open the app once the icon is gone.";
export const SHORT_DIAL_CODE = "Use at least 3 digits for your dial code.";
export const DIAL_CODE_REMOVED = "Dial code removed.";
export const WRONG_PASSPHRASE = "That passphrase does not open this vault.";
/** Fewer digits than this are too easy to dial by chance. */
const MIN_DIAL_DIGITS = 3;
const NOT_A_DIGIT = /[^0-9]/g;

/** A masked question: the dialog's texts, and the check its answer must pass. */
export interface SecretAsk {
  title: string;
  label: string;
  help: string;
  confirm: string;
  check: (text: string) => Promise<string | null>;
}

/** What a change shows while it runs; the screen draws each, and drops them once it is gone. */
export interface SettingsView {
  /** A masked question; its answer, or null when it was cancelled. */
  ask(question: SecretAsk): Promise<string | null>;
  /** The full-screen permission dialog; settles when it is closed. */
  askFullScreen(): Promise<void>;
  /** A notice at the bottom. */
  notify(message: string): void;
  /** The dial code field's text, set as a code is saved or removed. */
  showDialCode(text: string): void;
  /** The settings were stored, or a tapped choice must go back to the one in force. */
  redraw(): void;
}

/** The plain switches and choices, each stored as it is changed. */
export type SimpleChange =
  | { captureEnabled: boolean }
  | { captureThreshold: number }
  | { blockScreenshots: boolean }
  | { showVaultIdentity: boolean }
  | { idleLock: string };

/**
 * The settings screen's changes over a working copy of the settings in force: each one checks
 * what it needs, stores the copy through the app and tells the device, in that order, so that
 * the device never runs ahead of what is stored.
 */
export class SettingsChanges {
  readonly working: AppSettings;

  constructor(
    private readonly app: AppState,
    private readonly view: SettingsView,
  ) {
    this.working = app.settings.copy();
  }

  private async _apply(): Promise<void> {
    await this.app.updateSettings(this.working.copy());
    this.view.redraw();
  }

  /**
   * Runs one change as the screen asks for it: a failure (a full disk, a refusal of the device)
   * is said, and the screen goes back to the settings as they are stored.
   */
  async run(change: (changes: this) => Promise<void>): Promise<void> {
    try {
      await change(this);
    } catch (e) {
      Object.assign(this.working, this.app.settings.copy());
      this.view.notify(`Error: ${e instanceof Error ? e.message : String(e)}`);
      this.view.redraw();
    }
  }

  async change(change: SimpleChange): Promise<void> {
    const s = this.working;
    if ("idleLock" in change) chooseIdleLock(s, change.idleLock);
    else Object.assign(s, change);
    await this._apply();
  }

  async chooseDisguise(mode: string | null | undefined): Promise<void> {
    if (!mode) return;
    const s = this.working;
    if (mode === "hidden" && s.secretDialCode === "") {
      this.view.notify(HIDDEN_NEEDS_CODE);
      // The radio the user tapped goes back to the choice in force.
      this.view.redraw();
      return;
    }
    if (isCoverMode(mode) && mode !== s.disguiseMode) {
      // A cover is the only way in while it is on: it takes effect only with a code that opens this vault through it.
      const code = await this.view.ask({
        ...COVER_ASK[mode],
        label: COVER_CODE_LABEL,
        confirm: COVER_CONFIRM,
        check: (text) => coverRefusal(this.app, mode, text),
      });
      if (code === null) {
        this.view.redraw();
        return;
      }
    }
    const before = s.disguiseMode;
    s.disguiseMode = mode;
    await this._apply();
    try {
      await this.app.disguise.set(Disguise.forMode(mode));
    } catch (e) {
      // The device kept the entry it had: what is stored says so again.
      s.disguiseMode = before;
      await this._apply();
      throw e;
    }
    if (mode === "hidden") this.view.notify(`App hidden. Open it by dialing  ${dialString(s.secretDialCode)}  in your phone’s dialer.`);
  }

  /** Saves the digits of `typed`; too few are refused with a notice and nothing stored or sent. */
  async saveDialCode(typed: string): Promise<void> {
    const digits = typed.replace(NOT_A_DIGIT, "");
    if (digits.length < MIN_DIAL_DIGITS) {
      this.view.notify(SHORT_DIAL_CODE);
      return;
    }
    this.working.secretDialCode = digits;
    this.view.showDialCode(digits);
    await this._apply();
    await this.app.disguise.setSecretCode(digits);
    try {
      // The tap-to-open notice, where dialling cannot open the app at once, needs this permission.
      await this.app.requestPermissions(["notification"]);
    } catch {
      // A refusal only costs that notice; the code is saved either way.
    }
    if (!(await this.app.disguise.canUseFullScreenIntent())) await this.view.askFullScreen();
    this.view.notify(`Saved. Dial  ${dialString(digits)}  in your phone app to open Brackmere.`);
  }

  async removeDialCode(): Promise<void> {
    const s = this.working;
    s.secretDialCode = "";
    this.view.showDialCode("");
    if (s.disguiseMode === "hidden") {
      // Without a code a hidden app could not be opened again: the launcher entry comes back.
      s.disguiseMode = "none";
      await this.app.disguise.set(Disguise.vault);
    }
    await this._apply();
    await this.app.disguise.setSecretCode("");
    this.view.notify(DIAL_CODE_REMOVED);
  }

  /** Opens the device's full-screen permission page; a failure is only logged. */
  openFullScreenSettings(): void {
    void this.app.disguise.openFullScreenSettings().catch((e: unknown) => this.app.platform.log.record("full-screen settings", e));
  }

  /** The passphrase to enrol, trimmed; only one that opens this vault is answered. */
  private async _askPassphrase(): Promise<string | null> {
    const text = await this.view.ask({
      title: "Enable biometric unlock",
      label: "Your vault passphrase",
      help: "Stored securely so biometrics can unlock this vault.",
      confirm: "Enable",
      // An empty field enrols nothing; it closes the dialog as Cancel does.
      check: async (typed) => (typed.trim() === "" || (await this.app.opensOpenVault(typed.trim())) ? null : WRONG_PASSPHRASE),
    });
    return text === null ? null : text.trim();
  }

  async setBiometric(on: boolean): Promise<void> {
    if (on) {
      if (!(await this.app.biometric.available())) {
        this.view.notify(NO_BIOMETRICS);
        return;
      }
      const passphrase = await this._askPassphrase();
      if (!passphrase) return;
      await this.app.biometric.enroll(passphrase);
      this.working.biometricEnabled = true;
    } else {
      await this.app.biometric.clear();
      this.working.biometricEnabled = false;
    }
    await this._apply();
  }

  /** Signs this browser out; a refusal of the host is said, and then nothing has changed. */
  async signOutBrowser(): Promise<void> {
    try {
      await this.app.signOutBrowser();
    } catch (e) {
      this.view.notify(`Could not sign out: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
