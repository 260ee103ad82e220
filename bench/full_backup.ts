/**
 * The two ways a full backup can carry an item, on the real host services over the in-process
 * transport, into a flushed file on the data dir's disk: copying the item's encrypted file as
 * stored (its file key sealed in its entry), or decrypting it and sealing it again under a key
 * of the backup's own. Beside them, measured in the same run, the disk's flushed write rate and
 * the media import rate (encrypt + flushed file). Then reading the copied backup back (every
 * frame verified) against the import rate, and the process's growth while exporting, which must
 * not follow the item's size.
 * The copied way also written into the host's export file, the item file spliced in by the host.
 * Then the restore of that backup into another vault (each item re-encrypted under that vault's
 * key through the media import), against the import rate and against the files client's plain
 * copy (what a restore that kept the carried file as it is could reach at best), and a second
 * restore of the same file, which adds nothing.
 * Targets: copy (either way) ≥ 0.5× the flushed write rate; re-encryption ≥ 0.8× the import rate; reading
 * ≥ 0.8× the import rate; restore ≥ 0.8× the import rate; growth < 64 MiB.
 *
 *   NODE_OPTIONS=--expose-gc npx tsx bench/full_backup.ts [MiB ...]      (default 64 256)
 */
import { randomFillSync } from "node:crypto";
import { join } from "node:path";
import { startTestHost } from "../testing/test_host";
import { openTestVault } from "../testing/test_vault";
import { AssetKind } from "../src/app/asset_kind";
import { FullBackupWriter, readFullBackup } from "../src/app/full_backup";
import { restoreAnyBackup } from "../src/app/full_restore";
import { WRITE_BLOCK_SIZE } from "../src/app/media_repository";
import { Kdf } from "../src/crypto/kdf";
import { KeyHierarchy } from "../src/crypto/key_hierarchy";
import { StreamCipher } from "../src/crypto/stream_cipher";
import type { Files } from "../src/platform/files";
import { isMain, table } from "./bench_util";
import { diskLimits, mibPerSecond } from "./loopback_limits";

const MIB = 1024 * 1024;
const COPY_TARGET = 0.5;
const REENCRYPT_TARGET = 0.8;
const READ_TARGET = 0.8;
const RESTORE_TARGET = 0.8;
const GROWTH_LIMIT = 64 * MIB;
const SAMPLE_MS = 20;
const PASSWORD = "bench password";

/** One 1 MiB block handed out `total / 1 MiB` times: the input costs nothing to make. */
function* repeated(block: Uint8Array, total: number): Generator<Uint8Array> {
  for (let at = 0; at < total; at += block.length) yield block.subarray(0, Math.min(block.length, total - at));
}

/** Writes the blocks to a new flushed file through the host, gathered into 1 MiB writes. */
async function writeOut(files: Files, path: string, blocks: AsyncIterable<Uint8Array>): Promise<number> {
  const sink = await files.openWrite(path);
  let pending = new Uint8Array(WRITE_BLOCK_SIZE);
  let filled = 0;
  let total = 0;
  for await (const block of blocks) {
    total += block.length;
    for (let at = 0; at < block.length; ) {
      const take = Math.min(WRITE_BLOCK_SIZE - filled, block.length - at);
      pending.set(block.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === WRITE_BLOCK_SIZE) {
        await sink.write(pending);
        pending = new Uint8Array(WRITE_BLOCK_SIZE);
        filled = 0;
      }
    }
  }
  if (filled > 0) await sink.write(pending.subarray(0, filled));
  await sink.close();
  return total;
}

/** Heap in use plus array buffers outside it: what this process holds of its own. */
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** The time of `fn` and the process's peak growth while it ran: resident, and held (heap + buffers). */
async function measured<T>(fn: () => Promise<T>): Promise<{ ms: number; growth: number; heldGrowth: number; retained: number; value: T }> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  const heldBase = held();
  let peak = base;
  let heldPeak = heldBase;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
    heldPeak = Math.max(heldPeak, held());
  };
  const timer = setInterval(sample, SAMPLE_MS);
  const started = performance.now();
  try {
    const value = await fn();
    const ms = performance.now() - started;
    sample();
    // What is still held once garbage is gone: the peak above also counts garbage not yet collected.
    globalThis.gc?.();
    return { ms, growth: Math.max(0, peak - base), heldGrowth: Math.max(0, heldPeak - heldBase), retained: Math.max(0, held() - heldBase), value };
  } finally {
    clearInterval(timer);
  }
}

interface Growth {
  mib: number;
  phase: string;
  resident: number;
  held: number;
  retained: number;
}

export async function run(sizes: number[] = [64, 256]): Promise<void> {
  const growth: Growth[] = [];
  for (const mib of sizes) await runSize(mib, growth);
  const fixed = (n: number) => n.toFixed(1);
  console.log("\nProcess growth over the phase's start (MiB): peak resident, peak held (heap + array buffers, garbage included), held after a collection at the end");
  table([
    ["size", "phase", "resident", "held", "retained", "limit", "held ratio", ""],
    ...growth.map((g) => [`${g.mib} MiB`, g.phase, fixed(g.resident / MIB), fixed(g.held / MIB), fixed(g.retained / MIB), String(GROWTH_LIMIT / MIB), (g.held / GROWTH_LIMIT).toFixed(2), g.held < GROWTH_LIMIT ? "met" : "MISSED"]),
  ]);
  if (!globalThis.gc) console.log("(run with NODE_OPTIONS=--expose-gc for figures without earlier garbage)");
}

async function runSize(mib: number, growth: Growth[]): Promise<void> {
  const total = mib * MIB;
  const host = await startTestHost();
  try {
    const files = host.platform.files;
    const stretch = new Kdf(host.platform);
    const support = host.dataDir.support;
    const vault = await openTestVault(host, 0);
    const block = new Uint8Array(MIB);
    randomFillSync(block);

    const disk = await diskLimits(join(support, "disk.bin"), total);
    const imported = await measured(() => vault.media.importStream("clip.mp4", AssetKind.video, 1, total, repeated(block, total)));
    const importRate = mibPerSecond(total, imported.ms);
    const item = imported.value;

    // The files client's own copy, read and flushed write, with nothing of the backup in it.
    const raw = await measured(() => writeOut(files, join(support, "raw.bin"), files.openRead(item.path)));
    const rawRate = mibPerSecond(total, raw.ms);
    const copyPath = join(support, "copy.bmfb");
    const copy = await measured(() => writeOut(files, copyPath, FullBackupWriter.write(vault, PASSWORD, { kdf: stretch })));
    // Argon2id runs once per file in both ways; timed apart so the comparison is the carrying.
    const empty = await openTestVault(host, 1);
    const kdf = await measured(async () => {
      for await (const _ of FullBackupWriter.write(empty, PASSWORD, { kdf: stretch })) void _;
    });
    await empty.db.close();
    const copyRate = mibPerSecond(total, copy.ms - kdf.ms);
    // The host copies the item file into its export itself; only records pass through here.
    const spliced = await measured(async () => FullBackupWriter.writeToExport(vault, PASSWORD, await files.beginExport("bench.bmfull"), { kdf: stretch }));
    const splicedRate = mibPerSecond(total, spliced.ms - kdf.ms);
    await files.delete(spliced.value.path);

    const backupKey = KeyHierarchy.newDek();
    const itemKey = await KeyHierarchy.subkey(backupKey, "bench-item", new Uint8Array(0));
    const cipher = new StreamCipher();
    const reencrypted = await measured(() =>
      writeOut(files, join(support, "reencrypted.bin"), cipher.encrypt(itemKey, cipher.decrypt(files.openRead(item.path), vault.media.dataKey, item.id), item.id)),
    );
    const reencryptRate = mibPerSecond(total, reencrypted.ms);

    const read = await measured(async () => {
      let bytes = 0;
      for await (const entry of readFullBackup(files.openRead(copyPath), PASSWORD, { kdf: stretch })) {
        if (entry.type === "item") for await (const b of entry.body) bytes += b.length;
      }
      if (bytes !== total) throw new Error(`the backup read back ${bytes} of ${total} bytes`);
    });
    const readRate = mibPerSecond(total, read.ms - kdf.ms);

    // Into a vault of its own: every entry added, then the same file again, every entry skipped.
    const into = await openTestVault(host, 2);
    const restored = await measured(() => restoreAnyBackup(into, files.openRead(copyPath), PASSWORD, { kdf: stretch }));
    if (restored.value.items.added !== 1) throw new Error(`the restore added ${restored.value.items.added} items`);
    const restoreRate = mibPerSecond(total, restored.ms - kdf.ms);
    const again = await measured(() => restoreAnyBackup(into, files.openRead(copyPath), PASSWORD, { kdf: stretch }));
    if (again.value.added !== 0) throw new Error(`the second restore added ${again.value.added} entries`);
    const againRate = mibPerSecond(total, again.ms - kdf.ms);
    await into.db.close();

    const fixed = (n: number, d = 1) => n.toFixed(d);
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    console.log(`\nFull backup of one ${mib} MiB item, in-process host, flushed files (MiB/s; Argon2id's ${fixed(kdf.ms, 0)} ms taken out)`);
    table([
      ["path", "MiB/s", "against", "ratio", "target", ""],
      ["disk, flushed writes", fixed(disk.write), "", "", "", ""],
      ["media import (encrypt + flushed file)", fixed(importRate), "", "", "", ""],
      ["files client copy (read + flushed write)", fixed(rawRate), `disk ${fixed(disk.write)}`, fixed(rawRate / disk.write, 2), "", ""],
      ["export, file copied as stored", fixed(copyRate), `disk ${fixed(disk.write)}`, fixed(copyRate / disk.write, 2), `≥ ${COPY_TARGET}`, verdict(copyRate / disk.write >= COPY_TARGET)],
      ["export spliced by the host (flushed, named)", fixed(splicedRate), `disk ${fixed(disk.write)}`, fixed(splicedRate / disk.write, 2), `≥ ${COPY_TARGET}`, verdict(splicedRate / disk.write >= COPY_TARGET)],
      ["export, copied, against the files client's copy", fixed(copyRate), `client ${fixed(rawRate)}`, fixed(copyRate / rawRate, 2), "", ""],
      ["export, copied, against the import", fixed(copyRate), `import ${fixed(importRate)}`, fixed(copyRate / importRate, 2), "", ""],
      ["export, decrypted and sealed again", fixed(reencryptRate), `import ${fixed(importRate)}`, fixed(reencryptRate / importRate, 2), `≥ ${REENCRYPT_TARGET}`, verdict(reencryptRate / importRate >= REENCRYPT_TARGET)],
      ["copy against re-encryption", "", "", fixed(copyRate / reencryptRate, 2), "", ""],
      ["read back, every frame verified", fixed(readRate), `import ${fixed(importRate)}`, fixed(readRate / importRate, 2), `≥ ${READ_TARGET}`, verdict(readRate / importRate >= READ_TARGET)],
      ["restore, re-encrypted through the import", fixed(restoreRate), `import ${fixed(importRate)}`, fixed(restoreRate / importRate, 2), `≥ ${RESTORE_TARGET}`, verdict(restoreRate / importRate >= RESTORE_TARGET)],
      ["restore, against the files client's copy", fixed(restoreRate), `client ${fixed(rawRate)}`, fixed(restoreRate / rawRate, 2), "", ""],
      ["restore again, every entry skipped", fixed(againRate), `import ${fixed(importRate)}`, fixed(againRate / importRate, 2), "", ""],
    ]);
    growth.push({ mib, phase: "files client copy", resident: raw.growth, held: raw.heldGrowth, retained: raw.retained });
    growth.push({ mib, phase: "export, copied", resident: copy.growth, held: copy.heldGrowth, retained: copy.retained });
    growth.push({ mib, phase: "export, spliced", resident: spliced.growth, held: spliced.heldGrowth, retained: spliced.retained });
    growth.push({ mib, phase: "read back", resident: read.growth, held: read.heldGrowth, retained: read.retained });
    growth.push({ mib, phase: "restore", resident: restored.growth, held: restored.heldGrowth, retained: restored.retained });
    await vault.db.close();
  } finally {
    await host.close();
  }
}

if (isMain(import.meta.url)) await run(process.argv.length > 2 ? process.argv.slice(2).map(Number) : undefined);
