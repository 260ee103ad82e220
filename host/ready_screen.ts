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

/** The first screens the built page carries ready-made: the lock screen and the two covers. */
export type ReadyScreen = "lock" | "calculator" | "notes";
const COVERS = new Set<ReadyScreen>(["calculator", "notes"]);

/** The built page's ready-made screens and the root one is drawn into. */
const READY_TEMPLATES = /<template id="ready-([a-z]+)">([\s\S]*?)<\/template>/g;
const EMPTY_ROOT = '<div id="root"></div>';

/**
 * The screen the app in `supportDir` will open on, once a vault is set up: the cover its settings
 * choose, else the lock screen. Null before a vault is set up (the app shows its onboarding).
 * A settings file that cannot be read counts as the defaults, as the app reads it; a container
 * that no longer opens still answers a screen, and the app then draws its own page over it.
 */
export async function firstScreenOf(supportDir: string): Promise<ReadyScreen | null> {
  // Both read at once: the page waits for them.
  const [container, settings] = await Promise.all([
    stat(join(supportDir, CONTAINER_FILE)).catch(() => null),
    readFile(join(supportDir, SETTINGS_FILE), "utf8").catch(() => null),
  ]);
  if (!container?.isFile()) return null;
  let mode: unknown = "none";
  try {
    if (settings !== null) mode = (JSON.parse(settings) as { disguiseMode?: unknown }).disguiseMode;
  } catch {
    // Damaged (or missing): the defaults, which have no cover.
  }
  return typeof mode === "string" && COVERS.has(mode as ReadyScreen) ? (mode as ReadyScreen) : "lock";
}

/**
 * The page with the ready-made `screen` drawn in the root, so that it shows with the page's HTML
 * before any script has run; the page carries none of the others, nor this one when `screen` is
 * null. A page whose root is already filled stays as it is.
 */
export function withReadyScreen(page: string, screen: ReadyScreen | null): string {
  if (!page.includes(EMPTY_ROOT)) return page;
  let drawn: string | null = null;
  const without = page.replace(READY_TEMPLATES, (_all, name: string, body: string) => {
    if (name === screen) drawn = body;
    return "";
  });
  return drawn === null ? without : without.replace(EMPTY_ROOT, () => `<div id="root">${drawn}</div>`);
}
