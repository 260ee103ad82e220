// `npm run bench`: every benchmark, one after the other. Add a module's entry point here.
import { run as runCoverTimingBench } from "./cover_timing";
import { run as runFirstScreenBench } from "./first_screen";
import { run as runFullBackupBench } from "./full_backup";
import { runFullBackupPageBench } from "./full_backup_page";
import { runFullRestoreBench } from "./full_restore";
import { run as runHiddenVolumeBench } from "./hidden_volume";
import { run as runKdfBench } from "./kdf";
import { main as runPoolImportBench } from "./pool_import";
import { run as runPoolMoveBench } from "./pool_move";
import { main as runPoolOpenBench } from "./pool_open";
import { runMediaTransferBench } from "./media_transfer";
import { run as runSqlBench } from "./sql";
import { run as runStreamCipherBench } from "./stream_cipher";
import { run as runTimerServerBench } from "./timer_server";
import { run as runUnlockBench } from "./unlock";
import { runTransferBench } from "./transfer";
import { runUploadPathsBench } from "./upload_paths";

/**
 * Entries run in the order listed, and the text is used both as the heading and in the failure
 * message. Each function is called without arguments, so its own defaults apply: 9 rounds for the
 * pool opening, 30 for the pool imports, 3 pairs for the small vault's move.
 */
const BENCHES: [string, () => Promise<void>][] = [
  ["transfer", () => runTransferBench()],
  ["upload paths", () => runUploadPathsBench()],
  ["hidden volume", () => runHiddenVolumeBench()],
  ["key derivation", () => runKdfBench()],
  ["stream cipher", () => runStreamCipherBench()],
  ["media import and decryption to a cache file against the raw paths and age, with memory", () => runMediaTransferBench()],
  ["full backup: item files copied against re-encrypted, the disk and the import", () => runFullBackupBench()],
  ["full backup from the page: export against the disk, restore against the import, with memory", () => runFullBackupPageBench()],
  ["full restore from the page against the import, with memory", () => runFullRestoreBench()],
  ["the vault database through brackmere/sql", () => runSqlBench()],
  ["unlock to the vault's database", () => runUnlockBench()],
  ["opening a vault of 1,000 items in the pool against the old layout", () => runPoolOpenBench()],
  ["small imports into the pool against the old layout, with a control", () => runPoolImportBench()],
  ["the move of an old vault into the pool, rename against copy", () => runPoolMoveBench()],
  ["the first screen against a bare page of the same host", () => runFirstScreenBench()],
  ["the calculator cover's answer", () => runCoverTimingBench()],
  ["the timer server's signed heartbeats against raw Ed25519 verification", () => runTimerServerBench()],
];

// Nothing here runs in parallel: these are timings, and two benchmarks sharing the machine would
// distort each other's figures.
for (const [name, run] of BENCHES) {
  console.log(`\n=== ${name} ===`);
  try {
    // The await must stay inside the try: without it a rejected promise would skip the catch, and
    // the next benchmark would start while this one still ran.
    await run();
  } catch (e) {
    console.error(`${name} failed:`, e);
    // Setting the exit code instead of exiting lets the remaining benchmarks run, and a later
    // success does not reset it. Only a thrown error counts: the SQL benchmark, for one, just
    // prints a missed target, and returns normally when Chromium is absent.
    process.exitCode = 1;
  }
}
