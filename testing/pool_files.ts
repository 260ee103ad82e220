import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { AppState } from "../src/app/app_state";
import { VaultPoolNames } from "../src/app/vault_pool";

/** The pool folder of a support directory. */
export function poolOf(supportDir: string): string {
  return join(supportDir, "pool");
}

/** A vault's names in the pool, found from its passphrase as the vault finds them; the app is left locked. */
export async function poolNamesOf(app: AppState, supportDir: string, code: string): Promise<VaultPoolNames> {
  await app.manager!.attempt(code);
  const names = await VaultPoolNames.of(app.current!.dek, supportDir);
  app.lock();
  return names;
}

/** The path of a vault's database in the pool; the app is left locked. */
export async function databaseOf(app: AppState, supportDir: string, code: string): Promise<string> {
  return (await poolNamesOf(app, supportDir, code)).database;
}

/** The pool files a vault can tell are its own, its database aside. */
export async function ownItemFiles(names: VaultPoolNames): Promise<string[]> {
  const own: string[] = [];
  for (const name of (await readdir(names.poolDir)).sort()) {
    if (join(names.poolDir, name) !== names.database && (await names.owns(name))) own.push(name);
  }
  return own;
}
