/**
 * The full backup from the page (headless Chromium without a debugger, over the real socket,
 * the host's data dir on the disk): a vault filled through the app's import (mostly video),
 * exported through the open vault's backups service into the host's backups folder, and restored
 * from the file picked back on the page into another vault. Beside them, in the same run, the
 * disk's flushed write rate and the import rate.
 * Targets: export ≥ 0.5× the flushed write rate (item files are copied as stored); restore ≥ 0.8×
 * the import rate (a restore is an import); page heap, renderer and host growth each < 64 MiB
 * and alike for both sizes.
 *
 *   npx tsx bench/full_backup_page.ts [MiB ...]     (default 1024 4096)
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildBenchPage, isMain, table } from "./bench_util";
import { type PhaseMemory, runPhasedPage } from "./phased_page";
import { diskLimits, mibPerSecond } from "./loopback_limits";

const MIB = 1024 * 1024;
const EXPORT_TARGET = 0.5;
const RESTORE_TARGET = 0.8;
const GROWTH_LIMIT = 64 * MIB;
const PAGE_TIMEOUT_MS = 30 * 60 * 1000;
const IMPORT = "import (the vault's items)";
const EXPORT = "export (full backup into the backups folder)";
const RESTORE = "restore (from the picked file)";
const KDF = "key derivation alone (Argon2id, m = 64 MiB)";

interface Phase {
  ms: number;
  bytes: number;
  heapStart: number;
  heapPeak: number;
  heapAfter: number;
}

interface PageRun {
  bytes: number;
  phases: Record<string, Phase>;
  /** Per phase: renderer and host RSS at its start and their peaks while it ran. */
  rss: Record<string, PhaseMemory>;
}

const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : "—");
const mib = (bytes: number) => fixed(bytes / MIB, 1);
const verdict = (met: boolean) => (met ? "met" : "MISSED");

/** One page run against a host on a fresh data dir under `base`, which goes with it. */
async function runPage(base: string, served: string, total: number): Promise<PageRun> {
  const { page, rss } = await runPhasedPage<Omit<PageRun, "rss">>(base, served, total, PAGE_TIMEOUT_MS);
  return { bytes: page.bytes, phases: page.phases, rss };
}

export async function runFullBackupPageBench(sizes: number[] = [1024 * MIB, 4096 * MIB]): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "brackmere-full-backup-bench-"));
  const served = join(work, "served");
  try {
    await buildBenchPage("full_backup_page", served);
    const rows: string[][] = [];
    const memoryRows: string[][] = [];
    for (const size of sizes) {
      const run = await runPage(work, served, size);
      // The disk's limit right after the run, on a file of the backup's size.
      const disk = await diskLimits(join(work, "disk.bin"), run.phases[EXPORT].bytes);
      const rate = (name: string) => mibPerSecond(run.phases[name].bytes, run.phases[name].ms);
      const imported = rate(IMPORT);
      const exported = rate(EXPORT);
      const restored = rate(RESTORE);
      const vault = `${mib(size)} MiB`;
      rows.push([vault, "import (the app's path; the limit of restore)", fixed(imported), "", "", "", ""]);
      rows.push([vault, "disk: write + flush, one file (the limit of export)", fixed(disk.write), "", "", "", ""]);
      rows.push([vault, EXPORT, fixed(exported), `disk write ${fixed(disk.write)}`, fixed(exported / disk.write, 2), `≥ ${EXPORT_TARGET}`, verdict(exported / disk.write >= EXPORT_TARGET)]);
      rows.push([vault, RESTORE, fixed(restored), `import ${fixed(imported)}`, fixed(restored / imported, 2), `≥ ${RESTORE_TARGET}`, verdict(restored / imported >= RESTORE_TARGET)]);
      for (const name of [IMPORT, KDF, EXPORT, RESTORE]) {
        const p = run.phases[name];
        const r = run.rss[name];
        const growths = [p.heapPeak - p.heapStart, p.heapAfter - p.heapStart, r.rendererPeak - r.rendererStart, r.hostPeak - r.hostStart];
        // Once the phase is over: what it keeps, against the passing peak above.
        const kept = [r.rendererAfter - r.rendererStart, r.hostAfter - r.hostStart];
        const targeted = name === EXPORT || name === RESTORE;
        memoryRows.push([vault, name, ...growths.map(mib), ...kept.map(mib), targeted ? verdict(growths.every((g) => g < GROWTH_LIMIT)) : ""]);
      }
    }
    console.log("\nFull backup export and restore from the page (MiB/s), data dir on the disk (tmp dir)");
    table([["vault", "path", "MiB/s", "limit of the same run", "÷ limit", "target", ""], ...rows]);
    console.log(
      `\nMemory growth in MiB during each phase (peak − start; the page's heap collected at the start): page JS heap at its peak (garbage included) and what stays after it, renderer RSS, host RSS; target < ${mib(GROWTH_LIMIT)} and alike for every size`,
    );
    table([["vault", "phase", "page heap peak", "page heap after", "renderer RSS", "host RSS", "renderer after", "host after", ""], ...memoryRows]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const sizes = process.argv.slice(2).map((a) => Number(a) * MIB);
  await runFullBackupPageBench(sizes.length > 0 ? sizes : undefined);
}
