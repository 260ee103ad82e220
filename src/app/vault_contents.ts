import type { Files } from "../platform/files";
import type { Platform } from "../platform/platform";
import { PlatformException, UNIMPLEMENTED } from "../platform/wire/errors";
import { VaultDatabase } from "../storage/vault_database";
import type { MountedVault } from "../vault/vault_manager";
import { POOL_TIME_MS, VaultPoolNames } from "./vault_pool";

/** The salt of a vault whose descriptor has none. */
const ZERO_SALT_SIZE = 16;

/**
 * A vault's files as devices set up before the pool keep them, named by its slot. A vault moves
 * out of them the next time it opens; a slot nobody opens keeps them.
 */
export function vaultPaths(supportDir: string, slotIndex: number): { database: string; mediaDir: string } {
  return { database: `${supportDir}/vault_${slotIndex}.db`, mediaDir: `${supportDir}/media_${slotIndex}` };
}

function saltOf(vault: Pick<MountedVault, "descriptor">): Uint8Array {
  return vault.descriptor.dbSalt ?? new Uint8Array(ZERO_SALT_SIZE);
}

/**
 * Moves a file to a new name in one step where the host can (the same file system), answering
 * true; false when it cannot, and the file is still at `from`. Any other failure is thrown.
 */
export async function renameFile(files: Files, from: string, to: string, flush = true): Promise<boolean> {
  try {
    await files.rename(from, to, flush);
    return true;
  } catch (e) {
    // A host from before the call, or a pool on another file system than the old folder.
    if (e instanceof PlatformException && (e.code === UNIMPLEMENTED || e.code === "unsupported")) return false;
    throw e;
  }
}

/** Copies a file whole: the copy appears at `to` complete, or not at all. */
export async function copyFile(files: Files, from: string, to: string): Promise<void> {
  const sink = await files.openWrite(to);
  try {
    for await (const block of files.openRead(from)) await sink.write(block);
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
  await sink.close();
}

/**
 * Opens a mounted vault's own database in the pool, the pool made first when missing; the key
 * comes from the vault's data key and the descriptor's salt (16 zero bytes when it has none), the
 * file's name from the data key. A vault that still has its database under its slot's old name
 * and none in the pool is moved in first: the old file is opened and closed (so a transaction a
 * crash left is rolled back into it, and no handle holds it), then renamed into the pool in one
 * step: before it the old file is the vault's, after it the pool's is, and no stale copy stays
 * behind. A host that cannot rename gets a whole copy instead, and the old file goes once the
 * vault's items have moved too (`moveItemsIntoPool`). Fails with `DatabaseDamagedError` for a
 * file the key does not open or that is damaged or empty.
 */
export async function openVaultDatabase(platform: Platform, vault: Pick<MountedVault, "slotIndex" | "dek" | "descriptor">): Promise<VaultDatabase> {
  const { files } = platform;
  const support = await files.supportDir();
  const names = await VaultPoolNames.of(vault.dek, support);
  await files.mkdir(names.poolDir);
  const legacy = vaultPaths(support, vault.slotIndex);
  if (!(await files.exists(names.database)) && (await files.exists(legacy.database))) {
    await (await VaultDatabase.open(vault.dek, legacy.database, saltOf(vault), platform)).close();
    if (!(await renameFile(files, legacy.database, names.database))) await copyFile(files, legacy.database, names.database);
  }
  // Every write leaves the file and the pool with the pool's one time, not its own.
  return VaultDatabase.open(vault.dek, names.database, saltOf(vault), platform, { time: POOL_TIME_MS });
}
