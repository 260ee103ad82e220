import { Csprng } from "../crypto/secure_random";
import type { Platform } from "../platform/platform";
import { DISCONNECTED, PlatformException } from "../platform/wire/errors";
import { VaultDatabase } from "../storage/vault_database";
import { KeyedNames } from "../crypto/keyed_names";
import { padToStep } from "../storage/database_padding";
import { NotInitialisedError, type AppState } from "./app_state";
import { shredDirectory, shredFile } from "./shred";
import { vaultPaths } from "./vault_contents";
import { coverCount, coverSize, poolDirOf, POOL_TIME_MS, VaultPoolNames, writeCoverFile } from "./vault_pool";
import type { MountedVault, VaultManager } from "../vault/vault_manager";
import { VaultRole } from "../vault/vault_descriptor";

export interface OnboardingCodes {
  master: string;
  decoy: string;
  stealth: string;
  panic: string;
}

export const REQUIRED_MESSAGE = "Master, Decoy and Panic are required.";
export const DISTINCT_MESSAGE = "All codes must be distinct.";

/** Trims every code and checks the form's rules; answers the message to show, or the codes. */
export function checkCodes(typed: OnboardingCodes): { error: string } | { codes: OnboardingCodes } {
  const codes: OnboardingCodes = {
    master: typed.master.trim(),
    decoy: typed.decoy.trim(),
    stealth: typed.stealth.trim(),
    panic: typed.panic.trim(),
  };
  if (!codes.master || !codes.decoy || !codes.panic) return { error: REQUIRED_MESSAGE };
  const given = [codes.master, codes.decoy, codes.panic, ...(codes.stealth ? [codes.stealth] : [])];
  if (new Set(given).size !== given.length) return { error: DISTINCT_MESSAGE };
  return { codes };
}

/**
 * Creates the container and writes its slots, one after another (two slot writes must never
 * overlap), gives every vault slot its files (see `createVaultFiles`), then stores the container
 * whole. Until that last step no container is on the device, so a failure or a crash on the way
 * leaves none that a later start would take for one (the files made go with the next start's
 * erase finishing); once it is stored, every vault has its database. Errors reach the caller.
 */
export async function provisionVaults(
  manager: VaultManager,
  codes: OnboardingCodes,
  platform: Platform,
  now: () => number = Date.now,
): Promise<void> {
  const createdAt = now();
  const vaults: MountedVault[] = [];
  try {
    await manager.createContainer();
    vaults.push(await manager.provisionVault(createdAt, codes.master, VaultRole.master, 0));
    vaults.push(await manager.provisionVault(createdAt, codes.decoy, VaultRole.decoy, 1));
    if (codes.stealth) vaults.push(await manager.provisionVault(createdAt, codes.stealth, VaultRole.stealth, 2));
    await manager.provisionPanic(createdAt, codes.panic);
    await createVaultFiles(platform, vaults);
    await manager.commitContainer();
  } finally {
    for (const vault of vaults) vault.dek.fill(0);
  }
}

/**
 * The set-up form's last step: the checked codes set up the vaults (see `provisionVaults`) and
 * the app leaves onboarding for the unlock screen. Fails with `NotInitialisedError` before the
 * app's `init`; an error of the set-up reaches the caller with the app still onboarding.
 */
export async function setUpApp(app: AppState, codes: OnboardingCodes): Promise<void> {
  const manager = app.manager;
  if (!manager) throw new NotInitialisedError("the vault manager is not ready");
  await provisionVaults(manager, codes, app.platform);
  app.finishOnboarding();
}

/** The vault slots that always have files, whether a vault lives in them or not. */
const VAULT_SLOTS = [0, 1, 2];
const DB_SALT_SIZE = 16;

/** Set-up could not make a vault's database; the cause is logged, never shown (it names host paths). */
export class VaultFilesError extends Error {
  constructor(cause: unknown) {
    super("a vault's database could not be created. Check the device's free space and try again.", { cause });
    this.name = "VaultFilesError";
  }
}

/**
 * Makes the pool: a new database with a new vault's schema for every vault slot, and cover
 * files, so the files, their sizes and times after set-up are the same with a stealth vault or
 * without one. A vault's database is named from its key; a slot without a vault gets one under a
 * random key and name that are forgotten at once. Every database is padded to its first step and
 * every file takes the pool's time. What an earlier set-up left (a pool, databases and media
 * folders under slot names) is shredded first: set-up runs only where no container opens, so no
 * key opens it. Fails with `VaultFilesError` when a file cannot be made, with the host's own
 * error when the host went away.
 */
export async function createVaultFiles(platform: Platform, vaults: readonly MountedVault[]): Promise<void> {
  const { files } = platform;
  const dir = await files.supportDir();
  const poolDir = poolDirOf(dir);
  let step = "the pool";
  try {
    await shredDirectory(files, poolDir);
    for (const slot of VAULT_SLOTS) {
      const old = vaultPaths(dir, slot);
      await shredFile(files, old.database);
      await shredDirectory(files, old.mediaDir);
    }
    await files.mkdir(poolDir);
    for (const slot of VAULT_SLOTS) {
      step = `vault files of slot ${slot}`;
      const vault = vaults.find((v) => v.slotIndex === slot);
      const dek = vault ? vault.dek : Csprng.bytes(32);
      const salt = vault?.descriptor.dbSalt ?? Csprng.bytes(DB_SALT_SIZE);
      try {
        const path = vault ? (await VaultPoolNames.of(dek, dir)).database : `${poolDir}/${KeyedNames.random()}`;
        const db = await VaultDatabase.open(dek, path, salt, platform, { create: true });
        try {
          await padToStep(db.db);
        } finally {
          await db.close();
        }
      } finally {
        if (!vault) dek.fill(0);
      }
    }
    step = "cover files";
    for (let n = coverCount(); n > 0; n--) await writeCoverFile(files, poolDir, coverSize());
    await files.setTimes(poolDir, POOL_TIME_MS);
  } catch (e) {
    // The host gone is no fault of the file: that error says what happened.
    if (e instanceof PlatformException && e.code === DISCONNECTED) throw e;
    void platform.log.record(step, e);
    throw new VaultFilesError(e);
  }
}
