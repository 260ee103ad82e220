import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppState } from "../src/app/app_state";
import { AssetKind } from "../src/app/asset_kind";
import { MediaRepository } from "../src/app/media_repository";
import { vaultPaths } from "../src/app/vault_contents";
import { Csprng } from "../src/crypto/secure_random";
import { Platform } from "../src/platform/platform";
import { Channel } from "../src/platform/wire/channels";
import { PlatformException, UNIMPLEMENTED } from "../src/platform/wire/errors";
import type { ChannelArgs } from "../src/platform/wire/values";
import { VaultDatabase } from "../src/storage/vault_database";
import { poolNamesOf } from "./pool_files";
import { provisionedApp } from "./provisioned_app";
import type { TestHost } from "./test_host";

type Codes = Parameters<typeof provisionedApp>[1];

/**
 * The test host behind a platform whose host keeps `rename`, answers it as one from before it
 * did ("unimplemented"), or first awaits the given step with the call's number.
 */
export function platformOver(host: TestHost, onRename: "refused" | ((call: number) => Promise<void>) | "kept"): Platform {
  let calls = 0;
  return new Platform({
    async invoke(channel: string, method: string, args: ChannelArgs) {
      if (channel === Channel.files && method === "rename") {
        if (onRename === "refused") throw new PlatformException(UNIMPLEMENTED, `${channel} has no method "rename"`);
        if (onRename !== "kept") await onRename(++calls);
      }
      return host.transport.invoke(channel, method, args);
    },
  });
}

/**
 * A vault as a device from before keeps it, made for the app's vault of `code` (the app left
 * locked): its database and folder under its slot's names, three items, written over `platform`.
 * The second row names the file where a data folder lay before it was moved; the third item's
 * file was renamed to its keyed name by an opening a kill stopped before its row changed. Slot 2
 * has old files nobody opens.
 */
export async function oldLayoutOf(app: AppState, support: string, platform: Platform, code: string) {
  const names = await poolNamesOf(app, support, code);
  await app.manager!.attempt(code);
  const vault = app.current!;
  const dek = vault.dek.slice();
  const salt = vault.descriptor.dbSalt ?? new Uint8Array(16);
  const legacy = vaultPaths(support, vault.slotIndex);
  app.lock();
  await mkdir(legacy.mediaDir);
  const db = await VaultDatabase.open(dek, legacy.database, salt, platform, { create: true });
  const media = MediaRepository.using(db, dek, legacy.mediaDir, platform.files);
  const bytes = [Csprng.bytes(70_000), Csprng.bytes(10), Csprng.bytes(300_000)];
  const items = [];
  for (const [i, b] of bytes.entries()) items.push(await media.importStream(`p${i}`, AssetKind.photo, i + 1, b.length, [b]));
  await db.db.execute("UPDATE assets SET path = ? WHERE id = ?", [`/old/home/support/media_${vault.slotIndex}/${items[1].id}.enc`, items[1].id]);
  await db.close();
  await rename(items[2].path, await names.itemPath(items[2].id));
  await writeFile(join(legacy.mediaDir, "a_9_9.enc"), "cut short");
  // The pool's database does not exist yet: the old one is the vault's.
  await rm(names.database);
  const other = vaultPaths(support, 2);
  await mkdir(other.mediaDir);
  await writeFile(other.database, "slot 2 of before");
  return { names, legacy, other, items, bytes };
}

/** The master vault of a new app over `platform` as a device from before keeps it (`oldLayoutOf`). */
export async function oldMasterVault(host: TestHost, platform: Platform, codes: Codes) {
  const app = await provisionedApp(platform, codes);
  return { app, ...(await oldLayoutOf(app, host.dataDir.support, host.platform, codes.master)) };
}
