/**
 * The pool against the slot-named layout of before, in one run over the real host services:
 * opening a vault of 1,000 items as an unlock does (database, the move check, every list of the
 * gallery, with the filler freed beside them), for the same vault kept as before and moved into
 * the pool, in rounds whose first side changes; then the background sweep and the lock's pad and
 * shared times. The target: pool open ≤ 1.1× the old open. The rate of imports into each is
 * `bench/pool_import.ts`.
 *
 *   npx tsx bench/pool_open.ts [rounds]
 */
import { loadavg } from "node:os";
import { AssetKind } from "../src/app/asset_kind";
import { MediaRepository } from "../src/app/media_repository";
import { finishMoveIntoPool } from "../src/app/pool_migration";
import { openVaultDatabase, vaultPaths } from "../src/app/vault_contents";
import { PoolClock, VaultPoolNames } from "../src/app/vault_pool";
import { Csprng } from "../src/crypto/secure_random";
import { padToStep, releasePadding } from "../src/storage/database_padding";
import { VaultDatabase } from "../src/storage/vault_database";
import type { VaultDescriptor } from "../src/vault/vault_descriptor";
import { startTestHost, type TestHost } from "../testing/test_host";
import { isMain, loadOf, median, table } from "./bench_util";

const ITEMS = 1000;
const KINDS = [AssetKind.photo, AssetKind.video, AssetKind.audio, AssetKind.document];

const descriptorOf = (salt: Uint8Array) => ({ dbSalt: salt }) as unknown as VaultDescriptor;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await fn();
  return performance.now() - began;
}

/** A vault of the old layout in `slot`, with `ITEMS` small items of every kind. */
export async function oldVault(host: TestHost, slot: number, dek: Uint8Array, salt: Uint8Array): Promise<void> {
  const { platform } = host;
  const paths = vaultPaths(host.dataDir.support, slot);
  await platform.files.mkdir(paths.mediaDir);
  const db = await VaultDatabase.open(dek, paths.database, salt, platform, { create: true });
  const media = MediaRepository.using(db, dek, paths.mediaDir, platform.files);
  for (let i = 0; i < ITEMS; i++) {
    const bytes = Csprng.bytes(1000 + (i % 50) * 40);
    await media.importStream(`IMG_${i}.jpg`, KINDS[i % KINDS.length], 1_760_000_000_000 + i, bytes.length, [bytes]);
  }
  await db.close();
}

/** Opens as the app did before the pool: the folder made, the database opened, every list read. */
export async function openOld(host: TestHost, slot: number, dek: Uint8Array, salt: Uint8Array): Promise<{ db: VaultDatabase; media: MediaRepository }> {
  const { platform } = host;
  const paths = vaultPaths(host.dataDir.support, slot);
  await platform.files.mkdir(paths.mediaDir);
  const db = await VaultDatabase.open(dek, paths.database, salt, platform);
  const media = MediaRepository.using(db, dek, paths.mediaDir, platform.files);
  for (const kind of KINDS) await media.list(kind);
  return { db, media };
}

/** Opens as an unlock does now: from the pool, the move check, the filler freed, every list read. */
export async function openPool(host: TestHost, slot: number, dek: Uint8Array, salt: Uint8Array) {
  const { platform } = host;
  const db = await openVaultDatabase(platform, { slotIndex: slot, dek, descriptor: descriptorOf(salt) });
  const names = await VaultPoolNames.of(dek, host.dataDir.support);
  const clock = new PoolClock(platform.files, names.poolDir);
  await finishMoveIntoPool(platform.files, db, names, slot, clock);
  // In the background, as the session frees it; it shares the handle with the lists.
  const released = releasePadding(db.db);
  const media = MediaRepository.using(db, dek, names.poolDir, platform.files, { pool: names });
  for (const kind of KINDS) await media.list(kind);
  await released;
  return { db, media, clock };
}

/** A batch of imports: `count` items of `size` bytes, each written in blocks of `block`. */
export interface ImportBatch {
  size: number;
  count: number;
  block: number;
}

/** Imports per second of one batch; the items go again after it, so the vault keeps its size. */
export async function importRate(media: MediaRepository, batch: ImportBatch): Promise<number> {
  const block = Csprng.bytes(batch.block);
  const blocks = Array.from({ length: batch.size / batch.block }, () => block);
  const made: Awaited<ReturnType<MediaRepository["importStream"]>>[] = [];
  const ms = await timed(async () => {
    for (let i = 0; i < batch.count; i++) made.push(await media.importStream(`new_${i}.jpg`, AssetKind.photo, Date.now(), batch.size, blocks));
  });
  for (const item of made) await media.delete(item);
  return batch.count / (ms / 1000);
}

/** The median of the values and their spread: the middle half's ends and the extremes. */
export function spread(values: number[]): { median: number; text: string } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.round(q * (s.length - 1)))];
  return { median: median(s), text: `${at(0.25).toFixed(2)}–${at(0.75).toFixed(2)} (${s[0].toFixed(2)}–${s.at(-1)!.toFixed(2)})` };
}

export async function main(rounds = 9): Promise<void> {
  const loadBefore = loadavg();
  const host = await startTestHost();
  try {
    const keys = [0, 2, 1].map(() => ({ dek: Csprng.bytes(32), salt: Csprng.bytes(16) }));
    // Slot 0 stays as before; slot 2 is the same kind of vault, moved into the pool.
    await oldVault(host, 0, keys[0].dek, keys[0].salt);
    await oldVault(host, 2, keys[1].dek, keys[1].salt);
    const moveMs = await timed(async () => (await openPool(host, 2, keys[1].dek, keys[1].salt)).db.close());
    const old: number[] = [];
    const pool: number[] = [];
    const sweepOld: number[] = [];
    const sweepPool: number[] = [];
    const lock: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Interleaved, so a busy moment of the machine falls on both, the first one changing each round.
      const runOld = async () => {
        let o!: Awaited<ReturnType<typeof openOld>>;
        old.push(await timed(async () => (o = await openOld(host, 0, keys[0].dek, keys[0].salt))));
        sweepOld.push(await timed(() => o.media.sweepOrphans()));
        await o.db.close();
      };
      const runPool = async () => {
        let p!: Awaited<ReturnType<typeof openPool>>;
        pool.push(await timed(async () => (p = await openPool(host, 2, keys[1].dek, keys[1].salt))));
        sweepPool.push(await timed(() => p.media.sweepOrphans()));
        lock.push(await timed(async () => {
          await padToStep(p.db.db);
          await p.db.close();
          await p.clock.touched();
        }));
      };
      for (const run of r % 2 ? [runOld, runPool] : [runPool, runOld]) await run();
    }
    console.log(`${ITEMS} items a vault, ${rounds} rounds, medians; the move of one such vault took ${moveMs.toFixed(0)} ms; load average ${loadOf(loadBefore)} before, ${loadOf(loadavg())} after`);
    table([
      ["", "old layout", "pool", "pool / old", "limit"],
      ["open (ms)", median(old), median(pool), median(pool) / median(old), 1.1],
      ["sweep, in the background (ms)", median(sweepOld), median(sweepPool), median(sweepPool) / median(sweepOld), "-"],
      ["lock: pad, close, times (ms)", "-", median(lock), "-", "-"],
    ]);
  } finally {
    await host.close();
  }
}

if (isMain(import.meta.url)) {
  main(Number(process.argv[2] ?? 9)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
