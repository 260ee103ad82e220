/**
 * The player's start beside a running import, in headless Chromium without a debugger (a
 * driver's instrumentation of every socket frame would swamp the browser), over the real socket,
 * upload lanes, workers and host, with the vault in the pool: a small video's plaintext copy made
 * and served as the player screen asks for it, timed from the serve call to the copy's first byte
 * (as the host sees it land) and to the copy served, with no import running and with a large
 * one under way. Printed as ratios against the same run's times without the import, with the
 * import's rate beside a play; then the same with the vault in a folder of its own, as before the
 * pool, so the two layouts are weighed in one run.
 * Target: the copy's first byte beside the import ≤ 2× the time without (medians of the rounds).
 *
 *   npx tsx bench/player_beside_import.ts [rounds] [import MiB]   (default 5 384)
 */
import { watch, type FSWatcher } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { isMain, median, runBenchPage, table } from "./bench_util";

const MIB = 1024 * 1024;
const TARGET = 2;
/** About the kill journey's clip. */
const CLIP_BYTES = 2.5 * MIB;
const PAGE_TIMEOUT_MS = 10 * 60 * 1000;

interface Play {
  askedAt: number;
  firstByteAt: number;
  servedAt: number;
  importRunningAtServe: boolean;
}

export interface BesideImportRun {
  alone: Play[];
  beside: Play[];
  importMs: number[];
  importBytes: number;
}

const isCopy = (name: string) => name.includes(".bm_");

/** Wakes on every change in `dir` until `done` answers true; answers what it answered last. */
function watchUntil(dir: string, done: () => Promise<boolean>): { settled: Promise<void>; stop(): void } {
  let watcher: FSWatcher | null = null;
  let stop = () => undefined as void;
  const settled = new Promise<void>((resolve, reject) => {
    let checking = false;
    let again = false;
    const check = async () => {
      if (checking) return void (again = true);
      checking = true;
      try {
        do {
          again = false;
          if (await done()) {
            watcher?.close();
            resolve();
            return;
          }
        } while (again);
      } catch (e) {
        watcher?.close();
        reject(e);
      } finally {
        checking = false;
      }
    };
    watcher = watch(dir, () => void check());
    stop = () => {
      watcher?.close();
      resolve();
    };
    void check();
  });
  return { settled, stop };
}

export type Layout = "pool" | "own";

export async function playerBesideImport(rounds: number, importMiB: number, layout: Layout = "pool"): Promise<BesideImportRun> {
  const page = await runBenchPage<Omit<BesideImportRun, "importBytes">>("player_beside_import_page", {
    title: "player beside an import",
    query: { rounds, import: importMiB * MIB, clip: CLIP_BYTES, layout },
    timeoutMs: PAGE_TIMEOUT_MS,
    methods: (host) => {
      const poolDir = join(host.dataDir.support, layout === "pool" ? "pool" : "media_0");
      const writing = async () => (await readdir(poolDir).catch(() => [] as string[])).some((n) => n.endsWith(".bmtmp"));
      let copyWatch: { settled: Promise<void>; stop(): void } | null = null;
      let firstByteAt = 0;
      return {
        watchCopy() {
          firstByteAt = 0;
          copyWatch = watchUntil(host.dataDir.tmp, async () => {
            for (const name of await readdir(host.dataDir.tmp)) {
              if (!isCopy(name)) continue;
              const size = await stat(join(host.dataDir.tmp, name)).then((s) => s.size, () => 0);
              if (size > 0) {
                firstByteAt = performance.timeOrigin + performance.now();
                return true;
              }
            }
            return false;
          });
          return null;
        },
        async copySeen() {
          // Served means whole: a change the watcher has not yet taken is taken now.
          await Promise.race([copyWatch!.settled, new Promise((r) => setImmediate(r))]);
          copyWatch!.stop();
          if (firstByteAt === 0) throw new Error("the copy's first byte was not seen");
          return { firstByteAt, importRunning: await writing() };
        },
        async importUnderWay() {
          await watchUntil(poolDir, writing).settled;
          return null;
        },
      };
    },
  });
  return { ...page, importBytes: importMiB * MIB };
}

export function printBesideImport({ alone, beside, importMs, importBytes }: BesideImportRun): void {
  const first = (p: Play) => p.firstByteAt - p.askedAt;
  const whole = (p: Play) => p.servedAt - p.askedAt;
  const aloneFirst = median(alone.map(first));
  const aloneWhole = median(alone.map(whole));
  const rows: (string | number)[][] = [["play", "first byte ms", "served ms", "first ÷ alone", "served ÷ alone", "import running at serve"]];
  for (const [what, list] of [["alone", alone], [`beside a ${importBytes / MIB} MiB import`, beside]] as const) {
    list.forEach((p, i) => rows.push([`${what} #${i + 1}`, first(p), whole(p), first(p) / aloneFirst, whole(p) / aloneWhole, p.importRunningAtServe ? "yes" : "no"]));
  }
  table(rows);
  const ratio = median(beside.map(first)) / aloneFirst;
  console.log(`\nimport with a play beside it: ${importMs.map((ms) => (importBytes / MIB / (ms / 1000)).toFixed(0)).join(", ")} MiB/s`);
  console.log(`served beside the import ÷ alone (medians): ${(median(beside.map(whole)) / aloneWhole).toFixed(2)}`);
  console.log(`first byte beside the import ÷ alone (medians): ${ratio.toFixed(2)} (target ≤ ${TARGET}: ${ratio <= TARGET ? "met" : "NOT met"})`);
}

if (isMain(import.meta.url)) {
  const rounds = Number(process.argv[2] ?? 5);
  const importMiB = Number(process.argv[3] ?? 384);
  for (const layout of ["pool", "own"] as const) {
    console.log(`\n${layout === "pool" ? "the vault in the shared pool" : "the vault in a folder of its own (the layout before the pool)"}:`);
    printBesideImport(await playerBesideImport(rounds, importMiB, layout));
  }
}
