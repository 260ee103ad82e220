import type { Platform } from "../platform/platform";
import { VaultDatabase } from "../storage/vault_database";
import type { MountedVault } from "../vault/vault_manager";

/** The salt of a vault whose descriptor has none. */
const ZERO_SALT_SIZE = 16;

/** A mounted vault's files in the support directory, named by its slot. */
export function vaultPaths(supportDir: string, slotIndex: number): { database: string; mediaDir: string } {
  return { database: `${supportDir}/vault_${slotIndex}.db`, mediaDir: `${supportDir}/media_${slotIndex}` };
}

/**
 * Opens a mounted vault's own database, its media folder made first when missing; the key comes
 * from the vault's data key and the descriptor's salt (16 zero bytes when it has none). Fails with
 * `DatabaseDamagedError` for a file the key does not open or that is damaged or empty.
 */
export async function openVaultDatabase(platform: Platform, vault: Pick<MountedVault, "slotIndex" | "dek" | "descriptor">): Promise<VaultDatabase> {
  const paths = vaultPaths(await platform.files.supportDir(), vault.slotIndex);
  await platform.files.mkdir(paths.mediaDir);
  const salt = vault.descriptor.dbSalt ?? new Uint8Array(ZERO_SALT_SIZE);
  return VaultDatabase.open(vault.dek, paths.database, salt, platform);
}
