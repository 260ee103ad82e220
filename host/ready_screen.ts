import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * The app's own files in the support directory that tell how the page will open: the container
 * (present once a vault is set up) and the settings (whose cover, when one is chosen, shows
 * instead of the lock screen). Their names and the cover modes are the app's; the host only
 * reads them to draw the page's first screen ahead of the app.
 */
export const CONTAINER_FILE = "vault.bin";
export const SETTINGS_FILE = "settings.json";
const COVER_MODES = new Set(["calculator", "notes"]);

/** The built page's ready-made lock screen and the root it is drawn into. */
const READY_LOCK = /<template id="ready-lock">([\s\S]*?)<\/template>/;
const EMPTY_ROOT = '<div id="root"></div>';

/**
 * Whether the app in `supportDir` will open on its plain lock screen: a vault is set up and no
 * cover is chosen. A settings file that cannot be read counts as the defaults, as the app reads
 * it; a container that no longer opens still answers true, and the app then draws its own page.
 */
export async function opensOnLockScreen(supportDir: string): Promise<boolean> {
  try {
    if (!(await stat(join(supportDir, CONTAINER_FILE))).isFile()) return false;
  } catch {
    return false;
  }
  let mode: unknown = "none";
  try {
    mode = (JSON.parse(await readFile(join(supportDir, SETTINGS_FILE), "utf8")) as { disguiseMode?: unknown }).disguiseMode;
  } catch {
    // Missing or damaged: the defaults, which have no cover.
  }
  return !(typeof mode === "string" && COVER_MODES.has(mode));
}

/**
 * The page with its ready-made lock screen drawn in the root when `drawn`, so that it shows with
 * the page's HTML before any script has run; either way the page carries it no further. A page
 * without one (a build without it, a root already filled) stays as it is.
 */
export function withReadyLockScreen(page: string, drawn: boolean): string {
  const ready = READY_LOCK.exec(page);
  if (!ready || !page.includes(EMPTY_ROOT)) return page;
  const without = page.replace(READY_LOCK, "");
  return drawn ? without.replace(EMPTY_ROOT, () => `<div id="root">${ready[1]}</div>`) : without;
}
