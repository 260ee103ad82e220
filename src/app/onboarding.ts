import type { VaultManager } from "../vault/vault_manager";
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
 * overlap), then stores it whole. Until that last step nothing of it is on the device, so a
 * failure or a crash on the way leaves no container that a later start would take for one;
 * the error reaches the caller.
 */
export async function provisionVaults(manager: VaultManager, codes: OnboardingCodes, now: () => number = Date.now): Promise<void> {
  const createdAt = now();
  await manager.createContainer();
  await manager.provisionVault(createdAt, codes.master, VaultRole.master, 0);
  await manager.provisionVault(createdAt, codes.decoy, VaultRole.decoy, 1);
  if (codes.stealth) await manager.provisionVault(createdAt, codes.stealth, VaultRole.stealth, 2);
  await manager.provisionPanic(createdAt, codes.panic);
  await manager.commitContainer();
}
