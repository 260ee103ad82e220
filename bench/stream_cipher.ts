/**
 * StreamCipher over a plaintext held in memory, next to raw AES-256-GCM on 64 KiB chunks: in the
 * page (headless Chromium, no debugger attached) and in Node, against WebCrypto awaited one chunk
 * at a time (target: the cipher ≥ 2×, as it keeps several frames in flight), with `openssl speed`
 * on one core as the machine's ceiling, measured in the same run. Bare WebCrypto with as many
 * calls in flight as the cipher, with 2 and 32 in flight, in 16 KiB and 1 MiB calls (and, in the
 * page, in one worker and in several) shows how far the platform itself runs calls side by side:
 * the "ceiling:" line tells whether the target can be had on the page's own thread at all. In
 * the page the cipher seals in the page's sealing workers, beside rows with other numbers of
 * them and one without.
 * Node's createCipheriv stands beside them. Then the
 * cipher's own memory: the peak growth over the held input, for 16 MiB and 256 MiB (target: the
 * same within 16 MiB).
 *
 *   npx tsx bench/stream_cipher.ts [MiB]
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { startHost } from "../host/start";
import { KeyHierarchy } from "../src/crypto/key_hierarchy";
import { CHUNK_SIZE, FRAMES_IN_FLIGHT, StreamCipher } from "../src/crypto/stream_cipher";
import { buildBenchPage, isMain, median, pageReport, table } from "./bench_util";
import { chromiumPath, launchHeadless } from "./headless_chromium";
import {
  AWAITED_DECRYPT,
  AWAITED_ENCRYPT,
  CEILING_ROWS,
  CIPHER_DECRYPT,
  CIPHER_ENCRYPT,
  PAIRS,
  WINDOWED_ENCRYPT,
  blocksOf,
  cipherPaths,
  pairedRounds,
  randomBytes as fill,
  type Figures,
  type Paths,
} from "./stream_cipher_page/paths";

const MiB = 1024 * 1024;
const TARGET_TIMES_AWAITED = 2;
const PAGE_TIMEOUT_MS = 5 * 60 * 1000;
const NODE_ENCRYPT = "node:crypto createCipheriv";
const NODE_DECRYPT = "node:crypto createDecipheriv";

/** Node's own cipher calls on the same chunks, one after the other, for comparison. */
function nodeCipherPaths(plain: Uint8Array): Paths {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const sealed = [...blocksOf(plain)].map((chunk) => {
    const c = createCipheriv("aes-256-gcm", key, iv);
    c.setAAD(new Uint8Array(9));
    return Buffer.concat([c.update(chunk), c.final(), c.getAuthTag()]);
  });
  return {
    [NODE_ENCRYPT]: () => {
      for (const chunk of blocksOf(plain)) {
        const c = createCipheriv("aes-256-gcm", key, randomBytes(12));
        c.setAAD(new Uint8Array(9));
        c.update(chunk);
        c.final();
        c.getAuthTag();
      }
    },
    [NODE_DECRYPT]: () => {
      for (const s of sealed) {
        const d = createDecipheriv("aes-256-gcm", key, iv);
        d.setAAD(new Uint8Array(9));
        d.setAuthTag(s.subarray(s.length - 16));
        d.update(s.subarray(0, s.length - 16));
        d.final();
      }
    },
  };
}

/** `openssl speed` for AES-256-GCM on 65536-byte blocks, one process on one core, in MiB/s; null when openssl is absent. */
function opensslCeiling(): number | null {
  const out = spawnSync("openssl", ["speed", "-seconds", "3", "-evp", "aes-256-gcm", "-bytes", String(CHUNK_SIZE)], { encoding: "utf8" });
  if (out.error || out.status !== 0) return null;
  const lines = out.stdout.split("\n");
  const header = lines.find((l) => l.startsWith("type"));
  const row = lines.find((l) => /^AES-256-GCM/i.test(l));
  if (!header || !row) return null;
  const at = header.trim().split(/\s{2,}/).findIndex((c) => c.startsWith(String(CHUNK_SIZE)));
  const value = row.trim().split(/\s+/)[at]; // row cells line up with the header: name, then one per size
  if (at < 0 || !value) return null;
  return (parseFloat(value) * 1000) / MiB; // openssl prints 1000s of bytes per second
}

/** The page's paired rounds, reported over "brackmere/bench"; null with a note when there is no Chromium. */
async function pageFigures(bytes: number, rounds: number, notes: string[]): Promise<(Figures & { userAgent: string }) | null> {
  if (!existsSync(chromiumPath())) {
    notes.push(`no Chromium at ${chromiumPath()}: the page figures are left out`);
    return null;
  }
  const work = await mkdtemp(join(tmpdir(), "brackmere-cipher-bench-"));
  const served = join(work, "served");
  await buildBenchPage("stream_cipher_page", served);
  const host = await startHost({ home: join(work, "home"), distDir: served });
  try {
    const report = pageReport(host.registry);
    const query = new URLSearchParams({ t: host.token, bytes: String(bytes), rounds: String(rounds) });
    const browser = await launchHeadless(`${host.origin}/bench/?${query}`);
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, no) => (timer = setTimeout(() => no(new Error("the page did not report in time")), PAGE_TIMEOUT_MS)));
      const figures = JSON.parse(await Promise.race([report, late]).finally(() => clearTimeout(timer))) as Figures & { userAgent: string; error?: string };
      if (figures.error) throw new Error(`the page failed: ${figures.error}`);
      return figures;
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** One table of a place's paths: MiB/s, against its awaited WebCrypto, against openssl. */
function printFigures(title: string, figures: Figures, sizeMiB: number, ceiling: number | null): void {
  const rate = (name: string) => sizeMiB / (median(figures.times[name]) / 1000);
  const awaited = (name: string) => (/decrypt|Decipher/.test(name) ? AWAITED_DECRYPT : AWAITED_ENCRYPT);
  console.log(`\n${title}`);
  table([
    ["path", "MiB/s", "× awaited WebCrypto", ...(ceiling ? ["× openssl"] : [])],
    ...Object.keys(figures.times).map((name) => [
      name,
      rate(name),
      (rate(name) / rate(awaited(name))).toFixed(3),
      ...(ceiling ? [(rate(name) / ceiling).toFixed(3)] : []),
    ]),
    ...(ceiling ? [["openssl speed, one core (65536-byte blocks)", ceiling, "", "1.000"]] : []),
  ]);
}

/** The paired ratios; the cipher's against the target as "target:" lines when `target` is set. */
function printRatios(place: string, figures: Figures, target: boolean): void {
  for (const [name, list] of Object.entries(figures.ratios)) {
    const targeted = target && (name === CIPHER_ENCRYPT || name === CIPHER_DECRYPT);
    const r = median(list);
    const spread = `${Math.min(...list).toFixed(2)}–${Math.max(...list).toFixed(2)}`;
    const line = `${name} ${place} vs awaited WebCrypto (median of paired rounds, range ${spread}): ${r.toFixed(3)}×`;
    console.log(targeted ? `target: ${line}, ≥ ${TARGET_TIMES_AWAITED}× — ${r >= TARGET_TIMES_AWAITED ? "met" : "MISSED"}` : line);
  }
}

/**
 * Why the cipher's target stands or falls in the page: the best that any way of calling WebCrypto
 * from the page's own thread reaches (more calls in flight, larger or smaller calls), against the
 * same calls spread over threads.
 */
function printCeiling(figures: Figures): void {
  const ratio = (name: string) => median(figures.ratios[name] ?? [NaN]);
  const best = (names: string[]) => names.reduce((a, b) => (ratio(b) > ratio(a) ? b : a));
  const onThread = best([WINDOWED_ENCRYPT, ...CEILING_ROWS.map((r) => r.name)]);
  const workerRows = Object.keys(figures.ratios).filter((name) => /^WebCrypto .* workers?$/.test(name));
  const verdict = ratio(onThread) >= TARGET_TIMES_AWAITED ? "can be had on it" : "cannot be had on it: its calls are answered one at a time";
  const offThread = workerRows.length > 0 ? best(workerRows) : null;
  console.log(
    `ceiling: on the page's own thread at best "${onThread}" ${ratio(onThread).toFixed(2)}× one awaited call per chunk, so ${TARGET_TIMES_AWAITED}× ${verdict}` +
      (offThread
        ? `; off it "${offThread}" ${ratio(offThread).toFixed(2)}×, of which the cipher's encrypt (its sealing workers) reaches ${(ratio(CIPHER_ENCRYPT) / ratio(offThread)).toFixed(2)}`
        : ""),
  );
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
  const notes: string[] = [];
  const ceiling = opensslCeiling();
  if (!ceiling) notes.push("openssl not usable: no ceiling figure");
  const page = await pageFigures(sizeMiB * MiB, rounds, notes);
  const plain = fill(sizeMiB * MiB);
  const dek = KeyHierarchy.newDek();
  const node = await pairedRounds(
    { ...(await cipherPaths(plain, dek)), ...nodeCipherPaths(plain) },
    [...PAIRS, [NODE_ENCRYPT, NODE_DECRYPT]],
    rounds,
  );
  delete node.ratios[NODE_ENCRYPT];
  const what = `AES-256-GCM over ${sizeMiB} MiB in memory, 64 KiB chunks, ${FRAMES_IN_FLIGHT} frames in flight, ${rounds} rounds, medians`;
  if (page) printFigures(`${what}: in the page (${page.userAgent.match(/Chrom\S+/)?.[0] ?? "Chromium"})`, page, sizeMiB, ceiling);
  printFigures(`${what}: in Node ${process.version}`, node, sizeMiB, ceiling);
  if (page) printRatios("in the page", page, true);
  if (page) printCeiling(page);
  printRatios("in Node", node, !page);
  for (const note of notes) console.log(`note: ${note}`);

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
