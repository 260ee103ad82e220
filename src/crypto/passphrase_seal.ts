import { Aead, ENVELOPE_OVERHEAD } from "./aead";
import { assertBytes, type Bytes } from "./bytes";
import { ArgumentError, FormatError } from "./errors";
import type { Kdf } from "./kdf";
import { Csprng } from "./secure_random";

/** "BMBK1": begins every seal and is its associated data, so it is authenticated too. */
const SEAL_MAGIC = Uint8Array.of(0x42, 0x4d, 0x42, 0x4b, 0x31);
export const SEAL_SALT_LENGTH = 16;
/** Magic, salt, then the envelope: 49 bytes holds an empty plaintext. */
export const SEAL_HEADER_LENGTH = SEAL_MAGIC.length + SEAL_SALT_LENGTH;
export const SEAL_OVERHEAD = SEAL_HEADER_LENGTH + ENVELOPE_OVERHEAD;

const NOT_A_SEAL = "Not a valid Brackmere seal.";

/**
 * A byte string sealed under a password the user types for it: "BMBK1" ‖ salt(16) ‖ envelope,
 * the key being the password's Argon2id key over the salt. The whole outer form of a backup.
 */
export class PassphraseSeal {
  /** `kdf`: stretches each password; the app's one, at the standard cost. */
  constructor(private readonly kdf: Kdf) {}

  /** Seals under the password exactly as typed (any password; length rules belong to screens). */
  async seal(password: string, plaintext: Uint8Array): Promise<Bytes> {
    assertBytes(plaintext, "plaintext");
    const salt = Csprng.bytes(SEAL_SALT_LENGTH);
    const key = await this.kdf.deriveKek(password, salt);
    try {
      const sealed = await Aead.sealWithHeadroom(key, plaintext, SEAL_MAGIC, SEAL_HEADER_LENGTH);
      sealed.set(SEAL_MAGIC, 0);
      sealed.set(salt, SEAL_MAGIC.length);
      return sealed;
    } finally {
      key.fill(0);
    }
  }

  /**
   * Opens a seal. Throws `FormatError` ("Not a valid Brackmere seal.", reason "too_short" or "bad_magic")
   * for fewer than 49 bytes or a wrong magic, before any key is derived, and `AuthenticationError` for a wrong password or any
   * other changed byte; the two cannot be told apart.
   */
  async open(password: string, sealed: Uint8Array): Promise<Bytes> {
    if (typeof password !== "string") throw new ArgumentError("password must be text");
    assertBytes(sealed, "sealed");
    if (sealed.length < SEAL_OVERHEAD) throw new FormatError("too_short", NOT_A_SEAL);
    for (let i = 0; i < SEAL_MAGIC.length; i++) if (sealed[i] !== SEAL_MAGIC[i]) throw new FormatError("bad_magic", NOT_A_SEAL);
    const salt = sealed.subarray(SEAL_MAGIC.length, SEAL_HEADER_LENGTH);
    const key = await this.kdf.deriveKek(password, salt);
    try {
      return await Aead.open(key, sealed.subarray(SEAL_HEADER_LENGTH), SEAL_MAGIC);
    } finally {
      key.fill(0);
    }
  }
}
