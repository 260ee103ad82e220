import { assertBytes, buf, type Bytes } from "./bytes";
import { ArgumentError, AuthenticationError, FormatError } from "./errors";
import { Csprng } from "./secure_random";

export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
/** An envelope is the plaintext plus nonce and tag; 28 bytes holds an empty plaintext. */
export const ENVELOPE_OVERHEAD = NONCE_LENGTH + TAG_LENGTH;

const ALGORITHM = "AES-GCM";

/**
 * A key imported once for many envelopes (the frames of one media file). Importing costs about
 * as much as sealing a small plaintext, so a caller with many envelopes under one key keeps one.
 */
export class AeadKey {
  private constructor(readonly cryptoKey: CryptoKey) {}

  /** @internal */
  static _wrap(cryptoKey: CryptoKey): AeadKey {
    return new AeadKey(cryptoKey);
  }
}

/**
 * AES-256-GCM envelopes: nonce(12) ‖ ciphertext ‖ tag(16), with a fresh random nonce each time.
 * The associated data is not stored; the opener supplies the same bytes.
 */
export class Aead {
  private static _algorithm: SubtleCrypto | null = null;

  private static subtle(): SubtleCrypto {
    return (Aead._algorithm ??= globalThis.crypto.subtle);
  }

  /** Imports a 32-byte key for repeated use; the key is not extractable from the result. */
  static async importKey(key: Uint8Array): Promise<AeadKey> {
    assertBytes(key, "key", KEY_LENGTH);
    const cryptoKey = await Aead.subtle().importKey("raw", buf(key), ALGORITHM, false, ["encrypt", "decrypt"]);
    return AeadKey._wrap(cryptoKey);
  }

  /** Seals the plaintext; the result is plaintext length + 28 bytes. */
  static seal(key: Uint8Array | AeadKey, plaintext: Uint8Array, aad: Uint8Array): Promise<Bytes> {
    return Aead.sealWithHeadroom(key, plaintext, aad, 0);
  }

  /**
   * Seals like `seal`, but leaves `headroom` zero bytes in front of the envelope for a format
   * that frames it, so the envelope is not copied a second time.
   */
  static async sealWithHeadroom(
    key: Uint8Array | AeadKey,
    plaintext: Uint8Array,
    aad: Uint8Array,
    headroom: number,
  ): Promise<Bytes> {
    assertBytes(plaintext, "plaintext");
    assertBytes(aad, "aad");
    if (!Number.isSafeInteger(headroom) || headroom < 0) throw new ArgumentError(`headroom must be a non-negative integer, got ${headroom}`);
    const cryptoKey = key instanceof AeadKey ? key.cryptoKey : await Aead.resolve(key);
    const nonce = Csprng.bytes(NONCE_LENGTH);
    const pending = Aead.subtle().encrypt(
      { name: ALGORITHM, iv: nonce, additionalData: buf(aad), tagLength: TAG_LENGTH * 8 },
      cryptoKey,
      buf(plaintext),
    );
    // Allocated while the cipher runs, so that cost overlaps the encryption.
    let out: Bytes;
    try {
      out = new Uint8Array(headroom + NONCE_LENGTH + plaintext.length + TAG_LENGTH);
    } catch (e) {
      pending.catch(() => undefined);
      throw e;
    }
    out.set(nonce, headroom);
    out.set(new Uint8Array(await pending), headroom + NONCE_LENGTH);
    return out;
  }

  /**
   * Seals like `seal`, the envelope in two pieces: `headroom` zero bytes then the nonce, and the
   * ciphertext with its tag as the platform answered it, so the sealed bytes are never copied.
   */
  static async sealApart(key: AeadKey, plaintext: Uint8Array, aad: Uint8Array, headroom: number): Promise<[Bytes, Bytes]> {
    assertBytes(plaintext, "plaintext");
    assertBytes(aad, "aad");
    if (!Number.isSafeInteger(headroom) || headroom < 0) throw new ArgumentError(`headroom must be a non-negative integer, got ${headroom}`);
    const nonce = Csprng.bytes(NONCE_LENGTH);
    const sealed = await Aead._sealedWithNonce(key, nonce, plaintext, aad);
    const front = new Uint8Array(headroom + NONCE_LENGTH);
    front.set(nonce, headroom);
    return [front, new Uint8Array(sealed)];
  }

  /**
   * @internal The ciphertext and tag of `plaintext` under a nonce the caller drew from `Csprng`
   * (never used before), as the platform answered them: for a file whose nonces are drawn on
   * the thread that writes it and whose frames are sealed on others.
   */
  static _sealedWithNonce(key: AeadKey, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<ArrayBuffer> {
    return Aead.subtle().encrypt({ name: ALGORITHM, iv: buf(nonce), additionalData: buf(aad), tagLength: TAG_LENGTH * 8 }, key.cryptoKey, buf(plaintext));
  }

  /**
   * Seals like `seal`, writing the envelope into `out` at `at` instead of a new array (which
   * must hold plaintext length + 28 bytes from there); answers the envelope's length. `spent`
   * gets the sealed bytes WebCrypto answered with once they are copied, for a caller that frees
   * such arrays itself; nothing reads them after.
   */
  static async sealInto(key: AeadKey, plaintext: Uint8Array, aad: Uint8Array, out: Uint8Array, at: number, spent?: (sealed: Uint8Array) => void): Promise<number> {
    assertBytes(plaintext, "plaintext");
    assertBytes(aad, "aad");
    const length = NONCE_LENGTH + plaintext.length + TAG_LENGTH;
    if (!Number.isSafeInteger(at) || at < 0 || at + length > out.length) throw new ArgumentError(`an envelope of ${length} bytes does not fit at ${at} of ${out.length}`);
    const nonce = Csprng.bytes(NONCE_LENGTH);
    const sealed = await Aead.subtle().encrypt(
      { name: ALGORITHM, iv: nonce, additionalData: buf(aad), tagLength: TAG_LENGTH * 8 },
      key.cryptoKey,
      buf(plaintext),
    );
    out.set(nonce, at);
    out.set(new Uint8Array(sealed), at + NONCE_LENGTH);
    spent?.(new Uint8Array(sealed));
    return length;
  }

  /**
   * Opens an envelope. Throws `FormatError("too_short")` below 28 bytes, before any
   * cryptographic work, and `AuthenticationError` when the tag does not verify (wrong key, other
   * associated data, any changed byte); no plaintext is released then, not even in part.
   */
  static async open(key: Uint8Array | AeadKey, envelope: Uint8Array, aad: Uint8Array): Promise<Bytes> {
    if (!(key instanceof AeadKey)) assertBytes(key, "key", KEY_LENGTH);
    assertBytes(envelope, "envelope");
    assertBytes(aad, "aad");
    if (envelope.length < ENVELOPE_OVERHEAD) throw new FormatError("too_short", "envelope too short");
    const cryptoKey = key instanceof AeadKey ? key.cryptoKey : await Aead.resolve(key);
    const nonce = envelope.subarray(0, NONCE_LENGTH);
    const sealed = envelope.subarray(NONCE_LENGTH);
    try {
      const plain = await Aead.subtle().decrypt(
        { name: ALGORITHM, iv: buf(nonce), additionalData: buf(aad), tagLength: TAG_LENGTH * 8 },
        cryptoKey,
        buf(sealed),
      );
      return new Uint8Array(plain);
    } catch (e) {
      // WebCrypto reports a tag that does not verify as OperationError, and nothing else as it.
      if (e instanceof Error && e.name === "OperationError") throw new AuthenticationError();
      throw e;
    }
  }

  private static async resolve(key: Uint8Array | AeadKey): Promise<CryptoKey> {
    if (key instanceof AeadKey) return key.cryptoKey;
    return (await Aead.importKey(key)).cryptoKey;
  }
}
