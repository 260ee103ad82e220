import { x25519 } from "@noble/curves/ed25519.js";
import { Aead, ENVELOPE_OVERHEAD, KEY_LENGTH } from "./aead";
import { assertBytes, concatBytes, utf8, type Bytes } from "./bytes";
import { AuthenticationError, FormatError } from "./errors";
import { hkdfSha256 } from "./key_hierarchy";
import { Csprng } from "./secure_random";

/** Domain label of intruder evidence files. */
export const INTRUDER_LABEL = "BM-intruder";
/** Domain label of the inheritance bundle. */
export const INHERIT_LABEL = "BM-inherit";

export const PUBLIC_KEY_LENGTH = 32;
export const SEED_LENGTH = 32;
/** Ephemeral public key, then an envelope; 60 bytes holds an empty plaintext. */
export const SEALED_BOX_OVERHEAD = PUBLIC_KEY_LENGTH + ENVELOPE_OVERHEAD;

/** Separates the label from the key pair in the derivation's info. */
const INFO_SEPARATOR = 0x7c; // "|"

/** An X25519 key pair; `seed` is the private key as stored (the scalar before clamping). */
export interface X25519KeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A label is passed as bytes; the named labels above may be passed as their text. */
export type SealLabel = Uint8Array | string;

/**
 * Seals bytes to an X25519 public key under a domain label: ephemeral public key ‖ envelope. The
 * sealer keeps no secret, and a box made under one label never opens under another.
 */
export class SealedBox {
  private static _x25519 = x25519;

  static async generateRecipientKeyPair(): Promise<X25519KeyPair> {
    return SealedBox.keyPairFromSeed(Csprng.bytes(SEED_LENGTH));
  }

  /** Rebuilds a key pair from its stored 32-byte seed. */
  static keyPairFromSeed(seed: Uint8Array): X25519KeyPair {
    assertBytes(seed, "seed", SEED_LENGTH);
    return { seed: seed.slice(), publicKey: SealedBox._x25519.getPublicKey(seed) };
  }

  static async seal(label: SealLabel, plaintext: Uint8Array, recipientPublicKey: Uint8Array): Promise<Bytes> {
    const info = labelBytes(label);
    assertBytes(plaintext, "plaintext");
    assertBytes(recipientPublicKey, "recipientPublicKey", PUBLIC_KEY_LENGTH);
    const ephemeral = SealedBox.keyPairFromSeed(Csprng.bytes(SEED_LENGTH));
    let key: Bytes;
    try {
      key = await SealedBox._deriveKey(info, ephemeral, recipientPublicKey);
    } catch (e) {
      // A recipient key of low order is the caller's mistake: X25519's own error, unchanged.
      throw e instanceof _LowOrderKey ? e.cause : e;
    } finally {
      (ephemeral.seed as Uint8Array).fill(0);
    }
    try {
      const box = await Aead.sealWithHeadroom(key, plaintext, ephemeral.publicKey, PUBLIC_KEY_LENGTH);
      box.set(ephemeral.publicKey, 0);
      return box;
    } finally {
      key.fill(0);
    }
  }

  /**
   * Opens a box. Throws `FormatError("too_short")` below 60 bytes, before anything is
   * derived, and `AuthenticationError` for a wrong key pair, another label or any changed byte.
   */
  static async open(label: SealLabel, keyPair: X25519KeyPair, box: Uint8Array): Promise<Bytes> {
    const info = labelBytes(label);
    assertBytes(keyPair?.seed, "keyPair.seed", SEED_LENGTH);
    assertBytes(keyPair.publicKey, "keyPair.publicKey", PUBLIC_KEY_LENGTH);
    assertBytes(box, "box");
    if (box.length < SEALED_BOX_OVERHEAD) throw new FormatError("too_short", "sealed blob too short");
    const ephemeralPublic = box.subarray(0, PUBLIC_KEY_LENGTH);
    let key: Bytes;
    try {
      key = await SealedBox._deriveKey(info, keyPair, ephemeralPublic);
    } catch (e) {
      // A low-order ephemeral key cannot come from a sealer: the box was altered, which the
      // caller sees exactly like any other changed byte.
      if (e instanceof _LowOrderKey) throw new AuthenticationError();
      throw e;
    }
    try {
      return await Aead.open(key, box.subarray(PUBLIC_KEY_LENGTH), ephemeralPublic);
    } finally {
      key.fill(0);
    }
  }

  /** HKDF-SHA-256 of X25519(own, peer), empty salt, info = label ‖ "|" ‖ canonical pair. */
  static async _deriveKey(label: SealLabel, own: X25519KeyPair, peerPublicKey: Uint8Array): Promise<Bytes> {
    assertBytes(own.seed, "own.seed", SEED_LENGTH);
    assertBytes(peerPublicKey, "peerPublicKey", PUBLIC_KEY_LENGTH);
    let shared: Bytes;
    try {
      shared = SealedBox._x25519.getSharedSecret(own.seed, peerPublicKey);
    } catch (e) {
      // The only failure left once lengths are checked: a peer key of low order (all-zero secret).
      throw new _LowOrderKey(e);
    }
    const info = concatBytes(labelBytes(label), Uint8Array.of(INFO_SEPARATOR), SealedBox._canonicalPair(own.publicKey, peerPublicKey));
    try {
      return await hkdfSha256(shared, new Uint8Array(0), info, KEY_LENGTH);
    } finally {
      shared.fill(0);
    }
  }

  /**
   * The two keys in an order that depends only on the keys: the one with the smaller byte at the
   * first difference comes first; on no difference, `a` first. Sealer and opener agree on it.
   */
  static _canonicalPair(a: Uint8Array, b: Uint8Array): Bytes {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      if (a[i] !== b[i]) return a[i] < b[i] ? concatBytes(a, b) : concatBytes(b, a);
    }
    return concatBytes(a, b);
  }
}

/** X25519 refused the peer's key; `cause` is its own error. */
class _LowOrderKey extends Error {
  constructor(cause: unknown) {
    super("peer public key is of low order", { cause });
    this.name = "_LowOrderKey";
  }
}

function labelBytes(label: SealLabel): Uint8Array {
  if (typeof label === "string") return utf8(label);
  assertBytes(label, "label");
  return label;
}
