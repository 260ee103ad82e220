import { Aead } from "../crypto/aead";
import { ArgumentError, AuthenticationError, FormatError } from "../crypto/errors";
import type { Kdf } from "../crypto/kdf";
import { CONTAINER_PAYLOAD_LABEL, KeyHierarchy, SLOT_KEK_LABEL } from "../crypto/key_hierarchy";
import { Csprng } from "../crypto/secure_random";
import {
  CONTAINER_SALT_SIZE,
  ContainerGeometry,
  ContainerSizeError,
  PAYLOAD_BLOCK_SIZE,
  PAYLOAD_LENGTH_SIZE,
  SLOT_SALT_SIZE,
  SlotView,
} from "./container_format";
import type { ContainerStorage } from "./container_storage";

/** The slot that a passphrase opened: its index, data key and payload. */
export class MountedSlot {
  constructor(
    readonly index: number,
    readonly dek: Uint8Array,
    readonly payload: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/**
 * Up to four independent vaults in one fixed container. A slot that was never written is random
 * bytes and cannot be told from a used slot whose passphrase one does not know. Keeps no plain key
 * or container between calls. Two `writeSlot` calls must not overlap, or one slot is lost.
 */
export class HiddenVolume {
  constructor(
    readonly storage: ContainerStorage,
    readonly geometry: ContainerGeometry,
    readonly kdf: Kdf,
  ) {}

  /** Writes a new container of random bytes, replacing any that existed. */
  async create(): Promise<void> {
    const fresh = new Uint8Array(this.geometry.totalSize);
    Csprng.fill(fresh);
    await this.storage.writeAll(fresh);
  }

  /**
   * (Re)writes one slot and returns its new data key. Throws before reading anything for a
   * payload over capacity, and before writing anything for a bad index or container; every
   * derivation happens before the single write, so a refused call changes no stored byte.
   */
  async writeSlot(index: number, passphrase: string, payload: Uint8Array): Promise<Uint8Array> {
    const capacity = this.geometry.payloadCapacity;
    if (payload.length > capacity) {
      throw new ArgumentError(`payload exceeds slot capacity (${payload.length} > ${capacity})`);
    }
    const container = await this.storage.readAll();
    this._assertSize(container);
    const slotSalt = Csprng.bytes(SLOT_SALT_SIZE);
    const kek = await this.kdf.deriveKek(passphrase, container.subarray(0, CONTAINER_SALT_SIZE));
    const slotKek = await KeyHierarchy.subkey(kek, SLOT_KEK_LABEL, slotSalt);
    kek.fill(0);
    const dek = KeyHierarchy.newDek();
    const aad = this._slotAad(index);
    const wrapped = await Aead.seal(slotKek, dek, aad);
    slotKek.fill(0);

    const block = new Uint8Array(PAYLOAD_BLOCK_SIZE);
    new DataView(block.buffer).setUint32(0, payload.length, false);
    block.set(payload, PAYLOAD_LENGTH_SIZE);
    // The rest of the block is random, so the sealed length says nothing about the payload's.
    Csprng.fill(block.subarray(PAYLOAD_LENGTH_SIZE + payload.length));
    const payloadKey = await KeyHierarchy.subkey(dek, CONTAINER_PAYLOAD_LABEL, slotSalt);
    const sealed = await Aead.seal(payloadKey, block, aad);
    payloadKey.fill(0);
    block.fill(0);

    const offset = this.geometry.slotOffset(index);
    const next = container.slice();
    next.set(slotSalt, offset);
    next.set(wrapped, offset + SLOT_SALT_SIZE);
    next.set(sealed, offset + SLOT_SALT_SIZE + wrapped.length);
    await this.storage.writeAll(next);
    return dek;
  }

  /**
   * The slot the passphrase belongs to, or null when it opens none. One Argon2id run serves
   * every slot, and every slot is tried whatever an earlier one gave, so the time taken does not
   * tell which slot matched or how many are in use. When two slots share a passphrase the lower
   * index wins. Throws on a missing or unreadable container, and `ContainerSizeError` for one of
   * the wrong size.
   */
  async open(passphrase: string): Promise<MountedSlot | null> {
    const container = await this.storage.readAll();
    this._assertSize(container);
    const kek = await this.kdf.deriveKek(passphrase, container.subarray(0, CONTAINER_SALT_SIZE));
    let found: MountedSlot | null = null;
    try {
      for (let i = 0; i < this.geometry.slotCount; i++) {
        const slot = await this._trySlot(kek, container, i);
        if (found === null) found = slot;
        else slot?.dek.fill(0);
      }
    } finally {
      kek.fill(0);
    }
    return found;
  }

  /**
   * Whether the passphrase opens slot `index`, and only that slot: the others are not tried, so
   * the answer says nothing about them. Answers the slot, or null when it does not open; throws
   * as `open` does, and `ArgumentError` for an index outside the container.
   */
  async openSlot(passphrase: string, index: number): Promise<MountedSlot | null> {
    if (!Number.isInteger(index) || index < 0 || index >= this.geometry.slotCount) {
      throw new ArgumentError(`slot index out of range (${index})`);
    }
    const container = await this.storage.readAll();
    this._assertSize(container);
    const kek = await this.kdf.deriveKek(passphrase, container.subarray(0, CONTAINER_SALT_SIZE));
    try {
      return await this._trySlot(kek, container, index);
    } finally {
      kek.fill(0);
    }
  }

  /** Slot `index` opened with the key-encryption key, or null when it is not this key's. */
  private async _trySlot(kek: Uint8Array, container: Uint8Array, index: number): Promise<MountedSlot | null> {
    const at = this.geometry.slotOffset(index);
    const view = new SlotView(container.subarray(at, at + this.geometry.slotSize), this.geometry);
    const slotKek = await KeyHierarchy.subkey(kek, SLOT_KEK_LABEL, view.salt);
    let dek: Uint8Array | null = null;
    try {
      dek = await Aead.open(slotKek, view.wrappedDek, this._slotAad(index));
      const payload = await this._openPayload(dek, view, index);
      const slot = new MountedSlot(index, dek, payload);
      dek = null;
      return slot;
    } catch (e) {
      // Either error only means the passphrase is not this slot's.
      if (!(e instanceof AuthenticationError || e instanceof FormatError)) throw e;
      return null;
    } finally {
      slotKek.fill(0);
      dek?.fill(0);
    }
  }

  /** The slot's payload; throws `AuthenticationError`, or `FormatError("bad_length")` for a length over capacity. */
  async _openPayload(dek: Uint8Array, view: SlotView, index: number): Promise<Uint8Array> {
    const payloadKey = await KeyHierarchy.subkey(dek, CONTAINER_PAYLOAD_LABEL, view.salt);
    let block: Uint8Array;
    try {
      block = await Aead.open(payloadKey, view.sealedPayload, this._slotAad(index));
    } finally {
      payloadKey.fill(0);
    }
    const length = new DataView(block.buffer, block.byteOffset, block.byteLength).getUint32(0, false);
    if (length > this.geometry.payloadCapacity) throw new FormatError("bad_length", "corrupt payload length");
    const payload = block.slice(PAYLOAD_LENGTH_SIZE, PAYLOAD_LENGTH_SIZE + length);
    block.fill(0);
    return payload;
  }

  /** Both envelopes of a slot are bound to its index, so a slot moved elsewhere opens nothing. */
  _slotAad(index: number): Uint8Array {
    const aad = new Uint8Array(4);
    new DataView(aad.buffer).setUint32(0, index, false);
    return aad;
  }

  _assertSize(container: Uint8Array): void {
    if (container.length !== this.geometry.totalSize) {
      throw new ContainerSizeError(container.length, this.geometry.totalSize);
    }
  }
}
