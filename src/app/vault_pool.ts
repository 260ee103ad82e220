import { KeyedNames } from "../crypto/keyed_names";
import { Csprng } from "../crypto/secure_random";
import { CHUNK_SIZE, StreamCipher } from "../crypto/stream_cipher";
import type { Files } from "../platform/files";

/** The one folder of the support directory that holds every vault's database and item files. */
export const POOL_DIR_NAME = "pool";

/**
 * The time every pool file and the folder carry after each write, so no time tells which file
 * (and so which vault) changed, nor when an item came in.
 */
export const POOL_TIME_MS = Date.UTC(2020, 0, 1);

export function poolDirOf(supportDir: string): string {
  return `${supportDir}/${POOL_DIR_NAME}`;
}

/** What a vault's database is called among its names. */
const DATABASE_LABEL = "database";

/** One vault's names in the pool: its database's and its items', found from its data key alone. */
export class VaultPoolNames {
  private constructor(
    private readonly names: KeyedNames,
    readonly poolDir: string,
    /** The path of the vault's database in the pool. */
    readonly database: string,
  ) {}

  static async of(dataKey: Uint8Array, supportDir: string): Promise<VaultPoolNames> {
    const names = await KeyedNames.forDataKey(dataKey);
    const poolDir = poolDirOf(supportDir);
    return new VaultPoolNames(names, poolDir, `${poolDir}/${await names.nameOf(DATABASE_LABEL)}`);
  }

  /** The path of an item's encrypted file: its id through the keyed hash. */
  async itemPath(id: string): Promise<string> {
    return `${this.poolDir}/${await this.names.nameOf(`item\0${id}`)}`;
  }

  /** Whether a pool file's name is one of this vault's; a cover file or another vault's is not. */
  owns(name: string): Promise<boolean> {
    return this.names.owns(name);
  }
}

/**
 * Cover files at set-up: how many, and their plaintext sizes, drawn so the pool's file count and
 * sizes look like a few real items whoever has them. Sizes follow a log-normal shape around the
 * median below (phone photos, short clips and documents spread over two orders of magnitude).
 */
export const COVER_COUNT_MIN = 6;
export const COVER_COUNT_MAX = 16;
const COVER_MEDIAN_BYTES = 384 * 1024;
const COVER_SPREAD = 1.1;
const COVER_MIN_BYTES = 8 * 1024;
const COVER_MAX_BYTES = 8 * 1024 * 1024;

function uniform(): number {
  const word = Csprng.bytes(4);
  return (((word[0] << 24) | (word[1] << 16) | (word[2] << 8) | word[3]) >>> 0) / 2 ** 32;
}

/** One cover file's plaintext size. */
export function coverSize(): number {
  // Box–Muller: a normal draw from two uniform ones (the first kept off zero).
  const normal = Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  const size = Math.round(COVER_MEDIAN_BYTES * Math.exp(COVER_SPREAD * normal));
  return Math.min(COVER_MAX_BYTES, Math.max(COVER_MIN_BYTES, size));
}

/** How many cover files a new pool gets. */
export function coverCount(): number {
  return COVER_COUNT_MIN + Math.floor(uniform() * (COVER_COUNT_MAX - COVER_COUNT_MIN + 1));
}

/**
 * Writes one cover file: an item file in every visible part (header, frames, lengths), sealed
 * under a key that is forgotten at once, under a name nobody owns. It appears whole or not at all.
 */
export async function writeCoverFile(files: Files, poolDir: string, size: number): Promise<void> {
  const key = Csprng.bytes(32);
  const sink = await files.openWrite(`${poolDir}/${KeyedNames.random()}`);
  try {
    const zeros = function* (): Generator<Uint8Array> {
      for (let at = 0; at < size; at += CHUNK_SIZE) yield new Uint8Array(Math.min(CHUNK_SIZE, size - at));
    };
    // A random id, as a real item's file is bound to its own.
    for await (const block of new StreamCipher(CHUNK_SIZE).encrypt(key, zeros(), newItemId())) await sink.write(block);
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  } finally {
    key.fill(0);
  }
  await sink.close();
}

/** Bytes of randomness in a new item's id. */
const ITEM_ID_BYTES = 12;

/** A new item's id: "a_" and random hex, so it carries no time and nothing of its name. */
export function newItemId(): string {
  let hex = "";
  for (const b of Csprng.bytes(ITEM_ID_BYTES)) hex += b.toString(16).padStart(2, "0");
  return `a_${hex}`;
}

/**
 * Brings pool files' times to `POOL_TIME_MS` after writes, one run at a time: a call while one
 * runs is gathered into one more run after it, never a run each. `touched(names)` sets the named
 * files (the ones a write made or changed) and the folder: cheap, for each import. `touched()`
 * sets every file, which also gives them all the same change time (the one time no call can set):
 * for the lock and after a move. Its promise settles when a run that began after the call has
 * ended; it never rejects (a time left is put right by the next run).
 */
export class PoolClock {
  private running: Promise<void> | null = null;
  /** What the next run sets: some files by name, or every file. */
  private pending: Set<string> | "all" | null = null;

  constructor(
    private readonly files: Files,
    private readonly poolDir: string,
  ) {}

  touched(paths?: readonly string[]): Promise<void> {
    if (!paths) this.pending = "all";
    else if (this.pending !== "all") {
      this.pending ??= new Set();
      for (const path of paths) this.pending.add(path.slice(path.lastIndexOf("/") + 1));
    }
    this.running ??= this._run();
    return this.running;
  }

  private async _run(): Promise<void> {
    try {
      while (this.pending !== null) {
        const next = this.pending;
        this.pending = null;
        await this.files.setTimes(this.poolDir, POOL_TIME_MS, next === "all" ? undefined : [...next]).catch(() => undefined);
      }
    } finally {
      this.running = null;
    }
  }
}
