/**
 * StreamCipher over a plaintext held in memory, next to raw AES-256-GCM on 64 KiB chunks: WebCrypto
 * awaited one chunk at a time (what the cipher itself runs on; target ≥ 80 %), Node's
 * createCipheriv, and `openssl speed` as the machine's ceiling. Then the cipher's own memory: the
 * peak growth over the held input, for 16 MiB and 256 MiB (target: the same within 16 MiB).
 *
 *   npx tsx bench/stream_cipher.ts [MiB]
 */
import { spawnSync } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { KeyHierarchy } from "../src/crypto/key_hierarchy";
import { Csprng } from "../src/crypto/secure_random";
import { CHUNK_SIZE, StreamCipher } from "../src/crypto/stream_cipher";
import { isMain, median, table } from "./bench_util";

const MiB = 1024 * 1024;

/** The input as the files channel would deliver it: blocks of 64 KiB, views over one array. */
function* blocksOf(bytes: Uint8Array, size = CHUNK_SIZE): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, Math.min(at + size, bytes.length));
}

function fill(n: number): Uint8Array {
  const b = new Uint8Array(n);
  Csprng.fill(b);
  return b;
}

async function time(fn: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

interface Paths {
  [name: string]: () => Promise<void> | void;
}

function makePaths(
  plain: Uint8Array,
  file: Uint8Array[],
  dek: Uint8Array,
  rawKey: Uint8Array,
  cryptoKey: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  rawSealed: Uint8Array[],
): Paths {
  const cipher = new StreamCipher(CHUNK_SIZE);
  const subtle = globalThis.crypto.subtle;
  return {
    "StreamCipher encrypt": async () => {
      let n = 0;
      for await (const block of cipher.encrypt(dek, blocksOf(plain))) n += block.length;
      if (n === 0) throw new Error("nothing written");
    },
    "StreamCipher decrypt": async () => {
      let n = 0;
      for await (const block of cipher.decrypt(file, dek)) n += block.length;
      if (n !== plain.length) throw new Error("decrypt lost bytes");
    },
    "WebCrypto encrypt, awaited": async () => {
      for (const chunk of blocksOf(plain)) {
        await subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)), additionalData: new Uint8Array(9) }, cryptoKey, chunk as Uint8Array<ArrayBuffer>);
      }
    },
    "WebCrypto decrypt, awaited": async () => {
      for (const sealed of rawSealed) {
        await subtle.decrypt({ name: "AES-GCM", iv, additionalData: new Uint8Array(9) }, cryptoKey, sealed as Uint8Array<ArrayBuffer>);
      }
    },
    "node:crypto createCipheriv": () => {
      for (const chunk of blocksOf(plain)) {
        const c = createCipheriv("aes-256-gcm", rawKey, randomBytes(12));
        c.setAAD(new Uint8Array(9));
        c.update(chunk);
        c.final();
        c.getAuthTag();
      }
    },
    "node:crypto createDecipheriv": () => {
      for (const sealed of rawSealed) {
        const d = createDecipheriv("aes-256-gcm", rawKey, iv);
        d.setAAD(new Uint8Array(9));
        d.setAuthTag(sealed.subarray(sealed.length - 16));
        d.update(sealed.subarray(0, sealed.length - 16));
        d.final();
      }
    },
  };
}

/** `openssl speed` for AES-256-GCM, the 16384-byte column, in MiB/s; null when openssl is absent. */
function opensslCeiling(): number | null {
  const out = spawnSync("openssl", ["speed", "-seconds", "2", "-evp", "aes-256-gcm"], { encoding: "utf8" });
  if (out.error || out.status !== 0) return null;
  const header = out.stdout.split("\n").find((l) => l.startsWith("type"));
  const row = out.stdout.split("\n").find((l) => /^AES-256-GCM/i.test(l));
  if (!header || !row) return null;
  const columns = header.trim().split(/\s{2,}/);
  const at = columns.findIndex((c) => c.startsWith("16384"));
  const value = row.trim().split(/\s+/)[at]; // row cells line up with the header: name, then one per size
  if (at < 0 || !value) return null;
  return (parseFloat(value) * 1000) / MiB; // openssl prints 1000s of bytes per second
}

/** A full collection, to tell what the cipher keeps alive from garbage not yet collected. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/**
 * The cipher's own memory over what is already held (input, and for decrypt the file): the peak
 * of RSS and of ArrayBuffer bytes sampled after every block (garbage included, as the process
 * really grows), and what stays alive (ArrayBuffers after a full collection, every 64 blocks).
 */
async function peakExtra(sizeMiB: number, dek: Uint8Array, gc: () => void): Promise<{ encrypt: Sample; decrypt: Sample }> {
  const plain = fill(sizeMiB * MiB);
  const cipher = new StreamCipher(CHUNK_SIZE);
  const file: Uint8Array[] = [];
  for await (const block of cipher.encrypt(dek, blocksOf(plain))) file.push(block);
  const settle = async () => {
    // Backing stores are released by a concurrent sweeper: let it finish before counting.
    gc();
    await new Promise((r) => setTimeout(r, 5));
    gc();
  };
  const measure = async (stream: AsyncIterable<Uint8Array>): Promise<Sample> => {
    await settle();
    const base = process.memoryUsage();
    const peak = { rss: 0, arrayBuffers: 0, live: 0 };
    let blocks = 0;
    // Output blocks are dropped as they come, as a file writer would after writing them.
    for await (const _ of stream) {
      if (++blocks % 64 === 0) {
        await settle();
        peak.live = Math.max(peak.live, process.memoryUsage().arrayBuffers - base.arrayBuffers);
      }
      const now = process.memoryUsage();
      peak.rss = Math.max(peak.rss, now.rss - base.rss);
      peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers - base.arrayBuffers);
    }
    return { rss: peak.rss / MiB, arrayBuffers: peak.arrayBuffers / MiB, live: peak.live / MiB };
  };
  const encrypt = await measure(cipher.encrypt(dek, blocksOf(plain)));
  const decrypt = await measure(cipher.decrypt(file, dek));
  return { encrypt, decrypt };
}

interface Sample {
  rss: number;
  arrayBuffers: number;
  live: number;
}

export async function run(sizeMiB = 256, rounds = 8): Promise<void> {
  const dek = KeyHierarchy.newDek();
  const rawKey = randomBytes(32);
  const cryptoKey = await crypto.subtle.importKey("raw", rawKey, "AES-GCM", false, ["encrypt", "decrypt"]);
  const plain = fill(sizeMiB * MiB);
  const cipher = new StreamCipher(CHUNK_SIZE);
  const file: Uint8Array[] = [];
  for await (const block of cipher.encrypt(dek, blocksOf(plain))) file.push(block);
  // Raw ciphertexts under one fixed nonce, only so the raw decrypt paths have tags that verify.
  const iv = new Uint8Array(randomBytes(12));
  const rawSealed: Uint8Array[] = [];
  for (const chunk of blocksOf(plain)) {
    const c = createCipheriv("aes-256-gcm", rawKey, iv);
    c.setAAD(new Uint8Array(9));
    rawSealed.push(new Uint8Array(Buffer.concat([c.update(chunk), c.final(), c.getAuthTag()])));
  }
  const paths = makePaths(plain, file, dek, rawKey, cryptoKey, iv, rawSealed);
  const names = Object.keys(paths);
  const times = new Map(names.map((n) => [n, [] as number[]]));
  for (const name of names) await paths[name](); // warm-up
  // Each cipher path runs right beside its raw counterpart (order alternating), so the per-round
  // ratio sees the same machine state; the target takes the median of those ratios.
  const pairs: [string, string][] = [
    ["StreamCipher encrypt", "WebCrypto encrypt, awaited"],
    ["StreamCipher decrypt", "WebCrypto decrypt, awaited"],
    ["node:crypto createCipheriv", "node:crypto createDecipheriv"],
  ];
  const ratios = new Map<string, number[]>(pairs.slice(0, 2).map(([a]) => [a, []]));
  for (let round = 0; round < rounds; round++) {
    for (const pair of pairs) {
      const order = round % 2 ? [pair[1], pair[0]] : pair;
      const ms: Record<string, number> = {};
      for (const name of order) {
        ms[name] = await time(paths[name]);
        times.get(name)!.push(ms[name]);
      }
      ratios.get(pair[0])?.push(ms[pair[1]] / ms[pair[0]]);
    }
  }
  const rate = (name: string) => sizeMiB / (median(times.get(name)!) / 1000);
  const ceiling = opensslCeiling();
  console.log(`\nAES-256-GCM over ${sizeMiB} MiB in memory, 64 KiB chunks, ${rounds} rounds, medians`);
  table([
    ["path", "MiB/s", "× awaited WebCrypto", ...(ceiling ? ["× openssl"] : [])],
    ...names.map((name) => {
      const same = name.includes("decrypt") || name.includes("Decipher") ? "WebCrypto decrypt, awaited" : "WebCrypto encrypt, awaited";
      return [name, rate(name), (rate(name) / rate(same)).toFixed(3), ...(ceiling ? [(rate(name) / ceiling).toFixed(3)] : [])];
    }),
    ...(ceiling ? [["openssl speed (16384-byte blocks)", ceiling, "", "1.000"]] : []),
  ]);
  for (const [name, list] of ratios) {
    const r = median(list);
    const spread = `${Math.min(...list).toFixed(2)}–${Math.max(...list).toFixed(2)}`;
    console.log(`target: ${name} ≥ 0.80× awaited WebCrypto (median of paired rounds, range ${spread}): ${r.toFixed(3)}× — ${r >= 0.8 ? "met" : "MISSED"}`);
  }
  if (!ceiling) console.log("openssl not usable: no ceiling figure.");

  const gc = collector();
  const small = await peakExtra(16, dek, gc);
  const large = await peakExtra(sizeMiB, dek, gc);
  console.log(`\nMemory over the held input and file (MiB): peak RSS, peak ArrayBuffers (garbage included), live after a full GC`);
  const rows = (["encrypt", "decrypt"] as const).map((d) => ({ d, s: small[d], l: large[d] }));
  table([
    ["direction", "16 MiB: rss", "buffers", "live", `${sizeMiB} MiB: rss`, "buffers", "live"],
    ...rows.map(({ d, s, l }) => [d, s.rss, s.arrayBuffers, s.live, l.rss, l.arrayBuffers, l.live]),
  ]);
  for (const { d, s, l } of rows) {
    const growth = Math.max(l.rss - s.rss, l.live - s.live);
    const worst = Math.max(l.rss, l.arrayBuffers);
    console.log(
      `target: ${d} for ${sizeMiB} MiB within 16 MiB of 16 MiB (rss, live): +${growth.toFixed(1)} MiB — ${growth <= 16 ? "met" : "MISSED"}; worst peak incl. garbage ${worst.toFixed(1)} MiB`,
    );
  }
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 256)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
