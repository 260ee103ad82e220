import { ed25519 } from "@noble/curves/ed25519.js";
import { assertBytes, buf, type Bytes } from "../crypto/bytes";
import { FormatError } from "../crypto/errors";
import { INHERIT_LABEL, PUBLIC_KEY_LENGTH, SealedBox } from "../crypto/sealed_box";
import { Csprng } from "../crypto/secure_random";
import { base64ByteLength, fromBase64, toBase64Url } from "../platform/base64";

/** What every share code begins with, in exactly this case. */
export const SHARE_CODE_PREFIX = "BM1:";
export const SIGNING_SEED_LENGTH = 32;
export const SIGNING_PUBLIC_KEY_LENGTH = 32;
/** Padded base64url of a SHA-256 digest. */
export const ACCOUNT_ID_LENGTH = 44;
/** The prefix, then padded base64url of a 32-byte X25519 public key. */
export const SHARE_CODE_LENGTH = SHARE_CODE_PREFIX.length + 44;

/** A vault's Ed25519 signing key: its 32-byte private seed (RFC 8032) and public key. */
export interface Ed25519KeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}


/** Padded base64url only: "+" and "/" belong to the other alphabet and are refused too. */
function fromBase64Url(text: string): Bytes {
  const standard = text.replaceAll("-", "+").replaceAll("_", "/");
  if (/[+/]/.test(text) || base64ByteLength(standard) < 0) throw new FormatError("bad_field", "Invalid base64url encoding");
  return fromBase64(standard);
}

/**
 * The inheritance identity's encodings and the seal of the beneficiary bundle: the account id,
 * the share code another user pastes, and sealing under the "BM-inherit" label.
 */
export class Inheritance {
  /** Seals the plaintext to the beneficiary's X25519 public key; only their private key opens it. */
  static async seal(publicKey: Uint8Array, plaintext: Uint8Array): Promise<Bytes> {
    return await SealedBox.seal(INHERIT_LABEL, plaintext, publicKey);
  }

  /**
   * The beneficiary's X25519 public key from their share code, spaces around it allowed. Throws
   * `FormatError` with "Code must start with BM1:" for another prefix (lower case included), the
   * decoder's message for text that is not padded base64url, and "Invalid beneficiary code
   * length" for a key of other than 32 bytes.
   */
  static parseBeneficiaryCode(code: string): Bytes {
    const trimmed = code.trim();
    if (!trimmed.startsWith(SHARE_CODE_PREFIX)) throw new FormatError("bad_magic", "Code must start with BM1:");
    const key = fromBase64Url(trimmed.slice(SHARE_CODE_PREFIX.length));
    if (key.length !== PUBLIC_KEY_LENGTH) throw new FormatError("bad_length", "Invalid beneficiary code length");
    return key;
  }

  /** "BM1:" and the padded base64url of the vault's receiving public key: 48 characters. */
  static shareCode(receivingPublicKey: Uint8Array): string {
    assertBytes(receivingPublicKey, "receivingPublicKey", PUBLIC_KEY_LENGTH);
    return SHARE_CODE_PREFIX + toBase64Url(receivingPublicKey);
  }

  /** Padded base64url of SHA-256 over the signing public key: 44 characters, the last "=". */
  static async accountId(signingPublicKey: Uint8Array): Promise<string> {
    assertBytes(signingPublicKey, "signingPublicKey", SIGNING_PUBLIC_KEY_LENGTH);
    const digest = await crypto.subtle.digest("SHA-256", buf(signingPublicKey));
    return toBase64Url(new Uint8Array(digest));
  }

  /** A fresh random signing key pair. */
  static generateSigningKeyPair(): Ed25519KeyPair {
    const seed = Csprng.bytes(SIGNING_SEED_LENGTH);
    try {
      return Inheritance.signingKeyPairFromSeed(seed);
    } finally {
      seed.fill(0);
    }
  }

  /** Rebuilds the signing key pair from its stored 32-byte seed; the pair holds a copy. */
  static signingKeyPairFromSeed(seed: Uint8Array): Ed25519KeyPair {
    assertBytes(seed, "seed", SIGNING_SEED_LENGTH);
    return { seed: seed.slice(), publicKey: ed25519.getPublicKey(seed) };
  }
}
