import { PlatformException } from "../platform/wire/errors";
import type { Platform } from "../platform/platform";
import { OAuthBiometric } from "../inheritance/oauth_biometric";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { DeviceSecrets } from "./device_secrets";
import { VaultLocator } from "./vault_locator";

const BOUND_FILE = "biometric_bound.json";
const SECRET_NAME = "biometric.passphrase";

/**
 * Keeps the passphrase for biometric unlock, over the platform it is handed: sealed by the
 * host's biometric-bound key when the device offers one, else as a device secret behind the
 * biometric prompt.
 */
export class BiometricUnlock {
  private readonly prompt: OAuthBiometric;

  constructor(private readonly platform: Platform) {
    this.prompt = new OAuthBiometric(platform);
  }

  available(): Promise<boolean> {
    return this.prompt.biometricAvailable();
  }

  async enroll(passphrase: string): Promise<void> {
    const bytes = new TextEncoder().encode(passphrase);
    try {
      if (await this.prompt.biometricStrongAvailable()) {
        const sealed = await this.prompt.wrapSecret(bytes);
        await this.platform.files.writeAll(await this._boundFile(), new TextEncoder().encode(JSON.stringify({ iv: sealed.iv, ct: sealed.ct })));
        await (await this._secrets()).delete(SECRET_NAME);
        return;
      }
    } catch (e) {
      // A host without the bound key, or one that could not seal, falls back to the device secret.
      if (!(e instanceof PlatformException)) throw e;
    }
    await (await this._secrets()).set(SECRET_NAME, bytes);
    // An earlier bound file would win at unlock and hand out the old passphrase.
    const file = await this._boundFile();
    if (await this.platform.files.exists(file)) await this.platform.files.delete(file);
  }

  /** The enrolled passphrase after a passed prompt, or null. */
  async unlock(): Promise<string | null> {
    const file = await this._boundFile();
    if (await this.platform.files.exists(file)) {
      try {
        const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(await this.platform.files.readAll(file)));
        const { iv, ct } = (parsed ?? {}) as { iv?: unknown; ct?: unknown };
        if (typeof iv !== "string" || typeof ct !== "string") return null;
        const secret = await this.prompt.unwrapSecret(iv, ct);
        return secret === null ? null : new TextDecoder("utf-8", { fatal: true }).decode(secret);
      } catch (e) {
        // A cancelled prompt answers null above; this is a damaged file or a failed unwrap.
        void this.platform.log.record("biometric unlock", e);
        return null;
      }
    }
    if (!(await this.prompt.authenticate())) return null;
    const stored = await (await this._secrets()).get(SECRET_NAME);
    if (!stored || stored.length === 0) return null;
    return new TextDecoder().decode(stored);
  }

  async clear(): Promise<void> {
    try {
      await this.prompt.clearBoundKey();
    } catch {
      // The bound key may never have existed.
    }
    try {
      const file = await this._boundFile();
      if (await this.platform.files.exists(file)) await this.platform.files.delete(file);
    } catch {
      // Nothing to remove.
    }
    await (await this._secrets()).delete(SECRET_NAME);
  }

  private async _boundFile(): Promise<string> {
    return `${await this.platform.files.supportDir()}/${BOUND_FILE}`;
  }

  private async _secrets(): Promise<DeviceSecrets> {
    const keyStore = new PlatformHardwareKeyStore(this.platform.keystore);
    await keyStore.generateKey(VaultLocator.deviceStateAlias);
    return new DeviceSecrets(keyStore, await this.platform.files.supportDir(), VaultLocator.deviceStateAlias, this.platform);
  }
}
