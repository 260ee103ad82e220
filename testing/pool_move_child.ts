/**
 * Child process for the pool move kill test: a page stand-in over a real host process.
 * Usage: tsx this-file <mode> <base URL> <token> <origin> <key of slot 0, hex> <key of slot 2, hex>
 *   legacy: makes a device of the old layout: vaults in slots 0 and 2, each a database and a
 *           media folder under the slot's names holding ITEMS items, and slot 1's stand-in
 *           database; prints "done".
 *   move:   prints "ready", then opens slot 0's vault as an unlock does (which moves it into the
 *           pool, ROWS_PER_COMMIT rows a commit), printing "moving <done> <total>" as its files
 *           move, and prints "moved".
 *   check:  opens slot 0's vault (and slot 2's when the seventh argument is "both") as an unlock
 *           does, sweeps, and prints one JSON line: per vault opened, its item ids, how many
 *           decrypt to the bytes they were made with, the pool files it owns and those its rows name.
 * Its last line is "failed <why>" on any other error.
 */
import { AssetKind } from "../src/app/asset_kind";
import { MediaRepository } from "../src/app/media_repository";
import { finishMoveIntoPool, type MoveProgress } from "../src/app/pool_migration";
import { openVaultDatabase, vaultPaths } from "../src/app/vault_contents";
import { PoolClock, VaultPoolNames } from "../src/app/vault_pool";
import { Csprng } from "../src/crypto/secure_random";
import { type Platform } from "../src/platform/platform";
import { VaultDatabase } from "../src/storage/vault_database";
import { VaultDescriptor } from "../src/vault/vault_descriptor";
import { runPageChild, say, type PageChild } from "./page_child";

/** Enough items that kills land between renames, sizes from under one frame to several. */
const ITEMS = 30;
const ITEM_SIZE = 20 * 1024 + 17;
const ITEM_SIZE_STEP = 9000;
/** Rows per commit, so a kill lands between commits as well as before the first. */
const ROWS_PER_COMMIT = 8;

/** Item n of a slot, made again from the two alone. */
function contentOf(slot: number, n: number): Uint8Array {
  const out = new Uint8Array(ITEM_SIZE + n * ITEM_SIZE_STEP);
  let x = ((slot + 1) * 7919 + (n + 1) * 0x9e3779b1) | 0 || 1;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A mounted vault as far as its files go: the descriptor of the old layout had no database salt. */
function vaultOf(slotIndex: number, dek: Uint8Array) {
  return { slotIndex, dek, descriptor: { dbSalt: null } as unknown as VaultDescriptor };
}

/** Opens the vault as an unlock does: the database from the pool (moved in first), then its items. */
async function openAsUnlock(platform: Platform, slotIndex: number, dek: Uint8Array, onProgress?: (progress: MoveProgress) => void) {
  const db = await openVaultDatabase(platform, vaultOf(slotIndex, dek));
  const names = await VaultPoolNames.of(dek, await platform.files.supportDir());
  await finishMoveIntoPool(platform.files, db, names, slotIndex, new PoolClock(platform.files, names.poolDir), { onProgress, rowsPerCommit: ROWS_PER_COMMIT });
  return { db, names, media: MediaRepository.using(db, dek, names.poolDir, platform.files, { pool: names }) };
}

async function main({ mode, args: [keyA, keyB, which], platform, close }: PageChild): Promise<void> {
  const keys = new Map([[0, Uint8Array.from(Buffer.from(keyA, "hex"))], [2, Uint8Array.from(Buffer.from(keyB, "hex"))]]);
  const support = await platform.files.supportDir();

  if (mode === "legacy") {
    for (const [slot, dek] of keys) {
      const paths = vaultPaths(support, slot);
      await platform.files.mkdir(paths.mediaDir);
      const db = await VaultDatabase.open(dek, paths.database, new Uint8Array(16), platform, { create: true });
      const media = MediaRepository.using(db, dek, paths.mediaDir, platform.files);
      for (let n = 0; n < ITEMS; n++) {
        const bytes = contentOf(slot, n);
        await media.importStream(String(n), AssetKind.photo, n + 1, bytes.length, [bytes]);
      }
      await db.close();
    }
    await (await VaultDatabase.open(Csprng.bytes(32), vaultPaths(support, 1).database, Csprng.bytes(16), platform, { create: true })).close();
    say("done");
  } else if (mode === "move") {
    say("ready");
    const began = Date.now();
    const { db } = await openAsUnlock(platform, 0, keys.get(0)!, ({ done, total }) => say(`moving ${done} ${total}`));
    say("moved");
    say(`took ${Date.now() - began}`);
    await db.close();
  } else {
    const report: Record<string, unknown> = {};
    for (const slot of which === "both" ? [0, 2] : [0]) {
      const { db, names, media } = await openAsUnlock(platform, slot, keys.get(slot)!);
      await media.sweepOrphans();
      const items = await media.list(AssetKind.photo);
      let verified = 0;
      for (const item of items) if (sameBytes(await media.decryptBytes(item), contentOf(slot, Number(item.display)))) verified++;
      const owned: string[] = [];
      for (const entry of await platform.files.list(names.poolDir)) {
        const name = entry.path.slice(entry.path.lastIndexOf("/") + 1);
        if (entry.path !== names.database && (await names.owns(name))) owned.push(name);
      }
      const named = items.map((i) => i.path.slice(i.path.lastIndexOf("/") + 1));
      report[slot] = { made: ITEMS, ids: items.map((i) => i.id).sort(), verified, inPool: items.every((i) => i.path.startsWith(`${names.poolDir}/`)), owned: owned.sort(), named: named.sort() };
      await db.close();
    }
    say(JSON.stringify(report));
  }
  close();
}

runPageChild(main);
