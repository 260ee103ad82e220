import type { Files } from "../platform/files";
import type { PlatformLog } from "../platform/log";
import { shredFile } from "./shred";
import type { HardwareKeyStore } from "../platform/hardware_key_store";

/** The platform pieces device secrets are kept with: the files and the log of what failed. */
export type SecretsPlatform = { files: Files; log: PlatformLog };

/**
 * Named per-device secrets, one file each ("ds_" + name + ".bin"), holding nothing but the key
 * store's wrapping of the secret under the device-state key.
 */
export class DeviceSecrets {
  private readonly files: Files;
  private readonly log: PlatformLog;

  constructor(
    readonly keyStore: HardwareKeyStore,
    readonly directory: string,
    readonly alias: string,
    platform: SecretsPlatform,
  ) {
    this.files = platform.files;
    this.log = platform.log;
  }

  _file(name: string): string {
    return `${this.directory}/ds_${name}.bin`;
  }

  /**
   * The secret, or null when it was never set, and when it cannot be unwrapped (damaged file,
   * key deleted or replaced, host error: logged). A missing file costs no key-store call.
   */
  async get(name: string): Promise<Uint8Array | null> {
    try {
      const file = this._file(name);
      if (!(await this.files.exists(file))) return null;
      return await this.keyStore.unwrap(this.alias, await this.files.readAll(file));
    } catch (e) {
      void this.log.record(`device secret ${name}`, e);
      return null;
    }
  }

  /** Replaces the secret's file whole; passes every error on. */
  async set(name: string, bytes: Uint8Array): Promise<void> {
    const wrapped = await this.keyStore.wrap(this.alias, bytes);
    await this.files.writeAll(this._file(name), wrapped);
  }

  /** Overwrites the file with random bytes (at least one), then deletes it. Never fails. */
  async delete(name: string): Promise<void> {
    try {
      await shredFile(this.files, this._file(name));
    } catch (e) {
      // Gone or not, the caller goes on as if it were; a missing file is no failure.
      void this.log.record(`delete device secret ${name}`, e);
    }
  }
}
