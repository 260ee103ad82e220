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

/** What opens the page: a program and its arguments. */
export interface OpenCommand {
  cmd: string;
  args: string[];
}

/**
 * How the page is opened: in a Chromium app window of its own (no tabs, no address bar, as an
 * installed app) when a Chromium is found, else in the desktop's default browser. Null when
 * neither is there. As root Chromium needs its sandbox off, and the desktop default would start
 * it with the sandbox and fail, so root gets Chromium or nothing.
 */
export function openCommand(url: string, found: { chromium: string | null; xdgOpen: string | null }, asRoot: boolean): OpenCommand | null {
  if (found.chromium) return { cmd: found.chromium, args: [...(asRoot ? ["--no-sandbox"] : []), `--app=${url}`] };
  if (found.xdgOpen && !asRoot) return { cmd: found.xdgOpen, args: [url] };
  return null;
}

/** Opens the URL as an app window, or in the default browser; false when nothing could open it. */
export async function openAppWindow(url: string): Promise<boolean> {
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  const asRoot = process.getuid?.() === 0;
  const found = { chromium: await findChromium(), xdgOpen: await onPath("xdg-open") };
  const command = openCommand(url, found, asRoot);
  if (command && (await launch(command.cmd, command.args))) return true;
  // A Chromium that would not start leaves the desktop's default.
  const fallback = found.chromium ? openCommand(url, { chromium: null, xdgOpen: found.xdgOpen }, asRoot) : null;
  return fallback !== null && (await launch(fallback.cmd, fallback.args));
}
