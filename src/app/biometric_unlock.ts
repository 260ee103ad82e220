import { PlatformException } from "../platform/wire/errors";
import { Files } from "../platform/files";
import { PlatformLog } from "../platform/log";
import { OAuthBiometric } from "../inheritance/oauth_biometric";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { DeviceSecrets } from "./device_secrets";
import { VaultLocator } from "./vault_locator";

const BOUND_FILE = "biometric_bound.json";
const SECRET_NAME = "biometric.passphrase";

/**
 * Keeps the passphrase for biometric unlock: sealed by the host's biometric-bound key when the
 * device offers one, else as a device secret behind the biometric prompt.
 */
export class BiometricUnlock {
  static available(): Promise<boolean> {
    return OAuthBiometric.instance.biometricAvailable();
  }

  static async enroll(passphrase: string): Promise<void> {
    const bytes = new TextEncoder().encode(passphrase);
    try {
      if (await OAuthBiometric.instance.biometricStrongAvailable()) {
        const sealed = await OAuthBiometric.instance.wrapSecret(bytes);
        await Files.instance.writeAll(await boundFile(), new TextEncoder().encode(JSON.stringify({ iv: sealed.iv, ct: sealed.ct })));
        await (await secrets()).delete(SECRET_NAME);
        return;
      }
    } catch (e) {
      // A host without the bound key, or one that could not seal, falls back to the device secret.
      if (!(e instanceof PlatformException)) throw e;
    }
    await (await secrets()).set(SECRET_NAME, bytes);
    // An earlier bound file would win at unlock and hand out the old passphrase.
    const file = await boundFile();
    if (await Files.instance.exists(file)) await Files.instance.delete(file);
  }

  /** The enrolled passphrase after a passed prompt, or null. */
  static async unlock(): Promise<string | null> {
    const file = await boundFile();
    if (await Files.instance.exists(file)) {
      try {
        const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(await Files.instance.readAll(file)));
        const { iv, ct } = (parsed ?? {}) as { iv?: unknown; ct?: unknown };
        if (typeof iv !== "string" || typeof ct !== "string") return null;
        const secret = await OAuthBiometric.instance.unwrapSecret(iv, ct);
        return secret === null ? null : new TextDecoder("utf-8", { fatal: true }).decode(secret);
      } catch (e) {
        // A cancelled prompt answers null above; this is a damaged file or a failed unwrap.
        void PlatformLog.instance.record("biometric unlock", e);
        return null;
      }
    }
    if (!(await OAuthBiometric.instance.authenticate())) return null;
    const stored = await (await secrets()).get(SECRET_NAME);
    if (!stored || stored.length === 0) return null;
    return new TextDecoder().decode(stored);
  }

  static async clear(): Promise<void> {
    try {
      await OAuthBiometric.instance.clearBoundKey();
    } catch {
      // The bound key may never have existed.
    }
    try {
      const file = await boundFile();
      if (await Files.instance.exists(file)) await Files.instance.delete(file);
    } catch {
      // Nothing to remove.
    }
    await (await secrets()).delete(SECRET_NAME);
  }
}

async function boundFile(): Promise<string> {
  return `${await Files.instance.supportDir()}/${BOUND_FILE}`;
}

async function secrets(): Promise<DeviceSecrets> {
  const keyStore = new PlatformHardwareKeyStore();
  await keyStore.generateKey(VaultLocator.deviceStateAlias);
  return new DeviceSecrets(keyStore, await Files.instance.supportDir(), VaultLocator.deviceStateAlias, { files: Files.instance, log: PlatformLog.instance });
}

