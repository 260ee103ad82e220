import { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { Channel } from "../../src/platform/wire/channels";
import argon2 from "argon2";
import { PlatformException } from "../../src/platform/wire/errors";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";

/**
 * Bounds that keep a call from asking the host for absurd work or memory. The app derives with
 * 64 MiB; the memory ceiling leaves it four times that and no more.
 */
const MAX_MEMORY_KIB = 256 * 1024;
const MAX_PASSES = 64;
const MAX_LANES = 16;
const MAX_OUTPUT = 1024;

/**
 * Derivations running at once, process-wide. The binding runs on libuv's thread pool (4 threads
 * unless UV_THREADPOOL_SIZE says otherwise), which every file call shares: two leave threads free.
 */
const DERIVATIONS_AT_ONCE = 2;

/**
 * The binary of the argon2 binding this process loads, found as the package found it: the one
 * install built here for this processor (under the package's build/), else its prebuilt one.
 */
export function argon2Binding(): { file: string; builtHere: boolean } {
  const dir = dirname(createRequire(import.meta.url).resolve("argon2/package.json"));
  const loader = createRequire(join(dir, "package.json"))("node-gyp-build") as { resolve(dir: string): string };
  const file = loader.resolve(dir);
  return { file, builtHere: file.startsWith(join(dir, "build") + sep) };
}

/** Runs at most `size` tasks at once; the rest start in the order they came, as slots free. */
class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next task, so no later arrival can take it first.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The thread pool is the process's, so the queue is too, whatever number of hosts it runs. */
const derivations = new TaskQueue(DERIVATIONS_AT_ONCE);

/**
 * "brackmere/kdf": Argon2id (version 0x13) with the native binding on libuv's thread pool, at
 * most DERIVATIONS_AT_ONCE at a time, later ones waiting their turn. Keeps nothing after answering.
 */
export function createKdfChannel(): ChannelHandler {
  return fromMethodTable(Channel.kdf, {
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
        const tag = await derivations.run(() =>
          argon2.hash(pw, {
            type: argon2.argon2id,
            version: 0x13,
            raw: true,
            salt: Buffer.from(salt),
            memoryCost: m,
            timeCost: t,
            parallelism: p,
            hashLength: h,
          }),
        );
        return new Uint8Array(tag.buffer, tag.byteOffset, tag.byteLength);
      } finally {
        pw.fill(0);
      }
    },
  });
}
