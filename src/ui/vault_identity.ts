import { VaultRole } from "../vault/vault_descriptor";

/**
 * The open vault's title. With the vault's identity shown, the master vault is "My Vault" and
 * the others "Notes"; hidden, every vault is "My Vault", so a decoy opened under pressure looks
 * like the only vault there is.
 */
export function homeTitle(role: VaultRole, showIdentity: boolean): string {
  return !showIdentity || role === VaultRole.master ? "My Vault" : "Notes";
}
