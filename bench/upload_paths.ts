import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { writeFullyAt } from "../host/durable_fs";
import { arg, fromMethodTable } from "../host/rpc";
import type { RouteHandler, UpgradeHandler } from "../host/server";
import { startHost } from "../host/start";
import { PlatformException } from "../src/platform/wire/errors";
import { buildBenchPage, isMain, table } from "./bench_util";
import { launchHeadless } from "./headless_chromium";
import { mibPerSecond } from "./loopback_limits";
import type { UploadCase } from "./upload_paths_page/lanes";

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;
const UPLOAD_TARGET = 500;
/** A memory file system: the host's writes without the disk's limit. */
const MEMORY_DIR = "/dev/shm";
const RSS_SAMPLE_MS = 100;
const PAGE_TIMEOUT_MS = 20 * 60 * 1000;
const PART_HEADER = 8;
const ACK = new Uint8Array(1);

/**
 * The yardstick: the files client's call path (one socket, 256 KiB frames, 16 unacknowledged),
 * which it still takes on a transport without upload lanes.
 */
const CURRENT = "ws 1 × 256 KiB × 16";

function socketCase(lanes: number, part: number, window: number, extra: Partial<UploadCase> = {}): UploadCase {
  const label = `${extra.workers ? "worker " : ""}ws ${lanes} × ${part / KIB >= 1024 ? `${part / MIB} MiB` : `${part / KIB} KiB`} × ${window}`;
  return { name: label, via: "ws", part, window, lanes, workers: false, body: "buffer", sink: "none", writes: "one at a time", ...extra };
}

function postCase(part: number, inFlight: number, extra: Partial<UploadCase> = {}): UploadCase {
  const body = extra.body === "blob" ? " (Blob)" : "";
  const label = `${extra.workers ? "worker " : ""}POST ${part / MIB} MiB × ${inFlight}${body}`;
  return { name: label, via: "post", part, window: inFlight, lanes: 1, workers: false, body: "buffer", sink: "none", writes: "one at a time", ...extra };
}

function withFile(c: UploadCase, sink: UploadCase["sink"], writes: UploadCase["writes"] = "one at a time"): UploadCase {
  return { ...c, name: `${c.name}, ${sink}${writes === "side by side" ? ", writes side by side" : ""}`, sink, writes };
}

/** Every case sends the same bytes; the current path runs first and last to show drift. */
function cases(): [string, UploadCase[]][] {
  const posts: UploadCase[] = [];
  for (const part of [1, 2, 4, 8]) for (const inFlight of [2, 4, 8]) posts.push(postCase(part * MIB, inFlight));
  return [
    ["a. one socket, frame size and window", [
      socketCase(1, 256 * KIB, 16),
      socketCase(1, 256 * KIB, 64),
      socketCase(1, 1 * MIB, 4),
      socketCase(1, 1 * MIB, 16),
      socketCase(1, 4 * MIB, 2),
      socketCase(1, 4 * MIB, 4),
      socketCase(1, 4 * MIB, 8),
    ]],
    ["b. sockets side by side", [
      socketCase(2, 256 * KIB, 16),
      socketCase(3, 256 * KIB, 16),
      socketCase(4, 256 * KIB, 16),
      socketCase(8, 256 * KIB, 16),
      socketCase(2, 1 * MIB, 4),
      socketCase(4, 1 * MIB, 4),
    ]],
    ["c. fetch POST, ArrayBuffer bodies", posts],
    ["d. other ways: Blob bodies, lanes in workers", [
      postCase(4 * MIB, 4, { body: "blob" }),
      socketCase(1, 1 * MIB, 8, { workers: true }),
      socketCase(2, 1 * MIB, 4, { workers: true }),
      socketCase(4, 256 * KIB, 16, { workers: true }),
      socketCase(4, 1 * MIB, 4, { workers: true }),
      socketCase(6, 1 * MIB, 4, { workers: true }),
      // The shape of the files client's upload lanes.
      socketCase(8, 1 * MIB, 4, { workers: true }),
      socketCase(8, 256 * KIB, 16, { workers: true }),
      socketCase(4, 4 * MIB, 2, { workers: true }),
      socketCase(8, 4 * MIB, 2, { workers: true }),
      socketCase(6, 2 * MIB, 2, { workers: true }),
      postCase(4 * MIB, 4, { workers: true }),
      { ...postCase(4 * MIB, 4, { workers: true }), name: "worker POST 2 × 4 MiB × 4", lanes: 2 },
    ]],
    ["e. written at their offsets to a file and flushed", [
      withFile(socketCase(1, 256 * KIB, 16), "disk file"),
      withFile(socketCase(1, 256 * KIB, 16), "disk file", "side by side"),
      withFile(socketCase(8, 1 * MIB, 4, { workers: true }), "disk file"),
      withFile(socketCase(8, 1 * MIB, 4, { workers: true }), "disk file", "side by side"),
      withFile(socketCase(1, 256 * KIB, 16), "memory file"),
      withFile(socketCase(8, 1 * MIB, 4, { workers: true }), "memory file"),
      withFile(socketCase(8, 1 * MIB, 4, { workers: true }), "memory file", "side by side"),
      withFile(socketCase(8, 1 * MIB, 8, { workers: true }), "memory file", "side by side"),
      withFile(socketCase(8, 1 * MIB, 16, { workers: true }), "memory file", "side by side"),
      withFile(socketCase(8, 1 * MIB, 8, { workers: true }), "disk file", "side by side"),
      withFile(postCase(8 * MIB, 4), "disk file"),
    ]],
    ["the current path again", [{ ...socketCase(1, 256 * KIB, 16), name: `${CURRENT} (again)` }]],
  ];
}

/** Where a case's bytes go on the host: counted only, or written at their offsets. */
interface Sink {
  received: number;
  write(at: number, data: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

function countingSink(): Sink {
  return {
    received: 0,
    write(_at, data) {
      this.received += data.length;
      return Promise.resolve();
    },
    end: () => Promise.resolve(),
  };
}

/** Writes each part at its offset into a file, flushed at the end; side by side or one at a time. */
async function fileSink(path: string, sideBySide: boolean): Promise<Sink> {
  const fd: FileHandle = await open(path, "w", 0o600);
  const pending = new Set<Promise<void>>();
  let tail: Promise<void> = Promise.resolve();
  const sink: Sink = {
    received: 0,
    write(at, data) {
      sink.received += data.length;
      const step = sideBySide ? writeFullyAt(fd, data, at) : (tail = tail.then(() => writeFullyAt(fd, data, at)));
      pending.add(step);
      void step.finally(() => pending.delete(step)).catch(() => undefined);
      return step;
    },
    async end() {
      await Promise.all(pending);
      await fd.sync();
      await fd.close();
      await rm(path, { force: true });
    },
  };
  return sink;
}

/**
 * Bench-only part endpoints: "/bench/up/ws" takes binary messages of an 8-byte offset and the
 * part, acknowledging each with one byte; "/bench/up/post?o=N" takes one part as the body and
 * answers 204. Both hand the bytes to the current case's sink.
 */
function partEndpoints(current: () => Sink): { upgrade: UpgradeHandler; route: RouteHandler; close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * MIB + PART_HEADER, perMessageDeflate: false });
  return {
    upgrade(req, socket, head, url) {
      if (url.pathname !== "/bench/up/ws") return false;
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        ws.on("message", (m: Buffer) => {
          const at = Number(m.readBigUInt64LE(0));
          current()
            .write(at, m.subarray(PART_HEADER))
            .then(
              () => ws.send(ACK),
              () => ws.close(1011, "write failed"),
            );
        });
      });
      return true;
    },
    route(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== "/bench/up/post") return false;
      const sink = current();
      let at = Number(url.searchParams.get("o"));
      const writes: Promise<void>[] = [];
      req.on("data", (chunk: Buffer) => {
        writes.push(sink.write(at, chunk));
        at += chunk.length;
      });
      req.on("end", () => {
        Promise.all(writes).then(
          () => res.writeHead(204, { "Cache-Control": "no-store" }).end(),
          () => res.writeHead(500).end(),
        );
      });
      return true;
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

interface CaseFigures {
  /** Why the page could not finish the case, when it could not. */
  error?: string;
  ms: number;
  heapPeak: number;
  /** The host process's CPU time over the case's wall time (1.00 = one core busy). */
  hostCpu: number;
  renderer: number[];
  total: number[];
}

const mib = (bytes: number) => (bytes / MIB).toFixed(0);

/** Renderer RSS at the case's start, its peak and its end: flat when the three stay close. */
function rssColumn(samples: number[]): string {
  if (samples.length === 0) return "—";
  return `${mib(samples[0])} / ${mib(Math.max(...samples))} / ${mib(samples[samples.length - 1])}`;
}

/**
 * Runs every case against one host, each in a fresh headless Chromium (no debugger) so a case's
 * memory is its own; the page reports its time to the host, which samples the page's memory.
 */
async function runCases(work: string, served: string, total: number, all: UploadCase[], rounds: number): Promise<CaseFigures[][]> {
  let sink: Sink = countingSink();
  let current = 0;
  const endpoints = partEndpoints(() => sink);
  const host = await startHost({ home: join(work, "home"), distDir: served, routes: [endpoints.route], upgrades: [endpoints.upgrade] });
  let sampling: { renderer: number[]; total: number[] } | null = null;
  let cpuStart = process.cpuUsage();
  let wallStart = 0;
  let hostCpu = 0;
  let settle: (json: string) => void = () => undefined;
  host.registry.register(
    "brackmere/bench",
    fromMethodTable("brackmere/bench", {
      cases: () => JSON.stringify({ total, c: all[current] }),
      async begin() {
        const c = all[current];
        const path = c.sink === "memory file" ? join(MEMORY_DIR, `brackmere-upload-paths-${process.pid}.bin`) : join(host.dataDir.tmp, "upload_paths.bin");
        sink = c.sink === "none" ? countingSink() : await fileSink(path, c.writes === "side by side");
        sampling = { renderer: [], total: [] };
        cpuStart = process.cpuUsage();
        wallStart = performance.now();
        return null;
      },
      async end() {
        const done = sink;
        await done.end();
        const cpu = process.cpuUsage(cpuStart);
        hostCpu = (cpu.user + cpu.system) / 1000 / (performance.now() - wallStart);
        if (done.received !== total) throw new PlatformException("io_error", `the host received ${done.received} of ${total} bytes`);
        return null;
      },
      report(args) {
        settle(arg.text(args, "json"));
        return null;
      },
    }),
  );
  const figures: CaseFigures[][] = [];
  try {
    for (let round = 0; round < rounds * all.length; round++) {
      const index = round % all.length;
      current = index;
      if (index === 0) figures.push([]);
      const report = new Promise<string>((r) => (settle = r));
      sampling = null;
      const browser = await launchHeadless(`${host.origin}/bench/?t=${host.token}`);
      const sampler = setInterval(() => {
        if (!sampling) return;
        sampling.renderer.push(browser.rendererRss());
        sampling.total.push(browser.totalRss());
      }, RSS_SAMPLE_MS);
      let timer: NodeJS.Timeout | undefined;
      try {
        const json = await Promise.race([
          report,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error("the page did not report in time")), PAGE_TIMEOUT_MS);
          }),
        ]);
        const page = JSON.parse(json) as { ms: number; heapPeak: number; error?: string };
        const taken = sampling ?? { renderer: [], total: [] };
        const error = page.error?.split("\n")[0];
        figures[figures.length - 1].push({ error, ms: page.ms, heapPeak: page.heapPeak, hostCpu, renderer: taken.renderer, total: taken.total });
      } finally {
        clearTimeout(timer);
        clearInterval(sampler);
        await browser.close();
      }
    }
  } finally {
    endpoints.close();
    await host.close();
  }
  return figures;
}

/**
 * Ways a page in headless Chromium can send bytes up to the host on loopback: one socket with
 * other frames and windows, sockets side by side, fetch POSTs of large parts, Blob bodies and
 * lanes in workers; each case `total` bytes, with the page's memory sampled. Run alone:
 * `npx tsx bench/upload_paths.ts`, with BENCH_BYTES, BENCH_ROUNDS and BENCH_CASES to vary it.
 */
export async function runUploadPathsBench(total = GIB, rounds = 1): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "brackmere-upload-bench-"));
  const served = join(work, "served");
  // BENCH_CASES (a regular expression) picks cases by name, to look at a few more closely.
  const pick = process.env.BENCH_CASES ? new RegExp(process.env.BENCH_CASES) : null;
  const groups = cases()
    .map(([group, list]) => [group, list.filter((c) => !pick || pick.test(c.name) || c.name === CURRENT)] as [string, UploadCase[]])
    .filter(([, list]) => list.length > 0);
  const all = groups.flatMap(([, list]) => list);
  try {
    await buildBenchPage("upload_paths_page", served);
    const figures = await runCases(work, served, total, all, rounds);
    // Per case: its rounds, slowest first, so the middle one is the median.
    const byName = new Map(
      all.map((c, i) => [c.name, figures.map((round) => round[i]).sort((a, b) => (a.error ? -1 : b.error ? 1 : b.ms - a.ms))]),
    );
    const middle = (runs: CaseFigures[]) => runs[runs.length >> 1];
    const current = mibPerSecond(total, middle(byName.get(CURRENT)!).ms);
    const rows: string[][] = [];
    for (const [group, list] of groups) {
      rows.push([group, "", "", "", "", "", "", "", ""]);
      for (const c of list) {
        const runs = byName.get(c.name)!;
        const failed = runs.find((f) => f.error);
        if (failed) {
          rows.push([`  ${c.name}`, "failed", "", "", "", rssColumn(failed.renderer), "", "", failed.error!]);
          continue;
        }
        const f = middle(runs);
        const speed = mibPerSecond(total, f.ms);
        const range = `${mibPerSecond(total, runs[0].ms).toFixed(0)}–${mibPerSecond(total, runs[runs.length - 1].ms).toFixed(0)}`;
        rows.push([
          `  ${c.name}`,
          speed.toFixed(1),
          range,
          (speed / current).toFixed(2),
          (speed / UPLOAD_TARGET).toFixed(2),
          rssColumn(f.renderer),
          f.total.length ? mib(Math.max(...f.total)) : "—",
          mib(f.heapPeak),
          f.hostCpu.toFixed(2),
        ]);
      }
    }
    console.log(`\nUploads of ${mib(total)} MiB, headless Chromium page → device host on loopback (target ≥ ${UPLOAD_TARGET} MiB/s)`);
    console.log(`Median of ${rounds} round(s), rounds interleaved, each case in a fresh browser; memory in MiB from the median round; host CPU in cores busy.`);
    table([
      ["case: lanes × part × unacknowledged per lane", "MiB/s", "range", "÷ current", "÷ target", "renderer RSS start / peak / end", "browser RSS peak", "heap peak", "host CPU"],
      ...rows,
    ]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const bytes = process.env.BENCH_BYTES ? Number(process.env.BENCH_BYTES) : GIB;
  const rounds = process.env.BENCH_ROUNDS ? Number(process.env.BENCH_ROUNDS) : 1;
  runUploadPathsBench(bytes, rounds).catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
