// The stream cipher's benchmark paths that run alike in the page and in Node: the cipher itself
// and WebCrypto awaited one 64 KiB chunk at a time, timed in paired rounds.
import type { RunSealers } from "../../src/crypto/run_sealers";
import { Csprng } from "../../src/crypto/secure_random";
import { CHUNK_SIZE, FRAME_PREFIX_LENGTH, FRAMES_IN_FLIGHT, StreamCipher } from "../../src/crypto/stream_cipher";

export const CIPHER_ENCRYPT = "StreamCipher encrypt";
export const CIPHER_DECRYPT = "StreamCipher decrypt";
/** Blocks that do not line up with the chunks, as a picked file's stream may deliver them. */
export const ODD_BLOCK = 50000;
export const CIPHER_ENCRYPT_ODD = `StreamCipher encrypt, ${ODD_BLOCK}-byte blocks`;
/** The cipher without sealing workers, where it is given some. */
export const CIPHER_ENCRYPT_ON_THREAD = "StreamCipher encrypt, on the calling thread";
export const AWAITED_ENCRYPT = "WebCrypto encrypt, awaited";
export const AWAITED_DECRYPT = "WebCrypto decrypt, awaited";
/** As the awaited decrypt takes its input: each chunk an array of its own, not a view of the whole plaintext. */
export const AWAITED_ENCRYPT_OWN = "WebCrypto encrypt, awaited, each chunk its own array";
export const WINDOWED_ENCRYPT = `WebCrypto encrypt, ${FRAMES_IN_FLIGHT} in flight`;
export const WINDOWED_DECRYPT = `WebCrypto decrypt, ${FRAMES_IN_FLIGHT} in flight`;
/** What a frame of its own costs on top: each answer copied into a new array with room for the frame's prefix. */
export const WINDOWED_ENCRYPT_FRAMED = `WebCrypto encrypt, ${FRAMES_IN_FLIGHT} in flight, each copied into a new frame`;

/**
 * The ceiling of one thread's calls: more calls in flight on the same chunks, and the same bytes
 * in larger or smaller calls, awaited and in flight. Were the platform to run one thread's calls
 * side by side, the first would grow with the depth; were a call's own cost what holds the
 * awaited path back, the larger calls would run faster.
 */
const CALL_SIZES = [16 * 1024, 1024 * 1024];
const sizeName = (n: number) => (n >= 1024 * 1024 ? `${n / 1024 / 1024} MiB` : `${n / 1024} KiB`);
export const CEILING_ROWS: { name: string; size: number; depth: number }[] = [
  ...[2, 32].map((depth) => ({ name: `WebCrypto encrypt, ${depth} in flight`, size: CHUNK_SIZE, depth })),
  ...CALL_SIZES.flatMap((size) =>
    [1, FRAMES_IN_FLIGHT].map((depth) => ({ name: `WebCrypto encrypt, ${sizeName(size)} calls, ${depth === 1 ? "awaited" : `${depth} in flight`}`, size, depth })),
  ),
];

/**
 * Each cipher direction next to its awaited counterpart; and bare WebCrypto with as many calls in
 * flight as the cipher keeps, which tells how far the platform itself runs calls in parallel.
 */
export const PAIRS: [string, string][] = [
  [CIPHER_ENCRYPT, AWAITED_ENCRYPT],
  [CIPHER_DECRYPT, AWAITED_DECRYPT],
  [AWAITED_ENCRYPT_OWN, AWAITED_ENCRYPT],
  [CIPHER_ENCRYPT_ODD, AWAITED_ENCRYPT],
  [WINDOWED_ENCRYPT, AWAITED_ENCRYPT],
  [WINDOWED_DECRYPT, AWAITED_DECRYPT],
  [WINDOWED_ENCRYPT_FRAMED, AWAITED_ENCRYPT],
  ...CEILING_ROWS.map(({ name }): [string, string] => [name, AWAITED_ENCRYPT]),
];

export type Paths = Record<string, () => Promise<void> | void>;

export interface Figures {
  /** Milliseconds per round, per path. */
  times: Record<string, number[]>;
  /** Per round: the counterpart's time over the first path's time, keyed by the first path. */
  ratios: Record<string, number[]>;
}

/** The input as the files channel delivers it: blocks of 64 KiB, views over one array. */
export function* blocksOf(bytes: Uint8Array, size = CHUNK_SIZE): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, Math.min(at + size, bytes.length));
}

export function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  Csprng.fill(b);
  return b;
}

/** The cipher's encrypt over the plaintext, as a path. */
export function encryptPath(cipher: StreamCipher, dek: Uint8Array, plain: Uint8Array, block = CHUNK_SIZE): () => Promise<void> {
  return async () => {
    let n = 0;
    for await (const b of cipher.encrypt(dek, blocksOf(plain, block))) n += b.length;
    if (n === 0) throw new Error("nothing written");
  };
}

/**
 * The plaintext, its encrypted file, and the paths over them: the cipher's encrypt with
 * `sealers` where given (and then also without), its decrypt, bare WebCrypto. The awaited
 * decrypt opens raw chunks sealed under one fixed nonce, only so that their tags verify.
 */
export async function cipherPaths(plain: Uint8Array, dek: Uint8Array, sealers: RunSealers | null = null): Promise<Paths> {
  const cipher = new StreamCipher(CHUNK_SIZE);
  const sealing = new StreamCipher(CHUNK_SIZE, sealers);
  const subtle = globalThis.crypto.subtle;
  // Sealed as the encrypt path seals (in workers, where given): the decrypt path checks every frame.
  const file: Uint8Array[] = [];
  for await (const block of sealing.encrypt(dek, blocksOf(plain))) file.push(block);
  const key = await subtle.importKey("raw", randomBytes(32) as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["encrypt", "decrypt"]);
  const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
  const aad = new Uint8Array(9);
  const sealed: Uint8Array<ArrayBuffer>[] = [];
  for (const chunk of blocksOf(plain)) {
    sealed.push(new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad }, key, chunk as Uint8Array<ArrayBuffer>)));
  }
  const chunks = [...blocksOf(plain)].map((chunk) => chunk.slice());
  const encryptOne = (chunk: Uint8Array) =>
    subtle.encrypt({ name: "AES-GCM", iv: randomBytes(12) as Uint8Array<ArrayBuffer>, additionalData: aad }, key, chunk as Uint8Array<ArrayBuffer>);
  const decryptOne = (chunk: Uint8Array<ArrayBuffer>) => subtle.decrypt({ name: "AES-GCM", iv, additionalData: aad }, key, chunk);
  return {
    [CIPHER_ENCRYPT]: encryptPath(sealing, dek, plain),
    [CIPHER_ENCRYPT_ODD]: encryptPath(sealing, dek, plain, ODD_BLOCK),
    ...(sealers ? { [CIPHER_ENCRYPT_ON_THREAD]: encryptPath(cipher, dek, plain) } : {}),
    [CIPHER_DECRYPT]: async () => {
      let n = 0;
      for await (const block of cipher.decrypt(file, dek)) n += block.length;
      if (n !== plain.length) throw new Error("decrypt lost bytes");
    },
    [AWAITED_ENCRYPT]: async () => {
      for (const chunk of blocksOf(plain)) await encryptOne(chunk);
    },
    [AWAITED_ENCRYPT_OWN]: async () => {
      for (const chunk of chunks) await encryptOne(chunk);
    },
    [AWAITED_DECRYPT]: async () => {
      for (const chunk of sealed) await decryptOne(chunk);
    },
    [WINDOWED_ENCRYPT]: () => windowed(blocksOf(plain), encryptOne),
    [WINDOWED_DECRYPT]: () => windowed(sealed, decryptOne),
    [WINDOWED_ENCRYPT_FRAMED]: () =>
      windowed(blocksOf(plain), async (chunk) => {
        const frame = new Uint8Array(FRAME_PREFIX_LENGTH + 12 + chunk.length + 16);
        frame.set(new Uint8Array(await encryptOne(chunk)), FRAME_PREFIX_LENGTH + 12);
      }),
    ...Object.fromEntries(CEILING_ROWS.map(({ name, size, depth }) => [name, () => windowed(blocksOf(plain, size), encryptOne, depth)])),
  };
}

/** One call per item, up to `depth` at a time, taken in order. */
async function windowed<T>(items: Iterable<T>, call: (item: T) => Promise<unknown>, depth = FRAMES_IN_FLIGHT): Promise<void> {
  const inFlight: Promise<unknown>[] = [];
  for (const item of items) {
    inFlight.push(call(item));
    if (inFlight.length >= depth) await inFlight.shift();
  }
  await Promise.all(inFlight);
}

/**
 * One warm-up of every path, then `rounds` rounds in which each pair runs side by side, its
 * order alternating, so a pair's ratio sees the same machine state.
 */
export async function pairedRounds(paths: Paths, pairs: [string, string][], rounds: number): Promise<Figures> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(paths).map((name) => [name, []]));
  const ratios: Record<string, number[]> = Object.fromEntries(pairs.map(([a]) => [a, []]));
  for (const name of Object.keys(paths)) await paths[name]();
  for (let round = 0; round < rounds; round++) {
    for (const pair of pairs) {
      const ms: Record<string, number> = {};
      for (const name of round % 2 ? [pair[1], pair[0]] : pair) {
        const started = performance.now();
        await paths[name]();
        ms[name] = performance.now() - started;
        times[name].push(ms[name]);
      }
      ratios[pair[0]]?.push(ms[pair[1]] / ms[pair[0]]);
    }
  }
  return { times, ratios };
}
