/*
 * Fits the host's key store to the interface that vault code such as the failure counter depends
 * on. Results and rejections reach the caller as they come, which matters to a caller that takes a
 * refused unwrap as a sign of a changed file. Whatever key rotation has to remember lives behind
 * the wrapped store.
 */
import type { SecureKeystore } from "../platform/secure_keystore";
import type { HardwareKeyStore } from "../platform/hardware_key_store";

/** Forwards every call unchanged to the host's key store; it has no state of its own. */
export class PlatformHardwareKeyStore implements HardwareKeyStore {
  constructor(private readonly keystore: SecureKeystore) {}

  generateKey(alias: string): Promise<void> {
    return this.keystore.generateKey(alias);
  }
  wrap(alias: string, data: Uint8Array): Promise<Uint8Array> {
    return this.keystore.wrap(alias, data);
  }
  wrapRotating(alias: string, data: Uint8Array): Promise<Uint8Array> {
    return this.keystore.wrapRotating(alias, data);
  }
  unwrap(alias: string, data: Uint8Array): Promise<Uint8Array> {
    return this.keystore.unwrap(alias, data);
  }
  hasKey(alias: string): Promise<boolean> {
    return this.keystore.hasKey(alias);
  }
  deleteKey(alias: string): Promise<void> {
    return this.keystore.deleteKey(alias);
  }
}
