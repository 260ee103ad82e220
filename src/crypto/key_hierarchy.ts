import { assertBytes, buf, utf8, type Bytes } from "./bytes";
import { KEY_LENGTH } from "./aead";
import { ArgumentError } from "./errors";
import { Csprng } from "./secure_random";

/** Wraps a slot's data key; input key: the passphrase's Argon2id key, salt: the slot salt. */
export const SLOT_KEK_LABEL = "slot-kek-v2";
/** Seals a slot's payload; input key: the vault's data key, salt: the slot salt. */
export const CONTAINER_PAYLOAD_LABEL = "container-payload-v1";
/** The per-vault database key; salt: the descriptor's database salt, or 16 zero bytes. */
export const SQLCIPHER_DB_LABEL = "sqlcipher-db-v1";
/** One media file's key; salt: the file's own 16 random bytes. */
export const FILE_KEY_LABEL = "brackmere-file-v1";
/**
 * One item file's key, bound to its item: the label, a zero byte, then the item id; salt: the
 * file's own 16 random bytes. A file moved to another item's name opens under another key.
 */
export const ITEM_FILE_KEY_LABEL = "brackmere-file-v2";
/** Names a vault's files in the shared pool; input key: the vault's data key, salt: empty. */
export const POOL_NAMES_LABEL = "pool-names-v1";
/** Seals the evidence private key; salt: a fixed application-wide 16 bytes. */
export const EVIDENCE_PRIV_LABEL = "evidence-priv-v1";

/**
 * HKDF-SHA-256 (extract, then expand) with WebCrypto. An empty salt acts as 32 zero bytes, as
 * HKDF defines it.
 */
export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length = KEY_LENGTH): Promise<Bytes> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey("raw", buf(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: buf(salt), info: buf(info) }, base, length * 8);
  return new Uint8Array(bits);
}

/** Sub-keys of an existing key, separated by label and salt, and fresh random data keys. */
export class KeyHierarchy {
  /**
   * The 32-byte sub-key of `key` under a label and salt. Never fails on its inputs: any label and
   * any salt (the empty one too) are accepted.
   */
  static async subkey(key: Uint8Array, label: string, salt: Uint8Array): Promise<Bytes> {
    assertBytes(key, "key", KEY_LENGTH);
    assertBytes(salt, "salt");
    if (typeof label !== "string") throw new ArgumentError("label must be text");
    return hkdfSha256(key, salt, utf8(label), KEY_LENGTH);
  }

  /** A fresh random 32-byte data key. */
  static newDek(): Bytes {
    return Csprng.bytes(KEY_LENGTH);
  }
}
