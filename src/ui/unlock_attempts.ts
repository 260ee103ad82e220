import type { AppState } from "../app/app_state";
import { RejectedResult, UnlockedResult, type AttemptResult } from "../vault/vault_manager";

/** What the unlock screen shows of its attempts; the screen draws each, and drops them once it is gone. */
export interface UnlockView {
  /** An attempt or the biometric prompt runs: the buttons wait. */
  showBusy(on: boolean): void;
  /** The line under the field, or none. */
  showError(text: string | null): void;
  /** The typed passphrase goes: the attempt took it. */
  clearField(): void;
  /** Whether the biometric button is offered. */
  showBiometric(on: boolean): void;
  /** The kept passphrase stopped opening a vault and was erased: said once. */
  showBiometricTurnedOff(): void;
  /** Called as each attempt starts, before it is tried. */
  unlockBegins(): void;
}

/**
 * The unlock screen's attempts, one at a time: a typed passphrase (trimmed) or the one kept for
 * biometric unlock, each tried through the app, its result said on the view. A tap while one
 * runs does nothing; the flag is set at once, before any redraw could disable a button.
 */
export class UnlockAttempts {
  private running = false;
  private closed = false;

  constructor(
    private readonly app: AppState,
    private readonly view: UnlockView,
  ) {}

  private _setBusy(on: boolean): void {
    this.running = on;
    this.view.showBusy(on);
  }

  /** The attempt's result, or null when it raised an error (shown as such). */
  private async _attempt(passphrase: string, attempt: (p: string) => Promise<AttemptResult>): Promise<AttemptResult | null> {
    this._setBusy(true);
    this.view.showError(null);
    this.view.unlockBegins();
    try {
      const result = await attempt(passphrase);
      if (result instanceof RejectedResult) this.view.showError(`Incorrect. Failed attempts: ${result.failures}`);
      else if (!(result instanceof UnlockedResult)) this.view.showError("Vault wiped.");
      this.view.clearField();
      return result;
    } catch (e) {
      // The typed text stays: nothing was tried, or what was tried may be typed again.
      this.view.showError(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    } finally {
      this._setBusy(false);
    }
  }

  /** Tries the typed passphrase, trimmed; one of only spaces, or a tap while another runs, does nothing. */
  async unlock(typed: string): Promise<void> {
    if (this.running) return;
    const passphrase = typed.trim();
    if (passphrase) await this._attempt(passphrase, (p) => this.app.attempt(p));
  }

  /**
   * Asks the device for the kept passphrase and tries it, counted once and never again: one that
   * opens nothing turns biometric unlock off (the app erased it). Errors of the biometric path
   * itself go to the page's reporting, not the screen.
   */
  async biometricUnlock(): Promise<void> {
    if (this.running) return;
    this._setBusy(true);
    try {
      const passphrase = await this.app.biometric.unlock();
      if (passphrase === null) return;
      const result = await this._attempt(passphrase, (p) => this.app.attemptBiometric(p));
      if (result instanceof RejectedResult) {
        this.view.showBiometric(false);
        this.view.showBiometricTurnedOff();
      }
    } catch (e) {
      reportError(e);
    } finally {
      this._setBusy(false);
    }
  }

  /**
   * The screen's opening: with biometric unlock on and the device able, its prompt comes by
   * itself, unless the screen was closed while the device answered.
   */
  async open(): Promise<void> {
    this.closed = false;
    if (!this.app.settings.biometricEnabled) return;
    try {
      const available = await this.app.biometric.available();
      if (this.closed) return;
      this.view.showBiometric(available);
      if (available) await this.biometricUnlock();
    } catch (e) {
      reportError(e);
    }
  }

  /** The screen is gone: no prompt comes by itself any more. */
  close(): void {
    this.closed = true;
  }
}

function reportError(e: unknown): void {
  console.error("biometric unlock failed:", e instanceof Error ? e.message : e);
}
