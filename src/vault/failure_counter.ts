import type { ContainerStorage } from "../container/container_storage";
import { PlatformException } from "../platform/wire/errors";
import type { HardwareKeyStore } from "../platform/hardware_key_store";

/** The persistent count of consecutive failed unlock attempts. */
export interface FailureCounterStore {
  /** Never fails. */
  read(): Promise<number>;
  write(count: number): Promise<void>;
  /** The same as `write(0)`. */
  reset(): Promise<void>;
}

/** What `read` answers for a counter that exists but cannot be trusted: above every threshold. */
export const UNTRUSTED_COUNT = 0x7fffffff;
/** The count as an unsigned 32-bit big-endian integer. */
const COUNT_SIZE = 4;
/** The largest count the file can hold; counting stops there rather than wrap to 0. */
export const MAX_COUNT = 0xffffffff;

/**
 * The key-store alias whose presence says that a counter has existed on this device. Only the
 * erase removes it, so a counter file that goes missing or empty afterwards reads as untrusted.
 */
export function counterMarkerAlias(alias: string): string {
  return `${alias}.exists`;
}

/**
 * The count in its own file, wrapped by its own key-store key: exactly 4 plain bytes. Every write
 * wraps under a fresh key that replaces the old one once the new file is in place, so a file
 * from an earlier state no longer opens: it reads as untrusted, never as a lower count. The key
 * store also remembers that a counter exists, so deleting or emptying the file does not reset it.
 */
export class HardwareFailureCounter implements FailureCounterStore {
  /** Present in the key store from the first write until the erase. */
  readonly markerAlias: string;

  constructor(
    readonly storage: ContainerStorage,
    readonly keyStore: HardwareKeyStore,
    readonly alias: string,
  ) {
    this.markerAlias = counterMarkerAlias(alias);
  }

  /**
   * 0 when there has never been a counter (no file, or an empty one, and no marker); otherwise
   * `UNTRUSTED_COUNT` for a file that is missing, empty, unreadable, does not unwrap, or does not
   * hold exactly 4 bytes.
   */
  async read(): Promise<number> {
    let wrapped: Uint8Array;
    try {
      wrapped = await this.storage.readAll();
    } catch (e) {
      // A directory or an unreadable file in its place would otherwise reset the count.
      return e instanceof PlatformException && e.code === "not_found" ? this._absentCount() : UNTRUSTED_COUNT;
    }
    if (wrapped.length === 0) return this._absentCount();
    let plain: Uint8Array;
    try {
      plain = await this.keyStore.unwrap(this.alias, wrapped);
    } catch {
      return UNTRUSTED_COUNT;
    }
    if (plain.length !== COUNT_SIZE) return UNTRUSTED_COUNT;
    return new DataView(plain.buffer, plain.byteOffset, COUNT_SIZE).getUint32(0, false);
  }

  /** Stores the low 32 bits of the count. Passes key-store and file errors on. */
  async write(count: number): Promise<void> {
    const plain = new Uint8Array(COUNT_SIZE);
    new DataView(plain.buffer).setUint32(0, count >>> 0, false);
    // A file left wrapped under a waiting key (a crash after the last write) must make that key
    // the counter's before a new one replaces it; unwrapping it does.
    await this.read();
    // Marked before the first file exists: from then on a missing file reads as untrusted.
    if (!(await this.keyStore.hasKey(this.markerAlias))) await this.keyStore.generateKey(this.markerAlias);
    const wrapped = await this.keyStore.wrapRotating(this.alias, plain);
    await this.storage.writeAll(wrapped);
    // From here on the earlier file, and every copy of it, no longer opens.
    await this.keyStore.unwrap(this.alias, wrapped);
  }

  reset(): Promise<void> {
    return this.write(0);
  }

  /** No file: a fresh device (or one just erased) reads 0, one that had a counter reads untrusted. */
  private async _absentCount(): Promise<number> {
    try {
      return (await this.keyStore.hasKey(this.markerAlias)) ? UNTRUSTED_COUNT : 0;
    } catch {
      return UNTRUSTED_COUNT;
    }
  }
}
