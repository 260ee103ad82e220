/*
 * Measures bulk transfers and small calls between a page in headless Chromium and the host, then
 * prints them beside the limits of the browser, Node and the disk. `runTransferBench` builds the
 * page once and hands it to `runPage` for the tmp dir and, where one exists, the memory file
 * system; the Node and disk limits follow in sequence, so they do not compete with a page run.
 * Within `runPage` the page drives: it announces phases, asks for a check of the uploaded file and
 * reports its figures over a channel, while this side samples renderer memory under the current
 * phase.
 */
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UPLOAD_LANES } from "../src/platform/bulk_upload";
import { UPLOAD_LANE_WINDOW, UPLOAD_PART_SIZE } from "../src/platform/wire/part_frame";
import { PlatformException } from "../src/platform/wire/errors";
import { arg, fromMethodTable } from "../host/rpc";
import { startHost } from "../host/start";
import { launchHeadless } from "./headless_chromium";
import { rawEndpoints } from "./raw_endpoints";
import { diskLimits, httpDownloadLimit, mibPerSecond, wsRoundTripMs, wsUploadLimit } from "./loopback_limits";
import { buildBenchPage, expectRepeated, isMain, table } from "./bench_util";

const GIB = 1024 * 1024 * 1024;
/** Targets of the bulk paths, page to host and back. */
const UPLOAD_TARGET = 500;
const DOWNLOAD_TARGET = 900;
/**
 * A phase shorter than this interval may get no sample; `rssSeries` then prints a dash.
 */
const RSS_SAMPLE_MS = 250;
/**
 * Covers the page's whole run: round trips, raw paths, upload, verification and download.
 */
const PAGE_TIMEOUT_MS = 10 * 60 * 1000;
const NODE_ROUND_TRIPS = 2000;
/** A memory file system, where one exists: the same run without the disk's limit. */
const MEMORY_DIR = "/dev/shm";

/**
 * The JSON the page sends with `report`, cast without a check, so the keys must match the object
 * the page's `run` returns. Times are in milliseconds.
 */
interface PageFigures {
  bytes: number;
  received: number;
  rawUploadMs: number;
  rawTripMs: number;
  rawLanesUploadMs: number;
  rawDownloadMs: number;
  bareTripMs: number;
  existsTripMs: number;
  uploadMs: number;
  uploadStreamMs: number;
  downloadMs: number;
  heapStart: number;
  heapPeak: number;
  /**
   * Sent alone when the page's run fails; the other fields are then missing, so this one is tested
   * first.
   */
  error?: string;
}

interface PageRun {
  page: PageFigures;
  /** Renderer RSS samples, each tagged with the page's phase at the time. */
  rss: { phase: string; bytes: number }[];
}

function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "—";
}

const mib = (bytes: number) => fixed(bytes / (1024 * 1024), 0);

function printTable(title: string, header: string[], rows: string[][]): void {
  console.log(`\n${title}`);
  table([header, ...rows]);
}

/** One page run against a host on a fresh data dir under `base`; the page's files go with it. */
async function runPage(base: string, served: string, total: number): Promise<PageRun> {
  // Created under `base`, so the choice of `base` decides which file system the transfer is
  // measured on.
  const home = await mkdtemp(join(base, "brackmere-bench-home-"));
  const raw = rawEndpoints();
  try {
    const host = await startHost({ home, distDir: served, routes: [raw.route], upgrades: [raw.upgrade] });
    const rss: PageRun["rss"] = [];
    // Shared by the `phase` handler, which sets it, and the sampler, which tags each sample with
    // it; "start" holds until the page's first announcement.
    let phase = "start";
    // The promise executor runs synchronously, so `settle` is assigned before any handler can call
    // it.
    let settle!: (f: PageFigures) => void;
    const report = new Promise<PageFigures>((r) => (settle = r));
    // Registered before the browser starts, so the page's first call finds its channel.
    host.registry.register(
      "brackmere/bench",
      fromMethodTable("brackmere/bench", {
        phase(args) {
          phase = arg.text(args, "name");
          return null;
        },
        // The page calls this while the phase is still "upload", so memory samples taken during
        // the check belong to the upload series.
        async verify(args) {
          await expectRepeated(arg.text(args, "path"), arg.bytes(args, "block"), arg.int(args, "total"), "uploaded file");
          return null;
        },
        report(args) {
          try {
            settle(JSON.parse(arg.text(args, "json")) as PageFigures);
          } catch {
            throw new PlatformException("bad_argument", "report is not JSON");
          }
          return null;
        },
      }),
    );
    const browser = await launchHeadless(`${host.origin}/bench/?t=${host.token}&bytes=${total}`);
    const sampler = setInterval(() => rss.push({ phase, bytes: browser.rendererRss() }), RSS_SAMPLE_MS);
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whichever settles first wins: the report or the timeout, so a page that hangs cannot block
      // the benchmark forever.
      const page = await Promise.race([
        report,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("the page did not report in time")), PAGE_TIMEOUT_MS);
        }),
      ]);
      if (page.error) throw new Error(`the page failed: ${page.error}`);
      // Rates are computed from `total`, not from `received`; a short download would otherwise
      // pass as a faster one.
      if (page.received !== total) throw new Error(`the page read ${page.received} of ${total} bytes`);
      return { page, rss };
    } finally {
      // A timer left pending would keep the process alive for up to ten minutes. The sampler stops
      // before the browser closes, since each tick asks the browser for its renderer's memory.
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


/** RSS at the start and at each quarter of a phase, to show whether it grows with the bytes. */
function rssSeries(run: PageRun, phase: string): string {
  const samples = run.rss.filter((s) => s.phase === phase).map((s) => s.bytes);
  if (samples.length === 0) return "—";
  // Picks samples by position, not by time: nine samples give indices 0, 2, 4, 6 and 8. Two
  // samples give 0, 0, 1, 1, 1, and a single one is repeated five times.
  const at = [0, 0.25, 0.5, 0.75, 1].map((q) => samples[Math.min(samples.length - 1, Math.round(q * (samples.length - 1)))]);
  return at.map(mib).join(" → ");
}

/**
 * Page ↔ host transfers through the app's own files client in headless Chromium (no debugger),
 * beside Node ↔ Node on the same loopback and the data dir's disk, all in one run. The page runs
 * twice when a memory file system exists: on the disk (what the app gets) and in memory (the
 * transport without the disk's limit).
 */
export async function runTransferBench(total = GIB): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "brackmere-bench-"));
  const served = join(work, "served");
  try {
    await buildBenchPage("transfer_page", served);
    const runs: [string, PageRun][] = [["disk (tmp dir)", await runPage(work, served, total)]];
    // Turns a missing or unreachable directory into `false`, so the memory run is skipped instead
    // of failing the benchmark.
    const memory = await access(MEMORY_DIR).then(
      () => true,
      () => false,
    );
    if (memory) runs.push([`memory (${MEMORY_DIR})`, await runPage(MEMORY_DIR, served, total)]);

    const nodeUp = await wsUploadLimit(total);
    const nodeDown = await httpDownloadLimit(total);
    const nodeTrip = await wsRoundTripMs(NODE_ROUND_TRIPS);
    // Lies in the same work directory as the first run's data dir, so the disk figure describes
    // the file system that run used.
    const disk = await diskLimits(join(work, "disk.bin"), total);

    const rows: string[][] = [];
    for (const [where, { page }] of runs) {
      // `uploadMs` includes closing the sink. For example, 1024 MiB in 2048 ms is 500 MiB/s, a
      // target ratio of 1.00.
      const up = mibPerSecond(total, page.uploadMs);
      const down = mibPerSecond(total, page.downloadMs);
      // The multi-socket raw figure is the upload's baseline because it has the same shape; the
      // single-socket one appears just in the limits table.
      const rawUp = mibPerSecond(total, page.rawLanesUploadMs);
      const rawDown = mibPerSecond(total, page.rawDownloadMs);
      rows.push([`page → host, ${where}`, fixed(up), `≥ ${UPLOAD_TARGET}`, fixed(up / UPLOAD_TARGET, 2), fixed(rawUp), fixed(up / rawUp, 2), fixed(up / nodeUp, 2)]);
      rows.push([`host → page, ${where}`, fixed(down), `≥ ${DOWNLOAD_TARGET}`, fixed(down / DOWNLOAD_TARGET, 2), fixed(rawDown), fixed(down / rawDown, 2), fixed(down / nodeDown, 2)]);
    }
    printTable(
      `Transfers of ${mib(total)} MiB through the files client, headless Chromium ↔ device host (upload timed to the flushed file)`,
      ["path, data dir on", "MiB/s", "target", "÷ target", "browser raw", "÷ raw", "÷ Node↔Node"],
      rows,
    );
    // Browser cells join one figure per run with " / ", the disk run first.
    printTable("Limits measured in the same run", ["limit", "MiB/s"], [
      [
        `browser raw: page → host, ${UPLOAD_LANES} worker sockets × ${mib(UPLOAD_PART_SIZE)} MiB × ${UPLOAD_LANE_WINDOW} (the upload path's shape), no file`,
        runs.map(([, r]) => fixed(mibPerSecond(total, r.page.rawLanesUploadMs))).join(" / "),
      ],
      ["browser raw: page → host, one socket, frames 256 KiB × 16, no file", runs.map(([, r]) => fixed(mibPerSecond(total, r.page.rawUploadMs))).join(" / ")],
      ["browser raw: host → page one GET from memory", runs.map(([, r]) => fixed(mibPerSecond(total, r.page.rawDownloadMs))).join(" / ")],
      ["Node → Node, ws frames 256 KiB × 16", fixed(nodeUp)],
      ["Node ← Node, one HTTP GET", fixed(nodeDown)],
      ["disk write + flush (tmp dir)", fixed(disk.write)],
      ["disk read (page cache warm)", fixed(disk.read)],
    ]);
    // Small calls are taken from the disk run, which exists whether or not the memory run does.
    const [, first] = runs[0];
    const rawTrip = first.page.rawTripMs;
    printTable("Small calls (median of 2000; the page's clock has 0.1 ms steps)", ["call", "ms", "÷ browser raw", "÷ Node↔Node"], [
      ["page: files.tempDir (wire only)", fixed(first.page.bareTripMs, 3), fixed(first.page.bareTripMs / rawTrip, 2), fixed(first.page.bareTripMs / nodeTrip, 2)],
      ["page: files.exists (path guard + stat)", fixed(first.page.existsTripMs, 3), fixed(first.page.existsTripMs / rawTrip, 2), fixed(first.page.existsTripMs / nodeTrip, 2)],
      ["browser raw ws message", fixed(rawTrip, 3), "1.00", fixed(rawTrip / nodeTrip, 2)],
      ["Node ↔ Node ws message", fixed(nodeTrip, 3), "", "1.00"],
    ]);
    printTable(
      "Page memory: renderer RSS in MiB at start and each quarter of a phase; JS heap from performance.memory",
      ["data dir on", "before", "upload", "download", "heap start", "heap peak"],
      runs.map(([where, run]) => [
        where,
        rssSeries(run, "start"),
        rssSeries(run, "upload"),
        rssSeries(run, "download"),
        mib(run.page.heapStart),
        mib(run.page.heapPeak),
      ]),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  // Unset or empty means 1 GiB; otherwise the value is a plain byte count.
  const bytes = process.env.BENCH_BYTES ? Number(process.env.BENCH_BYTES) : GIB;
  runTransferBench(bytes).catch((e) => {
    console.error(e);
    // Setting the exit code instead of exiting lets pending output and handles finish first.
    process.exitCode = 1;
  });
}
