/** The key store the rest of the app programs against; keys stay in the host. */
export interface HardwareKeyStore {
  generateKey(alias: string): Promise<void>;
  wrap(alias: string, data: Uint8Array): Promise<Uint8Array>;
  /** Wraps under a fresh key that replaces the alias's key once something wrapped under it is unwrapped. */
  wrapRotating(alias: string, data: Uint8Array): Promise<Uint8Array>;
  unwrap(alias: string, data: Uint8Array): Promise<Uint8Array>;
  hasKey(alias: string): Promise<boolean>;
  deleteKey(alias: string): Promise<void>;
}
