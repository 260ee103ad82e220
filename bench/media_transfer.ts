/**
 * A media file imported from the page and decrypted back to a cache file (MediaRepository in
 * headless Chromium without a debugger, over the real socket, upload lanes and streamed
 * download, the host's data dir on the disk), next to the browser's raw page → host and
 * host → page rates of the same run and to `age` on a file of the same size where it is
 * installed; decrypt-to-cache also next to the raw download and upload run side by side, the
 * path's own limit (its bytes go down as ciphertext and back up as plaintext). Then the
 * pipeline's stages alone, the CPU each thread spends per GiB (the network service's IO thread,
 * which carries both ways, gives the decrypt's ceiling), and the memory each process grows by,
 * for a small and a large file.
 * Targets: import ≥ 85 % of the rate at which the page reads the picked file alone (the browser's
 * own ceiling for a picked file) and ≥ 70 % of the raw upload rate; decrypt-to-cache ≥ 70 % of
 * the raw download rate; page and host growth < 64 MiB, alike for both sizes.
 *
 *   npx tsx bench/media_transfer.ts [MiB ...]     (default 64 1024)
 *   BENCH_STAGES=upload,open npx tsx bench/media_transfer.ts 1024   (only the stages named so)
 *   BENCH_JS_FLAGS="--max-semi-space-size=1" npx tsx bench/media_transfer.ts 1024   (V8 flags for the page and its workers)
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import { randomFillSync } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileHandles } from "../host/channels/file_handles";
import { arg, fromMethodTable, type ChannelRegistry } from "../host/rpc";
import { Channel } from "../src/platform/wire/channels";
import { startHost } from "../host/start";
import { buildBenchPage, expectRepeated, isMain, table } from "./bench_util";
import { launchHeadless } from "./headless_chromium";
import { diskLimits, mibPerSecond } from "./loopback_limits";
import { rawEndpoints } from "./raw_endpoints";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const IMPORT_OF_READ_TARGET = 0.85;
const IMPORT_TARGET = 0.7;
const TO_CACHE_TARGET = 0.7;
const GROWTH_LIMIT = 64 * MIB;
const RSS_SAMPLE_MS = 50;
const PAGE_TIMEOUT_MS = 15 * 60 * 1000;
const BLOCK = MIB;
/** The host's threads together, in the CPU table. */
const HOST_ALL = "host, all threads";
/** Threads shown per phase in the CPU table. */
const BUSIEST_THREADS = 10;

interface Phase {
  ms: number;
  heapStart: number;
  heapPeak: number;
  heapAfter: number;
}

interface PageRun {
  bytes: number;
  phases: Record<string, Phase>;
  /** Per phase: renderer and host RSS at its start and their peaks while it ran. */
  rss: Record<string, { rendererStart: number; rendererPeak: number; hostStart: number; hostPeak: number }>;
  /** Per phase: the threads, busiest first, as the share of one core each used while it ran. */
  cpu: Record<string, [string, number][]>;
  /** The import's host side: each call and the first and last part written, ms from the phase's start. */
  timeline: Step[];
}

/** A call or a write on the host while the import ran: when it came and when it was answered. */
interface Step {
  what: string;
  came: number;
  answered: number;
}

/** The phase whose host side is kept as a timeline. */
const TIMED_PHASE = "import";

/**
 * Keeps the host's side of one phase: the calls of `channels` as they come and are answered,
 * and the first and last part of the uploads' positioned writes. Answers the steps kept so
 * far and a switch that starts a new timeline (or stops it, with false); `restore` takes the
 * wrapping off again.
 */
function hostTimeline(registry: ChannelRegistry, channels: string[]): { steps: Step[]; start(on: boolean): void; restore(): void } {
  const steps: Step[] = [];
  let t0: number | null = null;
  const now = () => performance.now() - (t0 ?? 0);
  const timed = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    if (t0 === null) return work();
    const step = { what, came: now(), answered: Number.NaN };
    steps.push(step);
    try {
      return await work();
    } finally {
      step.answered = now();
    }
  };
  for (const channel of channels) {
    const handler = registry.handlerOf(channel)!;
    registry.register(channel, (method, args, connection) => timed(`${channel.replace("brackmere/", "")}.${method}`, () => handler(method, args, connection)));
  }
  // The parts come over the upload lanes, not as calls: only the first and the last are kept.
  const writeAt = FileHandles.prototype.writeAt;
  let first: Step | null = null;
  let last: Step | null = null;
  FileHandles.prototype.writeAt = function (this: FileHandles, id, offset, data) {
    const written = writeAt.call(this, id, offset, data);
    if (t0 === null) return written;
    const step: Step = { what: first ? "last part written" : "first part written", came: now(), answered: Number.NaN };
    if (first) last = step;
    else steps.push((first = step));
    const answered = () => void (step.answered = now());
    written.then(answered, answered);
    return written;
  };
  return {
    steps,
    start(on) {
      if (last) steps.push(last);
      first = last = null;
      if (on) steps.length = 0;
      t0 = on ? performance.now() : null;
    },
    restore() {
      FileHandles.prototype.writeAt = writeAt;
    },
  };
}

/** Clock ticks a second in /proc's CPU times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

/** What marks a thread's time waiting for a core, apart from its time on one. */
const WAITING = ", waiting for a core";

/** Where a thread's ticks are kept apart from the others of its name: "process kind / thread name" then this and its id. */
const THREAD_ID = "\t";

/** CPU ticks used so far by each thread of the processes, keyed "process kind / thread name" + THREAD_ID + its id. */
function threadTicks(pids: number[], kindOf: (pid: number) => string): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // exited meanwhile
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        // utime and stime: fields 14 and 15 of the line, 12 and 13 after the name.
        const used = Number(fields[11]) + Number(fields[12]);
        // Node names every thread "node": its main thread is told apart by its id.
        const thread = tid === String(pid) ? `${name} main` : name.replace(/\d+$/, "#");
        ticks.set(`${kindOf(pid)} / ${thread}${THREAD_ID}${tid}`, used);
        // Time it was ready to run but waited for a core (schedstat's second field, in ns), in ticks too.
        const waited = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[1]);
        if (Number.isFinite(waited)) ticks.set(`${kindOf(pid)} / ${thread}${WAITING}${THREAD_ID}${tid}`, (waited / 1e9) * CLOCK_TICKS);
      } catch {
        // exited meanwhile
      }
    }
  }
  return ticks;
}

/** The network service's process kind: every socket of the browser's, both ways, is served there. */
const NETWORK_KIND = "chromium network";
/** The thread of the network service that moves the sockets' bytes. */
const NETWORK_IO_THREAD = `${NETWORK_KIND} / Chrome_ChildIOT`;

/** Chromium's process kind from its command line: renderer, network, another utility, gpu, or browser. */
function chromiumKind(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    const type = /--type=([a-z-]+)/.exec(line)?.[1];
    if (type === "utility" && /--utility-sub-type=network\./.test(line)) return NETWORK_KIND;
    return type ? `chromium ${type}` : "chromium browser";
  } catch {
    return "chromium";
  }
}

const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : "—");
const mib = (bytes: number) => fixed(bytes / MIB, 1);


/** One page run against a host on a fresh data dir under `base`, which goes with it. */
async function runPage(base: string, served: string, total: number): Promise<PageRun> {
  const home = await mkdtemp(join(base, "brackmere-media-bench-home-"));
  const raw = rawEndpoints();
  try {
    const host = await startHost({ home, distDir: served, routes: [raw.route], upgrades: [raw.upgrade] });
    const timeline = hostTimeline(host.registry, [Channel.files, Channel.sql]);
    const rss: PageRun["rss"] = {};
    const cpu: PageRun["cpu"] = {};
    let current: PageRun["rss"][string] | null = null;
    let cpuAtStart: { name: string; at: number; ticks: Map<string, number>; host: NodeJS.CpuUsage } | null = null;
    let allTicks: () => Map<string, number> = () => new Map();
    let sampleRenderer: () => number = () => 0;
    const sample = () => {
      if (!current) return;
      current.rendererPeak = Math.max(current.rendererPeak, sampleRenderer());
      current.hostPeak = Math.max(current.hostPeak, process.memoryUsage.rss());
    };
    let settle!: (json: string) => void;
    const report = new Promise<string>((r) => (settle = r));
    host.registry.register(
      "brackmere/bench",
      fromMethodTable("brackmere/bench", {
        phase(args) {
          sample();
          const name = arg.text(args, "name");
          if (cpuAtStart) {
            const seconds = (performance.now() - cpuAtStart.at) / 1000;
            const before = cpuAtStart.ticks;
            // Threads of one name together, and the busiest of them alone where there are several.
            const together = new Map<string, number>();
            const busiest = new Map<string, number>();
            const count = new Map<string, number>();
            for (const [key, used] of allTicks()) {
              const name = key.slice(0, key.indexOf(THREAD_ID));
              const share = (used - (before.get(key) ?? 0)) / CLOCK_TICKS / seconds;
              together.set(name, (together.get(name) ?? 0) + share);
              busiest.set(name, Math.max(busiest.get(name) ?? 0, share));
              count.set(name, (count.get(name) ?? 0) + 1);
            }
            const shares: [string, number][] = [...together];
            // Shown only where the busiest is not the whole of it.
            for (const [name, n] of count) {
              if (n > 1 && busiest.get(name)! < 0.9 * together.get(name)!) shares.push([`${name} (busiest of ${n})`, busiest.get(name)!]);
            }
            cpu[cpuAtStart.name] = shares.sort((a, b) => b[1] - a[1]);
            // The host's threads together, split into user and kernel time.
            const host = process.cpuUsage(cpuAtStart.host);
            cpu[cpuAtStart.name].push([`${HOST_ALL}: user`, host.user / 1e6 / seconds], [`${HOST_ALL}: system`, host.system / 1e6 / seconds]);
            cpuAtStart = null;
          }
          if (name === "idle") {
            current = null;
          } else {
            cpuAtStart = { name, at: performance.now(), ticks: allTicks(), host: process.cpuUsage() };
            const renderer = sampleRenderer();
            const hostRss = process.memoryUsage.rss();
            current = rss[name] = { rendererStart: renderer, rendererPeak: renderer, hostStart: hostRss, hostPeak: hostRss };
          }
          // Last, so that the timeline starts about when the page's clock does.
          timeline.start(name === TIMED_PHASE);
          return null;
        },
        async verify(args) {
          await expectRepeated(arg.text(args, "path"), arg.bytes(args, "block"), arg.int(args, "total"), "cache file");
          return null;
        },
        report(args) {
          settle(arg.text(args, "json"));
          return null;
        },
      }),
    );
    // The page collects garbage at each phase's edges, so what stays is told apart from garbage.
    const stages = process.env.BENCH_STAGES ? `&stages=${encodeURIComponent(process.env.BENCH_STAGES)}` : "";
    const browser = await launchHeadless(`${host.origin}/bench/?t=${host.token}&bytes=${total}${stages}`, [`--js-flags=--expose-gc${process.env.BENCH_JS_FLAGS ? " " + process.env.BENCH_JS_FLAGS : ""}`]);
    sampleRenderer = () => browser.rendererRss();
    allTicks = () => {
      const host = threadTicks([process.pid], () => "host");
      for (const [k, v] of threadTicks(browser.processIds(), chromiumKind)) host.set(k, v);
      return host;
    };
    const sampler = setInterval(sample, RSS_SAMPLE_MS);
    let timer: NodeJS.Timeout | undefined;
    try {
      const json = await Promise.race([
        report,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("the page did not report in time")), PAGE_TIMEOUT_MS);
        }),
      ]);
      const page = JSON.parse(json) as { bytes: number; phases: Record<string, Phase>; collects: boolean; error?: string };
      if (page.error) throw new Error(`the page failed: ${page.error}`);
      if (!page.collects) throw new Error("the page cannot collect its garbage (--js-flags=--expose-gc was not taken)");
      return { bytes: page.bytes, phases: page.phases, rss, cpu, timeline: [...timeline.steps].sort((a, b) => a.came - b.came) };
    } finally {
      timeline.restore();
      clearTimeout(timer);
      clearInterval(sampler);
      await browser.close();
      raw.close();
      await host.close();
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/** `age` encrypting and decrypting a file of `total` random bytes to a recipient key, in MiB/s; null without it. */
async function ageRates(dir: string, total: number): Promise<{ encrypt: number; decrypt: number } | null> {
  if (spawnSync("age", ["--version"]).status !== 0 || spawnSync("age-keygen", ["--help"]).error) return null;
  const key = join(dir, "age.key");
  const plain = join(dir, "age.plain");
  const sealed = join(dir, "age.age");
  const opened = join(dir, "age.opened");
  try {
    if (spawnSync("age-keygen", ["-o", key]).status !== 0) return null;
    const recipient = spawnSync("age-keygen", ["-y", key], { encoding: "utf8" }).stdout.trim();
    if (!recipient.startsWith("age1")) return null;
    const block = Buffer.alloc(BLOCK);
    randomFillSync(block);
    const fd = await open(plain, "w");
    for (let at = 0; at < total; at += BLOCK) await fd.write(block, 0, Math.min(BLOCK, total - at));
    await fd.close();
    const timed = (args: string[]) => {
      const t0 = performance.now();
      const r = spawnSync("age", args, { stdio: "ignore" });
      if (r.status !== 0) throw new Error(`age ${args.join(" ")} failed`);
      return performance.now() - t0;
    };
    const encryptMs = timed(["-r", recipient, "-o", sealed, plain]);
    const decryptMs = timed(["-d", "-i", key, "-o", opened, sealed]);
    return { encrypt: mibPerSecond(total, encryptMs), decrypt: mibPerSecond(total, decryptMs) };
  } finally {
    for (const f of [key, plain, sealed, opened]) await rm(f, { force: true });
  }
}

/**
 * One file written in 1 MiB writes at their offsets, `inFlight` at a time, then flushed: MiB/s
 * and the system CPU it took. Side by side is how the host writes an upload's parts.
 */
async function diskWrites(path: string, total: number, inFlight: number): Promise<{ rate: number; systemMs: number }> {
  const block = Buffer.alloc(BLOCK, 0x42);
  const fd = await open(path, "w", 0o600);
  const rate = await writtenAtOffsets(fd, block, total, inFlight);
  await fd.close();
  await rm(path, { force: true });
  return rate;
}

/**
 * As `diskWrites`, but the file comes after `before` bytes of another new file that stays (as
 * an import's file stays in the page cache once flushed): the cache then grows with fresh memory
 * instead of reusing what a file just deleted left, and on this machine those writes can cost
 * several times more kernel time per MiB. `host`: written through the host's own file handles,
 * parts at their offsets as the upload lanes hand them (eight waiting), then closed as an upload is.
 */
async function diskWritesAfter(dir: string, before: number, total: number, host: boolean): Promise<{ rate: number; systemMs: number }> {
  const block = Buffer.alloc(BLOCK, 0x42);
  const kept = join(dir, "kept.bin");
  const measured = join(dir, "measured.bin");
  const first = await open(kept, "w", 0o600);
  try {
    await writtenAtOffsets(first, block, before, 2);
    if (!host) {
      const second = await open(measured, "w", 0o600);
      try {
        return await writtenAtOffsets(second, block, total, 2);
      } finally {
        await second.close();
      }
    }
    const handles = new FileHandles();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const id = await handles.openWrite(measured);
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < total) {
          const at = next;
          next += BLOCK;
          await handles.writeAt(id, at, block.subarray(0, Math.min(BLOCK, total - at)));
        }
      }),
    );
    await handles.closeWrite(id);
    const ms = performance.now() - t0;
    return { rate: mibPerSecond(total, ms), systemMs: process.cpuUsage(cpu0).system / 1000 };
  } finally {
    await first.close();
    await rm(kept, { force: true });
    await rm(measured, { force: true });
  }
}

/** `total` bytes in 1 MiB writes at their offsets, `inFlight` at a time, then the flush: MiB/s and system CPU. */
async function writtenAtOffsets(fd: FileHandle, block: Buffer, total: number, inFlight: number): Promise<{ rate: number; systemMs: number }> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < total) {
        const at = next;
        next += BLOCK;
        await fd.write(block, 0, Math.min(BLOCK, total - at), at);
      }
    }),
  );
  await fd.sync();
  const ms = performance.now() - t0;
  const { system } = process.cpuUsage(cpu0);
  return { rate: mibPerSecond(total, ms), systemMs: system / 1000 };
}

const verdict = (met: boolean) => (met ? "met" : "MISSED");

export async function runMediaTransferBench(sizes: number[] = [64 * MIB, 1024 * MIB]): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "brackmere-media-bench-"));
  const served = join(work, "served");
  try {
    await buildBenchPage("media_transfer_page", served);
    const runs: PageRun[] = [];
    for (const size of sizes) runs.push(await runPage(work, served, size));
    const largest = Math.max(...sizes);
    const age = await ageRates(work, largest);
    const disk = await diskLimits(join(work, "disk.bin"), largest);
    await rm(join(work, "disk.bin"), { force: true });

    const rows: string[][] = [];
    for (const run of runs) {
      const rate = (name: string) => mibPerSecond(run.bytes, run.phases[name].ms);
      const up = rate("raw upload");
      const down = rate("raw download");
      const bothWays = rate("raw download and upload side by side");
      const imported = rate("import");
      const cached = rate("decrypt to cache");
      const read = rate("stage: read the picked file");
      const size = `${mib(run.bytes)} MiB`;
      const importPath = "import (encrypt + upload + flushed file)";
      rows.push([size, importPath, fixed(imported), `page reads the file ${fixed(read)}`, fixed(imported / read, 2), `≥ ${IMPORT_OF_READ_TARGET}`, verdict(imported / read >= IMPORT_OF_READ_TARGET)]);
      const readNext = rate("read the picked file, just before the import");
      rows.push([size, importPath, fixed(imported), `page reads the file just before ${fixed(readNext)}`, fixed(imported / readNext, 2), "", ""]);
      rows.push([size, importPath, fixed(imported), `raw upload ${fixed(up)}`, fixed(imported / up, 2), `≥ ${IMPORT_TARGET}`, verdict(imported / up >= IMPORT_TARGET)]);
      const toCache = "decrypt to cache (download + decrypt + upload + flushed file)";
      rows.push([size, toCache, fixed(cached), `raw download ${fixed(down)}`, fixed(cached / down, 2), `≥ ${TO_CACHE_TARGET}`, verdict(cached / down >= TO_CACHE_TARGET)]);
      // The path's own limit: the same bytes down and up at once, raw.
      rows.push([size, toCache, fixed(cached), `raw down + up side by side ${fixed(bothWays)}`, fixed(cached / bothWays, 2), "", ""]);
      // Its plaintext's own way up: no decrypt to cache outruns the raw upload of its bytes.
      rows.push([size, toCache, fixed(cached), `raw upload ${fixed(up)}`, fixed(cached / up, 2), "", ""]);
      rows.push([size, "raw upload (the decrypt's way up)", fixed(up), `raw download ${fixed(down)}`, fixed(up / down, 2), `≥ ${TO_CACHE_TARGET} for the target to be reachable`, ""]);
      if (age && run.bytes === largest) {
        rows.push([size, "age -r (X25519 + ChaCha20-Poly1305, file to file, no flush)", fixed(age.encrypt), "import ÷ age", fixed(imported / age.encrypt, 2), "", ""]);
        rows.push([size, "age -d", fixed(age.decrypt), "to cache ÷ age", fixed(cached / age.decrypt, 2), "", ""]);
      }
    }
    rows.push([`${mib(largest)} MiB`, "disk: write + flush (Node, one file)", fixed(disk.write), "", "", "", ""]);
    for (const inFlight of [1, 4]) {
      const w = await diskWrites(join(work, "writes.bin"), largest, inFlight);
      rows.push([`${mib(largest)} MiB`, `disk: 1 MiB writes at offsets, ${inFlight} at a time, + flush`, fixed(w.rate), `system CPU ${fixed(w.systemMs, 0)} ms`, "", "", ""]);
    }
    // What an import meets: the page cache grows by the file (the warm-up's file stays too).
    // Taken in turns, twice, since the machine's memory state drifts between them.
    for (const host of [false, true, false, true]) {
      const grown = await diskWritesAfter(work, largest, largest, host);
      const how = host ? "the host's file handles: 1 MiB parts at offsets, + flush, rename" : "disk: 1 MiB writes at offsets, 2 at a time, + flush";
      rows.push([`${mib(largest)} MiB`, `${how}, after another ${mib(largest)} MiB file that stays`, fixed(grown.rate), `system CPU ${fixed(grown.systemMs, 0)} ms`, "", "", ""]);
    }
    console.log("\nMedia import and decrypt to a cache file from the page (MiB/s), data dir on the disk (tmp dir)");
    table([["file", "path", "MiB/s", "limit of the same run", "÷ limit", "target", ""], ...rows]);
    if (!age) console.log("(age not installed: no comparison)");

    console.log("\nWhere the time goes: the pipeline's stages alone, MiB/s (ms)");
    const stages = Object.keys(runs[0].phases);
    const cell = (r: PageRun, s: string) => `${fixed(mibPerSecond(r.bytes, r.phases[s].ms))} (${fixed(r.phases[s].ms, 0)})`;
    table([["stage", ...runs.map((r) => `${mib(r.bytes)} MiB`)], ...stages.map((s) => [s, ...runs.map((r) => cell(r, s))])]);

    console.log(`\nThe ${TIMED_PHASE}'s side on the host: calls and the first and last part written, ms from the phase's start (came → answered)`);
    table([
      ["file", "step", "came", "answered", "took"],
      ...runs.flatMap((r) => [
        ...r.timeline.map((s) => [`${mib(r.bytes)} MiB`, s.what, fixed(s.came), fixed(s.answered), fixed(s.answered - s.came)]),
        [`${mib(r.bytes)} MiB`, "the phase as the page timed it", "", fixed(r.phases[TIMED_PHASE].ms), ""],
      ]),
    ]);

    const big = runs.find((r) => r.bytes === largest)!;
    console.log(
      `\nThe busiest threads of the ${mib(largest)} MiB run (share of one core while the phase ran, and CPU seconds per GiB the phase moved; host = this process)`,
    );
    const cpuRows: string[][] = [];
    for (const name of Object.keys(big.cpu)) {
      const perGiB = (share: number) => fixed((share * big.phases[name].ms) / 1000 / (big.bytes / GIB), 2);
      const threads = big.cpu[name].filter(([thread]) => !thread.startsWith(HOST_ALL) && !thread.includes(WAITING));
      const hostAll = big.cpu[name].filter(([thread]) => thread.startsWith(HOST_ALL));
      for (const [thread, share] of [...threads.slice(0, BUSIEST_THREADS), ...hostAll]) {
        if (share >= 0.05) cpuRows.push([name, thread, fixed(share, 2), perGiB(share)]);
      }
    }
    table([["phase", "process / thread", "cores", "s per GiB"], ...cpuRows]);

    // Every byte of a decrypt to cache passes the network service's IO thread twice, down as
    // ciphertext and up as plaintext: one core's worth of that thread is a ceiling the page
    // cannot pass, whatever it does with the bytes between.
    console.log(
      `\nThe network service's IO thread (${NETWORK_IO_THREAD}): CPU seconds per GiB, the decrypt's ceiling were it alone the limit, and its share of a core on one and waiting for one (a loaded machine) while both ways ran`,
    );
    const wallRows: string[][] = [];
    for (const run of runs) {
      const perGiB = (name: string) => {
        const share = run.cpu[name]?.find(([thread]) => thread === NETWORK_IO_THREAD)?.[1] ?? NaN;
        return (share * run.phases[name].ms) / 1000 / (run.bytes / GIB);
      };
      const down = perGiB("raw download");
      const up = perGiB("raw upload");
      const ceiling = 1024 / (down + up);
      const rawDown = mibPerSecond(run.bytes, run.phases["raw download"].ms);
      const pair = "raw download and upload side by side";
      const shareIn = (name: string, thread: string) => run.cpu[name]?.find(([t]) => t === thread)?.[1] ?? NaN;
      wallRows.push([
        `${mib(run.bytes)} MiB`,
        fixed(down, 2),
        fixed(up, 2),
        fixed(perGiB("raw download and upload side by side"), 2),
        fixed(perGiB("decrypt to cache"), 2),
        fixed(ceiling),
        fixed(ceiling / rawDown, 2),
        `≥ ${TO_CACHE_TARGET}`,
        `${fixed(shareIn(pair, NETWORK_IO_THREAD), 2)} / ${fixed(shareIn(pair, NETWORK_IO_THREAD + WAITING), 2)}`,
      ]);
    }
    table([
      ["file", "raw download", "raw upload", "both side by side", "decrypt to cache", "ceiling MiB/s (one core)", "÷ raw download", "target", "both ways: on a core / waiting"],
      ...wallRows,
    ]);

    console.log(
      `\nMemory growth in MiB during each phase (peak − start; the page's heap collected at the start): page JS heap at its peak (garbage included) and what stays after it (collected), renderer RSS, host RSS; target < ${mib(GROWTH_LIMIT)} and alike for every size`,
    );
    const memoryRows: string[][] = [];
    for (const run of runs) {
      for (const name of Object.keys(run.phases)) {
        const p = run.phases[name];
        const r = run.rss[name];
        const growths = [p.heapPeak - p.heapStart, p.heapAfter - p.heapStart, r.rendererPeak - r.rendererStart, r.hostPeak - r.hostStart];
        // The targets hold for the app's two paths; the other phases show where memory goes.
        const targeted = name === "import" || name === "decrypt to cache";
        memoryRows.push([`${mib(run.bytes)} MiB`, name, ...growths.map(mib), targeted ? verdict(growths.every((g) => g < GROWTH_LIMIT)) : ""]);
      }
    }
    table([["file", "phase", "page heap peak", "page heap after", "renderer RSS", "host RSS", ""], ...memoryRows]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const sizes = process.argv.slice(2).map((a) => Number(a) * MIB);
  runMediaTransferBench(sizes.length ? sizes : undefined).catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
