import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { Channel } from "../platform/wire/channels";
import type { Platform } from "../platform/platform";
import { RejectedResult, UnlockedResult, VaultManager, type AttemptResult, type MountedVault } from "../vault/vault_manager";
import { AppDisguise } from "./app_disguise";
import { BiometricUnlock } from "./biometric_unlock";
import { AppSettings, SettingsStore } from "./settings_store";
import { VaultLocator, type LocatorHooks } from "./vault_locator";
import { VaultSession } from "./vault_session";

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
 * The one app-wide state: the phase, the settings in force, the vault manager and, while a vault
 * is unlocked, its session. Every change of phase goes through here and notifies the listeners,
 * which choose the page again; so does every change of the session's state.
 */
export class AppState {
  phase: AppPhase = AppPhase.loading;
  settings: AppSettings = new AppSettings();
  manager: VaultManager | null = null;
  /** The open vault's session: made when a vault mounts, closed at the lock. */
  session: VaultSession | null = null;
  /** The launcher entry's appearance and dial code, over this app's platform. */
  readonly disguise: AppDisguise;
  /** The passphrase kept for biometric unlock, over this app's platform. */
  readonly biometric: BiometricUnlock;
  /** Stretches the passwords backups are sealed under, in this app's device host. */
  readonly kdf: Kdf;
  /** Seals and opens the password-sealed backups and bundles. */
  readonly seal: PassphraseSeal;
  /** This browser signed out: the page stays closed until it is opened with the host's token again. */
  signedOut = false;

  private readonly listeners = new Set<Listener>();
  private disposed = false;
  /**
   * When the wait after a wrong passphrase ends (milliseconds of the clock), while one runs; the
   * unlock screen counts it down. Null when no attempt is waiting.
   */
  retryAt: number | null = null;

  /** `hooks` replace the locator's capture and waiting, for tests; the app passes none. */
  constructor(
    readonly platform: Platform,
    private readonly hooks: LocatorHooks = {},
  ) {
    this.disguise = new AppDisguise(platform.disguise);
    this.biometric = new BiometricUnlock(platform);
    this.kdf = new Kdf(platform);
    this.seal = new PassphraseSeal(this.kdf);
  }

  get current(): MountedVault | null {
    return this.manager?.current ?? null;
  }

  /**
   * The manager's silent probe for the covers; read only after `init` built the manager. A
   * probe that fails is logged here ("cover probe") and still rejects: a cover shows nothing of it.
   */
  get unlockProbe(): (code: string) => Promise<number | null> {
    const manager = this.manager;
    if (!manager) throw new NotInitialisedError("unlockProbe read before init");
    return (code) =>
      manager.camouflageUnlockProbe(code).catch((e: unknown) => {
        void this.platform.log.record("cover probe", e);
        throw e;
      });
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

  /** The locator's hooks, its wait after a wrong passphrase made visible as `retryAt`. */
  private _locatorHooks(): LocatorHooks {
    const wait = this.hooks.delay ?? VaultManager._realDelay;
    return {
      ...this.hooks,
      delay: async (milliseconds) => {
        this.retryAt = Date.now() + milliseconds;
        this.notify();
        try {
          await wait(milliseconds);
        } finally {
          this.retryAt = null;
          this.notify();
        }
      },
    };
  }

  /** Start-up. A failing step stops the sequence and the phase stays `loading`. */
  async init(): Promise<void> {
    // Before anything reads the files: an erase cut short leaves nothing that should be read.
    if (await VaultLocator.finishInterruptedErase(this.platform)) await this._clearBiometric();
    this.settings = await SettingsStore.load(this.platform);
    this.manager = await VaultLocator.build(this.platform, () => this._onWiped(), this._locatorHooks());
    await this.platform.window.setSecure(this.settings.blockScreenshots);
    await this._requestCapturePermissions();
    const provisioned = await VaultLocator.isProvisioned(this.platform);
    this.phase = provisioned ? AppPhase.locked : AppPhase.onboarding;
    this.notify();
  }

  async attempt(passphrase: string): Promise<AttemptResult> {
    const result = await this.requireManager().attempt(passphrase);
    if (result instanceof UnlockedResult) this._unlocked();
    return result;
  }

  onCamouflageUnlock(_role: number): void {
    this._unlocked();
  }

  lock(): void {
    this._closeSession();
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
    else if (result instanceof RejectedResult) await this.biometric.clear();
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
    await SettingsStore.save(this.platform, settings);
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
    this._closeSession();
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

  /** The page is gone: an open vault's database is closed with it, as a lock would. */
  dispose(): void {
    this._closeSession();
    this.disposed = true;
    this.listeners.clear();
  }

  /** The mounted vault's session is opened first, so the page it brings up finds it. */
  private _unlocked(): void {
    this._closeSession();
    const vault = this.current;
    if (vault) {
      const session = VaultSession.open(this.platform, vault);
      session.subscribe(() => this.notify());
      this.session = session;
    }
    this.phase = AppPhase.unlocked;
    this.notify();
    void this._afterUnlock();
  }

  private _closeSession(): void {
    this.session?.close();
    this.session = null;
  }

  /** The work that follows an unlock in the background: the master vault's evidence key. */
  async _afterUnlock(): Promise<void> {
    await this.session?.ensureEvidenceKey();
  }

  /** The wipe callback: runs after keys and files are destroyed, and starts the app afresh. */
  async _onWiped(): Promise<void> {
    this._closeSession();
    this.manager?.lock();
    await this._clearBiometric();
    this.settings = await SettingsStore.load(this.platform);
    this.manager = await VaultLocator.build(this.platform, () => this._onWiped(), this._locatorHooks());
    await this.platform.window.setSecure(this.settings.blockScreenshots);
    this.phase = AppPhase.onboarding;
    this.notify();
  }

  private async _clearBiometric(): Promise<void> {
    try {
      await this.biometric.clear();
    } catch (e) {
      // Its key and file are already gone with the erase; what failed is only logged.
      void this.platform.log.record("biometric clear", e);
    }
  }

  /** Asks the device for the permissions; the answer is not looked at. A refusal or host error rejects. */
  async requestPermissions(permissions: readonly string[]): Promise<void> {
    await this.platform.channel(Channel.permissions).invokeMethod("request", { permissions: [...permissions] });
  }

  /** Camera and location while in use, for the intruder photo; the answer is not looked at. */
  async _requestCapturePermissions(): Promise<void> {
    try {
      await this.requestPermissions(["camera", "location"]);
    } catch {
      // A refusal or a host without the prompt leaves capture to deliver what it still can.
    }
  }

  private requireManager(): VaultManager {
    if (!this.manager) throw new NotInitialisedError("the vault manager is not built yet");
    return this.manager;
  }
}
