import { Channel } from "../platform/wire/channels";
import type { Platform } from "../platform/platform";
import { RejectedResult, UnlockedResult, type AttemptResult, type MountedVault, type VaultManager } from "../vault/vault_manager";
import { VaultRole } from "../vault/vault_descriptor";
import { BiometricUnlock } from "./biometric_unlock";
import { AppSettings, SettingsStore } from "./settings_store";
import { VaultLocator, type LocatorHooks } from "./vault_locator";

export enum AppPhase {
  loading = "loading",
  onboarding = "onboarding",
  locked = "locked",
  unlocked = "unlocked",
}

/** The app's lifecycle states as the root view reports them; "paused" means gone to the background. */
export type LifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

type Listener = () => void;

/** The vault manager was asked for before `init` built it. */
export class NotInitialisedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotInitialisedError";
  }
}

/**
 * The one app-wide state: the phase, the settings in force and the vault manager. Every change
 * of phase goes through here and notifies the listeners, which choose the page again.
 */
export class AppState {
  phase: AppPhase = AppPhase.loading;
  settings: AppSettings = new AppSettings();
  manager: VaultManager | null = null;
  /** This browser signed out: the page stays closed until it is opened with the host's token again. */
  signedOut = false;

  private readonly listeners = new Set<Listener>();
  private disposed = false;

  /** `hooks` replace the locator's capture and waiting, for tests; the app passes none. */
  constructor(
    readonly platform: Platform,
    private readonly hooks: LocatorHooks = {},
  ) {}

  get current(): MountedVault | null {
    return this.manager?.current ?? null;
  }

  /** The manager's silent probe for the covers; read only after `init` built the manager. */
  get unlockProbe(): (code: string) => Promise<number | null> {
    const manager = this.manager;
    if (!manager) throw new NotInitialisedError("unlockProbe read before init");
    return manager.camouflageUnlockProbe;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Start-up. A failing step stops the sequence and the phase stays `loading`. */
  async init(): Promise<void> {
    // Before anything reads the files: an erase cut short leaves nothing that should be read.
    if (await VaultLocator.finishInterruptedErase(this.platform)) await this._clearBiometric();
    this.settings = await SettingsStore.load();
    this.manager = await VaultLocator.build(this.platform, () => this._onWiped(), this.hooks);
    await this.platform.window.setSecure(this.settings.blockScreenshots);
    await this._requestCapturePermissions();
    const provisioned = await VaultLocator.isProvisioned();
    this.phase = provisioned ? AppPhase.locked : AppPhase.onboarding;
    this.notify();
  }

  async attempt(passphrase: string): Promise<AttemptResult> {
    const result = await this.requireManager().attempt(passphrase);
    if (result instanceof UnlockedResult) {
      this.phase = AppPhase.unlocked;
      this.notify();
      void this._afterUnlock();
    }
    return result;
  }

  onCamouflageUnlock(_role: number): void {
    this.phase = AppPhase.unlocked;
    this.notify();
    void this._afterUnlock();
  }

  lock(): void {
    this.manager?.lock();
    this.phase = AppPhase.locked;
    this.notify();
  }

  finishOnboarding(): void {
    this.phase = AppPhase.locked;
    this.notify();
  }

  /**
   * Whether the passphrase opens the vault that is open now, tried against its slot alone and
   * counted nowhere; false while no vault is open.
   */
  opensOpenVault(passphrase: string): Promise<boolean> {
    return this.requireManager().opensMounted(passphrase);
  }

  /**
   * The unlock with the passphrase kept for biometric unlock. The switch is stored off before it
   * is tried and on again only once it opened a vault, so no later start tries it again after a
   * crash in between; one that opens nothing is erased. Counted as a typed passphrase is.
   */
  async attemptBiometric(passphrase: string): Promise<AttemptResult> {
    const before = this.settings;
    try {
      await this._storeBiometricEnabled(false);
    } catch (e) {
      // Not stored off, so not tried: it stays on, in memory as on the device.
      this.settings = before;
      throw e;
    }
    let result: AttemptResult;
    try {
      result = await this.attempt(passphrase);
    } catch (e) {
      // Nothing was counted against it (not tried, or it opened a slot): it stays enrolled.
      await this._storeBiometricEnabled(true);
      throw e;
    }
    if (result instanceof UnlockedResult) await this._storeBiometricEnabled(true);
    else if (result instanceof RejectedResult) await BiometricUnlock.clear();
    return result;
  }

  private async _storeBiometricEnabled(on: boolean): Promise<void> {
    if (this.settings.biometricEnabled === on) return;
    const settings = this.settings.copy();
    settings.biometricEnabled = on;
    await this.updateSettings(settings);
  }

  /** The settings are in force in memory even when saving them fails. */
  async updateSettings(settings: AppSettings): Promise<void> {
    this.settings = settings;
    await SettingsStore.save(settings);
    if (this.manager) this.manager.policy = VaultLocator.policyFor(settings);
    await this.platform.window.setSecure(settings.blockScreenshots);
    this.notify();
  }

  /**
   * Makes the host forget this browser, locks the open vault and closes the page's connection.
   * A refusal of the host reaches the caller, and then nothing has changed.
   */
  async signOutBrowser(): Promise<void> {
    await this.platform.browser.signOut();
    this.manager?.lock();
    this.phase = AppPhase.locked;
    this.signedOut = true;
    this.notify();
    this.platform.transport.close?.();
  }

  /** The app's lifecycle: going to the background locks an open vault when the settings ask. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "paused" && this.settings.lockOnBackground && this.phase === AppPhase.unlocked) this.lock();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  async _afterUnlock(): Promise<void> {
    const vault = this.current;
    if (!vault || vault.role !== VaultRole.master) return;
    // A copy of its own: a lock right after the unlock zeroes the mounted vault's key.
    const dek = vault.dek.slice();
    try {
      await VaultLocator.ensureMasterEvidenceKey(dek);
    } catch (e) {
      // A missing evidence key only means captures are dropped until the next master unlock.
      void this.platform.log.record("evidence key", e);
    } finally {
      dek.fill(0);
    }
  }

  /** The wipe callback: runs after keys and files are destroyed, and starts the app afresh. */
  async _onWiped(): Promise<void> {
    this.manager?.lock();
    await this._clearBiometric();
    this.settings = await SettingsStore.load();
    this.manager = await VaultLocator.build(this.platform, () => this._onWiped(), this.hooks);
    await this.platform.window.setSecure(this.settings.blockScreenshots);
    this.phase = AppPhase.onboarding;
    this.notify();
  }

  private async _clearBiometric(): Promise<void> {
    try {
      await BiometricUnlock.clear();
    } catch (e) {
      // Its key and file are already gone with the erase; what failed is only logged.
      void this.platform.log.record("biometric clear", e);
    }
  }

  /** Camera and location while in use, for the intruder photo; the answer is not looked at. */
  async _requestCapturePermissions(): Promise<void> {
    try {
      await this.platform.channel(Channel.permissions).invokeMethod("request", { permissions: ["camera", "location"] });
    } catch {
      // A refusal or a host without the prompt leaves capture to deliver what it still can.
    }
  }

  private requireManager(): VaultManager {
    if (!this.manager) throw new NotInitialisedError("the vault manager is not built yet");
    return this.manager;
  }
}
