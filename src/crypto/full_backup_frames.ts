import { Aead, ENVELOPE_OVERHEAD, type AeadKey } from "./aead";
import { assertBytes, concatBytes, tagAndIndex, utf8, type Bytes } from "./bytes";
import { ArgumentError, FormatError } from "./errors";
import type { Kdf } from "./kdf";
import { hkdfSha256 } from "./key_hierarchy";
import { Csprng } from "./secure_random";

/** "BMFB1": a whole-vault backup; the first bytes tell it from a "BMBK1" seal. */
export const FULL_BACKUP_MAGIC = Uint8Array.of(0x42, 0x4d, 0x46, 0x42, 0x31);
export const FULL_BACKUP_VERSION = 1;
export const FULL_BACKUP_SALT_LENGTH = 16;
export const FULL_BACKUP_ID_LENGTH = 16;
/** Magic, version, password salt, backup id. */
export const FULL_BACKUP_HEADER_LENGTH = FULL_BACKUP_MAGIC.length + 1 + FULL_BACKUP_SALT_LENGTH + FULL_BACKUP_ID_LENGTH;
/** The records' key: HKDF-SHA-256 of the password's key, salt the backup id, info this label. */
export const FULL_BACKUP_RECORD_LABEL = "brackmere-full-backup-v1";

/** Record types; each is bound into its record's associated data. */
export const KEY_CHECK_RECORD = 0;
export const ENTRY_RECORD = 1;
export const END_RECORD = 2;
/** Type byte, then the envelope's length as u32 big-endian. */
export const RECORD_PREFIX_LENGTH = 5;
/** The longest entry a reader takes: the envelope of 16 MiB of entry text. */
export const MAX_RECORD_ENVELOPE = 16 * 1024 * 1024 + ENVELOPE_OVERHEAD;
/** The end record's plaintext: entry count and carried file bytes, both u64 big-endian. */
export const END_PLAINTEXT_LENGTH = 16;

/** The clear first bytes of a full backup; every record's associated data begins with them. */
export class FullBackupHeader {
  private constructor(
    readonly bytes: Bytes,
    readonly salt: Bytes,
    readonly backupId: Bytes,
  ) {}

  /** A new backup's header: fresh salt, fresh id. */
  static fresh(): FullBackupHeader {
    const bytes = new Uint8Array(FULL_BACKUP_HEADER_LENGTH);
    bytes.set(FULL_BACKUP_MAGIC, 0);
    bytes[FULL_BACKUP_MAGIC.length] = FULL_BACKUP_VERSION;
    Csprng.fill(bytes.subarray(FULL_BACKUP_MAGIC.length + 1));
    return FullBackupHeader.parse(bytes);
  }

  /** True when the bytes begin as a full backup does (at least the magic). */
  static matches(first: Uint8Array): boolean {
    if (first.length < FULL_BACKUP_MAGIC.length) return false;
    for (let i = 0; i < FULL_BACKUP_MAGIC.length; i++) if (first[i] !== FULL_BACKUP_MAGIC[i]) return false;
    return true;
  }

  /** Reads exactly the header's bytes; a wrong magic or version is a `FormatError`. */
  static parse(bytes: Uint8Array): FullBackupHeader {
    assertBytes(bytes, "header");
    if (bytes.length !== FULL_BACKUP_HEADER_LENGTH) throw new FormatError("truncated", "full backup header is cut off");
    if (!FullBackupHeader.matches(bytes)) throw new FormatError("bad_magic", "not a full backup");
    if (bytes[FULL_BACKUP_MAGIC.length] !== FULL_BACKUP_VERSION) throw new FormatError("unsupported_version", "full backup version not supported");
    const own = bytes.slice();
    const saltAt = FULL_BACKUP_MAGIC.length + 1;
    return new FullBackupHeader(own, own.subarray(saltAt, saltAt + FULL_BACKUP_SALT_LENGTH), own.subarray(saltAt + FULL_BACKUP_SALT_LENGTH));
  }

  /** The records' key from the password: Argon2id over the salt, then HKDF under the backup id. */
  async recordKey(password: string, kdf: Kdf): Promise<AeadKey> {
    const kek = await kdf.deriveKek(password, this.salt);
    let raw: Bytes | null = null;
    try {
      raw = await hkdfSha256(kek, this.backupId, utf8(FULL_BACKUP_RECORD_LABEL));
      return await Aead.importKey(raw);
    } finally {
      kek.fill(0);
      raw?.fill(0);
    }
  }

  /** A record's associated data: this header, its type, its index as u64 big-endian. */
  aad(type: number, index: number): Bytes {
    return concatBytes(this.bytes, tagAndIndex(type, index, "record"));
  }

  /** One record: type, envelope length, envelope sealed for this backup at `index`. */
  async seal(key: AeadKey, type: number, index: number, plain: Uint8Array): Promise<Bytes> {
    const record = await Aead.sealWithHeadroom(key, plain, this.aad(type, index), RECORD_PREFIX_LENGTH);
    record[0] = type;
    new DataView(record.buffer).setUint32(1, record.length - RECORD_PREFIX_LENGTH);
    return record;
  }

  /** The plaintext of a record's envelope; `AuthenticationError` when it is not this backup's record `index` of `type`. */
  open(key: AeadKey, type: number, index: number, envelope: Uint8Array): Promise<Bytes> {
    return Aead.open(key, envelope, this.aad(type, index));
  }
}

/** The end record's plaintext. */
export function endPlaintext(entries: number, fileBytes: number): Bytes {
  const out = new Uint8Array(END_PLAINTEXT_LENGTH);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(entries / 2 ** 32));
  view.setUint32(4, entries >>> 0);
  view.setUint32(8, Math.floor(fileBytes / 2 ** 32));
  view.setUint32(12, fileBytes >>> 0);
  return out;
}

/** Reads an end record's plaintext; a wrong length is a `FormatError`. */
export function readEndPlaintext(plain: Uint8Array): { entries: number; fileBytes: number } {
  if (plain.length !== END_PLAINTEXT_LENGTH) throw new FormatError("bad_length", "full backup end record has the wrong length");
  const view = new DataView(plain.buffer, plain.byteOffset, plain.length);
  return { entries: view.getUint32(0) * 2 ** 32 + view.getUint32(4), fileBytes: view.getUint32(8) * 2 ** 32 + view.getUint32(12) };
}

