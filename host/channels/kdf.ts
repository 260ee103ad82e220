import argon2 from "argon2";
import { PlatformException } from "../../src/platform/channel";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";

/** Bounds that keep a call from asking the host for absurd work or memory. */
const MAX_MEMORY_KIB = 1 << 22; // 4 GiB
const MAX_PASSES = 64;
const MAX_LANES = 16;
const MAX_OUTPUT = 1024;

/**
 * "brackmere/kdf": Argon2id (version 0x13) with the native binding on libuv's thread pool, so
 * overlapping derivations run side by side. Keeps nothing after answering.
 */
export function createKdfChannel(): ChannelHandler {
  return fromMethodTable("brackmere/kdf", {
    async argon2id(args) {
      const password = arg.bytes(args, "password");
      const salt = arg.bytes(args, "salt");
      const m = arg.int(args, "m");
      const t = arg.int(args, "t");
      const p = arg.int(args, "p");
      const h = arg.int(args, "h");
      if (salt.length < 8) throw new PlatformException("bad_argument", `salt must be at least 8 bytes, got ${salt.length}`);
      if (p < 1 || p > MAX_LANES) throw new PlatformException("bad_argument", `p must be 1..${MAX_LANES}, got ${p}`);
      if (t < 1 || t > MAX_PASSES) throw new PlatformException("bad_argument", `t must be 1..${MAX_PASSES}, got ${t}`);
      if (m < 8 * p || m > MAX_MEMORY_KIB) throw new PlatformException("bad_argument", `m must be ${8 * p}..${MAX_MEMORY_KIB} KiB, got ${m}`);
      if (h < 4 || h > MAX_OUTPUT) throw new PlatformException("bad_argument", `h must be 4..${MAX_OUTPUT}, got ${h}`);
      const pw = Buffer.from(password.buffer, password.byteOffset, password.byteLength);
      try {
        const tag = await argon2.hash(pw, {
          type: argon2.argon2id,
          version: 0x13,
          raw: true,
          salt: Buffer.from(salt),
          memoryCost: m,
          timeCost: t,
          parallelism: p,
          hashLength: h,
        });
        return new Uint8Array(tag.buffer, tag.byteOffset, tag.byteLength);
      } finally {
        pw.fill(0);
      }
    },
  });
}
