import { ENVELOPE_OVERHEAD, KEY_LENGTH } from "../crypto/aead";
import { ArgumentError } from "../crypto/errors";

/** Bytes of the Argon2id salt at the start of the container, shared by all slots. */
export const CONTAINER_SALT_SIZE = 16;
/** Bytes of each slot's own salt, for its HKDF sub-keys. */
export const SLOT_SALT_SIZE = 16;
/** The DEK sealed under the slot KEK: 60 bytes. */
export const WRAPPED_DEK_SIZE = ENVELOPE_OVERHEAD + KEY_LENGTH;
export const SLOT_COUNT = 4;
/** The largest payload one slot carries. */
export const PAYLOAD_CAPACITY = 8192;
/** The payload length in front of the payload, unsigned 32-bit big-endian. */
export const PAYLOAD_LENGTH_SIZE = 4;
/** Length prefix, payload and random filling: 8196 bytes, always the same. */
export const PAYLOAD_BLOCK_SIZE = PAYLOAD_LENGTH_SIZE + PAYLOAD_CAPACITY;
/** The payload block sealed: 8224 bytes. */
export const SEALED_PAYLOAD_SIZE = ENVELOPE_OVERHEAD + PAYLOAD_BLOCK_SIZE;
/** 8300 bytes: salt, wrapped DEK, sealed payload. */
export const SLOT_SIZE = SLOT_SALT_SIZE + WRAPPED_DEK_SIZE + SEALED_PAYLOAD_SIZE;
/** 33216 bytes: container salt and four slots. */
export const TOTAL_SIZE = CONTAINER_SALT_SIZE + SLOT_COUNT * SLOT_SIZE;

/** An index outside its range, with the argument's name, the value and the valid length. */
export class IndexError extends RangeError {
  constructor(
    readonly argument: string,
    readonly value: number,
    readonly length: number,
  ) {
    super("Index out of range");
    this.name = "IndexError";
  }

  override toString(): string {
    return `${this.name} (${this.argument}): ${this.message}: index should be less than ${this.length}: ${this.value}`;
  }
}

/** A plain container that is not exactly the geometry's size: nothing of it is read or written. */
export class ContainerSizeError extends Error {
  constructor(
    readonly size: number,
    readonly expected: number,
  ) {
    super(`container size ${size} != expected ${expected}`);
    this.name = "ContainerSizeError";
  }
}

/**
 * The fixed layout of the container. The size and the layout never depend on how many slots are
 * in use, so the file itself tells nothing about its use. There is one instance, `standard`.
 */
export class ContainerGeometry {
  static readonly standard = new ContainerGeometry();

  readonly slotCount = SLOT_COUNT;
  readonly payloadCapacity = PAYLOAD_CAPACITY;
  readonly slotSize = SLOT_SIZE;
  readonly totalSize = TOTAL_SIZE;

  private constructor() {
    Object.freeze(this);
  }

  /** Where slot `index` begins in the plain container; throws `IndexError` outside 0..3. */
  slotOffset(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.slotCount) {
      throw new IndexError("index", index, this.slotCount);
    }
    return CONTAINER_SALT_SIZE + index * this.slotSize;
  }
}

/** A read-only view on one slot's bytes inside the plain container; nothing is copied. */
export class SlotView {
  constructor(
    readonly bytes: Uint8Array,
    readonly geometry: ContainerGeometry = ContainerGeometry.standard,
  ) {
    if (bytes.length !== geometry.slotSize) {
      throw new ArgumentError(`slot bytes length ${bytes.length} != slotSize ${geometry.slotSize}`);
    }
  }

  get salt(): Uint8Array {
    return this._slice(0, SLOT_SALT_SIZE);
  }

  get wrappedDek(): Uint8Array {
    return this._slice(SLOT_SALT_SIZE, WRAPPED_DEK_SIZE);
  }

  get sealedPayload(): Uint8Array {
    return this._slice(SLOT_SALT_SIZE + WRAPPED_DEK_SIZE, SEALED_PAYLOAD_SIZE);
  }

  /** The view of bytes offset .. offset + length − 1 of the slot. */
  _slice(offset: number, length: number): Uint8Array {
    if (offset < 0 || length < 0 || offset + length > this.bytes.length) {
      throw new ArgumentError(`slice ${offset}+${length} outside slot of ${this.bytes.length} bytes`);
    }
    return this.bytes.subarray(offset, offset + length);
  }
}
