import { Channel } from "../../src/platform/wire/channels";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { open, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../src/platform/wire/errors";
import { type ChannelArgs } from "../../src/platform/wire/values";
import { createFileOnce, fsyncDir, overwriteInPlace, replaceFile } from "../durable_fs";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";

/** One AES-256 key per alias. */
const KEY_LENGTH = 32;
/** Wrapped form: VERSION ‖ nonce ‖ ciphertext ‖ tag, the alias bound as associated data. */
const WRAP_VERSION = 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const WRAP_OVERHEAD = 1 + NONCE_LENGTH + TAG_LENGTH;
/** Aliases are short dotted names; the bound keeps the hex file name under NAME_MAX. */
const MAX_ALIAS_BYTES = 100;
const KEY_FILE_SUFFIX = ".key";
/** A rotation's new key, waiting beside the alias's key until data wrapped under it is unwrapped. */
const NEXT_KEY_SUFFIX = ".next";

/**
 * "brackmere/secure_keystore": a software key store standing in for the phone's hardware one.
 * Keys live in `keystore/` (owner-only) and never leave this process; callers only wrap and
 * unwrap under them.
 */
export function createSecureKeystoreChannel(keystoreDir: string): ChannelHandler {
  const fileOf = (args: ChannelArgs): { alias: string; file: string; next: string } => {
    const alias = arg.text(args, "alias");
    const bytes = Buffer.from(alias, "utf8");
    if (bytes.length === 0 || bytes.length > MAX_ALIAS_BYTES) {
      throw new PlatformException("bad_argument", `alias must be 1..${MAX_ALIAS_BYTES} bytes of UTF-8, got ${bytes.length}`);
    }
    // Hex of the alias: no alias can name another directory or a file that is not a key.
    const base = join(keystoreDir, bytes.toString("hex"));
    return { alias, file: base + KEY_FILE_SUFFIX, next: base + NEXT_KEY_SUFFIX };
  };

  const loadKey = async (alias: string, file: string): Promise<Buffer> => {
    const key = await loadKeyIfAny(alias, file);
    if (!key) throw new PlatformException("key_not_found", `no key under the alias "${alias}"`);
    return key;
  };

  const loadKeyIfAny = async (alias: string, file: string): Promise<Buffer | null> => {
    let key: Buffer;
    try {
      key = await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
    if (key.length !== KEY_LENGTH) {
      key.fill(0);
      throw new PlatformException("key_damaged", `the key under "${alias}" is damaged`);
    }
    return key;
  };

  const rotation = new _Serial();

  return fromMethodTable(Channel.secureKeystore, {
    async generateKey(args) {
      const { file } = fileOf(args);
      if (arg.bool(args, "requireBiometric", false)) {
        // Nothing here can hold a key behind a biometric check; never pretend to.
        throw new PlatformException("unsupported", "this key store cannot require a biometric check");
      }
      const key = randomBytes(KEY_LENGTH);
      try {
        await createFileOnce(file, key);
      } finally {
        key.fill(0);
      }
      return null;
    },

    async wrap(args) {
      const { alias, file } = fileOf(args);
      const data = arg.bytes(args, "data");
      const key = await loadKey(alias, file);
      try {
        return sealUnder(key, alias, data);
      } finally {
        key.fill(0);
      }
    },

    /**
     * Wraps under a fresh key for the alias. The alias's key stays in force until something
     * wrapped under the new one is unwrapped; from then on the new key is the alias's and what
     * the old one wrapped no longer opens. A crash anywhere in between leaves one of the two
     * in force, whichever the stored data is wrapped under.
     */
    async wrapRotating(args) {
      const { alias, file, next } = fileOf(args);
      const data = arg.bytes(args, "data");
      (await loadKey(alias, file)).fill(0);
      return await rotation.run(async () => {
        const key = randomBytes(KEY_LENGTH);
        try {
          await replaceFile(next, key);
          return sealUnder(key, alias, data);
        } finally {
          key.fill(0);
        }
      });
    },

    async unwrap(args) {
      const { alias, file, next } = fileOf(args);
      const data = arg.bytes(args, "data");
      const key = await loadKey(alias, file);
      try {
        if (data.length < WRAP_OVERHEAD || data[0] !== WRAP_VERSION) {
          throw new PlatformException("unwrap_failed", `not data wrapped by this key store (${data.length} bytes)`);
        }
        const plain = openUnder(key, alias, data);
        if (plain) return plain;
      } finally {
        key.fill(0);
      }
      const promoted = await rotation.run(() => promoteIfOpens(alias, file, next, data));
      if (promoted) return promoted;
      throw new PlatformException("unwrap_failed", `the data does not open under the key "${alias}"`);
    },

    async hasKey(args) {
      const { file } = fileOf(args);
      try {
        return (await stat(file)).isFile();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw e;
      }
    },

    async deleteKey(args) {
      const { file, next } = fileOf(args);
      await rotation.run(() => destroyKeyFile(next));
      await destroyKeyFile(file);
      return null;
    },
  });

  /** Random bytes over the key first, so it is gone from the file's blocks too; then unlinked. */
  async function destroyKeyFile(file: string): Promise<void> {
    let fd;
    try {
      fd = await open(file, "r+");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    try {
      const size = Math.max((await fd.stat()).size, KEY_LENGTH);
      await fd.write(randomBytes(size), 0, size, 0);
      await fd.sync();
    } finally {
      await fd.close();
    }
    await unlink(file).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ENOENT") throw e;
    });
    await fsyncDir(keystoreDir);
  }

  /**
   * Opens data under the alias's waiting rotation key; when it opens, that key becomes the
   * alias's key: the old one is overwritten in place, then the new one renamed over it. Null when
   * there is none or it does not open.
   */
  async function promoteIfOpens(alias: string, file: string, next: string, data: Uint8Array): Promise<Uint8Array | null> {
    const key = await loadKeyIfAny(alias, next);
    if (!key) return null;
    try {
      const plain = openUnder(key, alias, data);
      if (!plain) return null;
      await overwriteInPlace(file, randomBytes(KEY_LENGTH)).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== "ENOENT") throw e;
      });
      await rename(next, file);
      await fsyncDir(keystoreDir);
      return plain;
    } finally {
      key.fill(0);
    }
  }
}

/** VERSION ‖ nonce ‖ AES-256-GCM ciphertext ‖ tag, the alias bound as associated data. */
function sealUnder(key: Buffer, alias: string, data: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  cipher.setAAD(Buffer.from(alias, "utf8"));
  const body = Buffer.concat([cipher.update(data), cipher.final()]);
  const out = new Uint8Array(WRAP_OVERHEAD + data.length);
  out[0] = WRAP_VERSION;
  out.set(nonce, 1);
  out.set(body, 1 + NONCE_LENGTH);
  out.set(cipher.getAuthTag(), 1 + NONCE_LENGTH + body.length);
  return out;
}

/** The plain bytes, or null when the tag does not verify under this key; nothing leaks then. */
function openUnder(key: Buffer, alias: string, data: Uint8Array): Uint8Array | null {
  const nonce = data.subarray(1, 1 + NONCE_LENGTH);
  const body = data.subarray(1 + NONCE_LENGTH, data.length - TAG_LENGTH);
  const tag = data.subarray(data.length - TAG_LENGTH);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAAD(Buffer.from(alias, "utf8"));
  decipher.setAuthTag(tag);
  const plain = decipher.update(body);
  try {
    decipher.final();
  } catch {
    plain.fill(0);
    return null;
  }
  return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
}

/** Runs rotation steps one at a time, so a promotion never renames a key made after its check. */
class _Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
