/**
 * The one-time move of a vault of the old slot-named layout into the pool, as its first opening
 * does it, by copy (a host without rename) against by rename, in one run over the real host
 * services: a vault of 1,000 small items, and one of 1 GiB (four 256 MiB items). Each pair moves
 * the same vault, copied on disk into two fresh data folders, the side that goes first changing
 * with each pair. The target: the rename's move well under the copy's (ratio rename / copy).
 *
 *   npx tsx bench/pool_move.ts [pairs of the small vault]
 */
import { cp } from "node:fs/promises";
import { loadavg } from "node:os";
import { AssetKind } from "../src/app/asset_kind";
import { MediaRepository } from "../src/app/media_repository";
import { finishMoveIntoPool } from "../src/app/pool_migration";
import { openVaultDatabase, vaultPaths } from "../src/app/vault_contents";
import { PoolClock, VaultPoolNames } from "../src/app/vault_pool";
import { Csprng } from "../src/crypto/secure_random";
import type { Platform } from "../src/platform/platform";
import { VaultDatabase } from "../src/storage/vault_database";
import type { VaultDescriptor } from "../src/vault/vault_descriptor";
import { platformOver } from "../testing/old_layout";
import { startTestHost, type TestHost } from "../testing/test_host";
import { isMain, loadOf, median, table } from "./bench_util";
import { oldVault } from "./pool_open";

const LARGE_ITEMS = 4;
const LARGE_ITEM = 256 * 1024 * 1024;
const BLOCK = 1024 * 1024;

const descriptorOf = (salt: Uint8Array) => ({ dbSalt: salt }) as unknown as VaultDescriptor;

/** A vault of the old layout in slot 0 holding `LARGE_ITEMS` items of `LARGE_ITEM` bytes. */
async function largeOldVault(host: TestHost, dek: Uint8Array, salt: Uint8Array): Promise<void> {
  const { platform } = host;
  const paths = vaultPaths(host.dataDir.support, 0);
  await platform.files.mkdir(paths.mediaDir);
  const db = await VaultDatabase.open(dek, paths.database, salt, platform, { create: true });
  const media = MediaRepository.using(db, dek, paths.mediaDir, platform.files);
  const block = Csprng.bytes(BLOCK);
  for (let i = 0; i < LARGE_ITEMS; i++) {
    await media.importStream(`VID_${i}.mp4`, AssetKind.video, 1_760_000_000_000 + i, LARGE_ITEM, Array.from({ length: LARGE_ITEM / BLOCK }, () => block));
  }
  await db.close();
}

/** The first opening's work on the vault in slot 0: its database into the pool, then its items. */
async function moved(platform: Platform, support: string, dek: Uint8Array, salt: Uint8Array): Promise<number> {
  const began = performance.now();
  const db = await openVaultDatabase(platform, { slotIndex: 0, dek, descriptor: descriptorOf(salt) });
  const names = await VaultPoolNames.of(dek, support);
  await finishMoveIntoPool(platform.files, db, names, 0, new PoolClock(platform.files, names.poolDir));
  const ms = performance.now() - began;
  await db.close();
  return ms;
}

/** One move by copy and one by rename of the template's slot-0 vault, each on a fresh data folder. */
async function pair(template: TestHost, dek: Uint8Array, salt: Uint8Array, copyFirst: boolean): Promise<{ copy: number; rename: number }> {
  const out = { copy: 0, rename: 0 };
  for (const how of copyFirst ? (["copy", "rename"] as const) : (["rename", "copy"] as const)) {
    const host = await startTestHost();
    try {
      const from = vaultPaths(template.dataDir.support, 0);
      const to = vaultPaths(host.dataDir.support, 0);
      await cp(from.database, to.database);
      await cp(from.mediaDir, to.mediaDir, { recursive: true });
      const platform = how === "copy" ? platformOver(host, "refused") : host.platform;
      out[how] = await moved(platform, host.dataDir.support, dek, salt);
    } finally {
      await host.close();
    }
  }
  return out;
}

export async function run(pairs = 3): Promise<void> {
  const loadBefore = loadavg();
  const rows: (string | number)[][] = [["", "copy (ms)", "rename (ms)", "rename / copy"]];
  for (const [name, make, count] of [
    ["1,000 small items", (h: TestHost, dek: Uint8Array, salt: Uint8Array) => oldVault(h, 0, dek, salt), pairs],
    [`1 GiB (${LARGE_ITEMS} × ${LARGE_ITEM >> 20} MiB)`, largeOldVault, 1],
  ] as const) {
    const template = await startTestHost();
    try {
      const dek = Csprng.bytes(32);
      const salt = Csprng.bytes(16);
      await make(template, dek, salt);
      const copy: number[] = [];
      const rename: number[] = [];
      for (let r = 0; r < count; r++) {
        const took = await pair(template, dek, salt, r % 2 === 0);
        copy.push(took.copy);
        rename.push(took.rename);
      }
      rows.push([`${name}, ${count} pair${count > 1 ? "s" : ""}, medians`, median(copy), median(rename), median(rename) / median(copy)]);
    } finally {
      await template.close();
    }
  }
  table(rows);
  console.log(`load average ${loadOf(loadBefore)} before, ${loadOf(loadavg())} after`);
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 3)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
