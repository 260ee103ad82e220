/**
 * A full backup restored from the page: headless Chromium imports a video from a picked file,
 * writes the vault's full backup into the host's export folder, takes that file as a picked file
 * and restores it into another vault (each item re-encrypted under that vault's key, as an import
 * is), then restores it again (every entry skipped). Between them, the reading alone: the picked
 * backup's bytes, and every record and frame verified with nothing imported. Real host, socket
 * and upload lanes, the data dir on the disk.
 * Targets: restore ≥ 0.8× the same run's import (Argon2id's time taken out); page heap, renderer
 * and host growth each < 64 MiB, alike for every size.
 *
 *   npx tsx bench/full_restore.ts [MiB ...]     (default 64 1024)
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildBenchPage, isMain, table } from "./bench_util";
import { type PhaseMemory, runPhasedPage } from "./phased_page";
import { mibPerSecond } from "./loopback_limits";

const MIB = 1024 * 1024;
const RESTORE_TARGET = 0.8;
const GROWTH_LIMIT = 64 * MIB;
const PAGE_TIMEOUT_MS = 20 * 60 * 1000;

interface Phase {
  ms: number;
  heapStart: number;
  heapPeak: number;
  heapAfter: number;
}

interface PageRun {
  bytes: number;
  backupBytes: number;
  phases: Record<string, Phase>;
  rss: Record<string, PhaseMemory>;
}

async function runPage(base: string, served: string, total: number): Promise<PageRun> {
  const { page, rss } = await runPhasedPage<Omit<PageRun, "rss">>(base, served, total, PAGE_TIMEOUT_MS);
  return { bytes: page.bytes, backupBytes: page.backupBytes, phases: page.phases, rss };
}

const fixed = (n: number, d = 1) => n.toFixed(d);
const mib = (bytes: number) => fixed(bytes / MIB);
const verdict = (met: boolean) => (met ? "met" : "MISSED");

export async function runFullRestoreBench(sizes: number[] = [64 * MIB, 1024 * MIB]): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "brackmere-restore-bench-"));
  const served = join(work, "served");
  try {
    await buildBenchPage("full_restore_page", served);
    const runs: PageRun[] = [];
    for (const size of sizes) runs.push(await runPage(work, served, size));
    const rows: string[][] = [];
    for (const run of runs) {
      const size = `${mib(run.bytes)} MiB`;
      const kdfMs = run.phases["restore of an empty backup"].ms;
      const imported = mibPerSecond(run.bytes, run.phases.import.ms);
      const restored = mibPerSecond(run.bytes, run.phases.restore.ms - kdfMs);
      const again = mibPerSecond(run.bytes, run.phases["restore again"].ms - kdfMs);
      const exported = mibPerSecond(run.backupBytes, run.phases.export.ms);
      rows.push([size, "import (picked file, sealed in workers, uploaded, flushed)", fixed(imported), "", "", "", ""]);
      rows.push([size, "export into the export folder (spliced by the host)", fixed(exported), `import ${fixed(imported)}`, fixed(exported / imported, 2), "", ""]);
      rows.push([size, `restore (picked backup, re-encrypted, uploaded; Argon2id's ${fixed(kdfMs, 0)} ms out)`, fixed(restored), `import ${fixed(imported)}`, fixed(restored / imported, 2), `≥ ${RESTORE_TARGET}`, verdict(restored / imported >= RESTORE_TARGET)]);
      rows.push([size, "restore again, every entry skipped (read and verified)", fixed(again), `import ${fixed(imported)}`, fixed(again / imported, 2), "", ""]);
    }
    console.log("\nFull restore from the page (MiB/s), headless Chromium, data dir on the disk (tmp dir)");
    table([["file", "path", "MiB/s", "against", "ratio", "target", ""], ...rows]);
    console.log(`\nMemory growth in MiB during each phase (peak − start): page JS heap at its peak (garbage included) and after it (collected), renderer RSS, host RSS; target < ${mib(GROWTH_LIMIT)} and alike for every size`);
    const memory: string[][] = [];
    for (const run of runs) {
      for (const name of Object.keys(run.phases)) {
        const p = run.phases[name];
        const r = run.rss[name];
        const growths = [p.heapPeak - p.heapStart, p.heapAfter - p.heapStart, r.rendererPeak - r.rendererStart, r.hostPeak - r.hostStart];
        // Once the phase is over: what it keeps, against the passing peak above.
        const kept = [r.rendererAfter - r.rendererStart, r.hostAfter - r.hostStart];
        const targeted = name === "restore" || name === "restore again";
        memory.push([`${mib(run.bytes)} MiB`, name, ...growths.map(mib), ...kept.map(mib), targeted ? verdict(growths.every((g) => g < GROWTH_LIMIT)) : ""]);
      }
    }
    table([["file", "phase", "page heap peak", "page heap after", "renderer RSS", "host RSS", "renderer after", "host after", ""], ...memory]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const sizes = process.argv.slice(2).map((a) => Number(a) * MIB);
  runFullRestoreBench(sizes.length ? sizes : undefined).catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
