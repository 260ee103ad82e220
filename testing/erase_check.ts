import { AppPhase, AppState } from "../src/app/app_state";
import { Note } from "../src/app/note";
import { NotesRepository } from "../src/app/notes_repository";
import { provisionVaults, type OnboardingCodes } from "../src/app/onboarding";
import { openVaultDatabase } from "../src/app/vault_contents";
import type { Platform } from "../src/platform/platform";
import { UnlockedResult } from "../src/vault/vault_manager";

export const ERASE_CODES: OnboardingCodes = { master: "erase master", decoy: "erase decoy", stealth: "erase stealth", panic: "erase panic" };
const VAULTS = ["master", "decoy", "stealth"] as const;

/** The app over `platform`, with no intruder photo and no waiting. */
export function quietApp(platform: Platform): AppState {
  return new AppState(platform, { captureIntruder: async () => {}, delay: async () => {} });
}

/**
 * Starts the app as a start does and checks what it shows: "old" when it is locked and every
 * vault opens with its passphrase and holds the note it was given; "fresh" when it shows
 * onboarding and a set-up's vaults then all open and take a note that reads back. Anything else
 * (a lock screen whose passphrases fail, a vault whose database does not open) throws. Answers
 * the app, locked, for what comes next.
 */
export async function startAndCheck(platform: Platform): Promise<{ found: "old" | "fresh"; app: AppState }> {
  const app = quietApp(platform);
  await app.init();
  let found: "old" | "fresh";
  if (app.phase === AppPhase.locked) found = "old";
  else if (app.phase === AppPhase.onboarding) {
    await provisionVaults(app.manager!, ERASE_CODES, platform);
    app.finishOnboarding();
    found = "fresh";
  } else throw new Error(`the start ended in ${app.phase}`);
  for (const role of VAULTS) {
    const result = await app.attempt(ERASE_CODES[role]);
    const vault = app.current;
    if (!(result instanceof UnlockedResult) || vault?.role !== role) throw new Error(`the ${role} passphrase answered ${result.constructor.name} on a ${found} device`);
    const db = await openVaultDatabase(platform, vault);
    try {
      const notes = NotesRepository.using(db);
      if (found === "fresh") await notes.upsert(new Note(`n_${role}`, `note of ${role}`, "kept", 1, 1));
      const titles = (await notes.list()).map((n) => n.title);
      if (!titles.includes(`note of ${role}`)) throw new Error(`the ${role} vault of a ${found} device holds ${JSON.stringify(titles)}`);
    } finally {
      await db.close();
    }
    app.lock();
  }
  return { found, app };
}
