import type { AppState } from "../app/app_state";
import { CALCULATOR_CODE_MIN_LENGTH, calculatorCode, notesSearchCode } from "../camouflage/secret_unlock";

/** The disguises whose cover screen is the only way in, so they need a code that opens through them. */
export type CoverMode = "calculator" | "notes";

export function isCoverMode(mode: string): mode is CoverMode {
  return mode === "calculator" || mode === "notes";
}

/** What the settings screen asks before a cover takes effect. */
export const COVER_ASK: Record<CoverMode, { title: string; help: string }> = {
  calculator: {
    title: "Check the calculator code",
    help: `Type the digits you will enter before "=" to open this vault (${CALCULATOR_CODE_MIN_LENGTH} or more).`,
  },
  notes: {
    title: "Check the notes search",
    help: "Type the passphrase you will search for to open this vault.",
  },
};
export const COVER_CODE_LABEL = "Code that opens this vault";
export const COVER_CONFIRM = "Use this cover";

export const COVER_NOT_DIGITS =
  `The calculator only tries codes of ${CALCULATOR_CODE_MIN_LENGTH} or more digits, so it could not open this vault with that. ` +
  "Type this vault's passphrase if it is such a code, or keep the current disguise.";
export const COVER_EMPTY = "Type the passphrase you will search for, or keep the current disguise.";
export const COVER_DOES_NOT_OPEN =
  "That code does not open this vault, so this cover would lock you out. Type this vault's passphrase, or keep the current disguise.";

/**
 * Why `entry` would not open the open vault through the cover, or null when it does: the cover's
 * own rule picks the code it would try (the calculator's digits, the notes cover's trimmed
 * search), and that code must open the open vault. Nothing is counted. Throws when the container
 * cannot be read.
 */
export async function coverRefusal(app: AppState, mode: CoverMode, entry: string): Promise<string | null> {
  const code = mode === "calculator" ? calculatorCode(entry) : notesSearchCode(entry);
  if (code === null) return mode === "calculator" ? COVER_NOT_DIGITS : COVER_EMPTY;
  return (await app.opensOpenVault(code)) ? null : COVER_DOES_NOT_OPEN;
}
