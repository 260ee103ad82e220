import { spawn } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { delimiter, join } from "node:path";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

async function onPath(name: string): Promise<string | null> {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      await access(p, constants.X_OK);
      return p;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH, or null. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of BROWSERS) {
    const p = await onPath(name);
    if (p) return p;
  }
  return null;
}

/**
 * Flags for a Chromium the project starts itself (journeys, benchmarks): no GPU, and none of the
 * background connections that a closed network refuses many times at every start.
 */
export const QUIET_CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Chromium refuses to start its sandbox as root; only then is it turned off. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

function launch(cmd: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true });
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

/**
 * Opens the URL in the user's browser: the desktop's default through xdg-open, else a Chromium.
 * As root the desktop default would start Chromium with its sandbox and fail, so Chromium is
 * started directly then. Answers false when no browser was found.
 */
export async function openInBrowser(url: string): Promise<boolean> {
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) {
    const xdg = await onPath("xdg-open");
    if (xdg && (await launch(xdg, [url]))) return true;
  }
  const chromium = await findChromium();
  if (!chromium) return false;
  return launch(chromium, [...sandboxFlags(), url]);
}
