import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QUIET_CHROMIUM_FLAGS, sandboxFlags } from "../host/open_browser";

/** Debian's Chromium, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || "/usr/bin/chromium";
}

export interface HeadlessChromium {
  pid: number;
  /** Resident memory of its renderer processes together, in bytes. */
  rendererRss(): number;
  /** Resident memory of all its processes together (browser, network service, renderers), in bytes. */
  totalRss(): number;
  /** The ids of its processes now (the browser's and every one below it), or of its renderers alone. */
  processIds(renderersOnly?: boolean): number[];
  close(): Promise<void>;
}

/**
 * Chromium started headless without a debugger attached (a debugger slows socket traffic
 * several times), on a fresh profile, opening one URL; `extraFlags` go before the URL.
 */
export async function launchHeadless(url: string, extraFlags: string[] = []): Promise<HeadlessChromium> {
  const profile = await mkdtemp(join(tmpdir(), "brackmere-chromium-"));
  // BENCH_CHROMIUM_LOG=1 shows Chromium's log, the pages' and workers' console included, on stderr.
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      "--headless",
      ...QUIET_CHROMIUM_FLAGS,
      "--enable-precise-memory-info",
      `--user-data-dir=${profile}`,
      ...sandboxFlags(),
      ...extraFlags,
      ...(process.env.BENCH_CHROMIUM_LOG ? ["--enable-logging=stderr", "--v=0"] : []),
      url,
    ],
    { stdio: process.env.BENCH_CHROMIUM_LOG ? ["ignore", "ignore", "inherit"] : "ignore", detached: true },
  );
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  const pid = child.pid!;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    pid,
    rendererRss: rssSampler(pid, true),
    totalRss: rssSampler(pid, false),
    processIds: (renderersOnly = false) => findProcesses(pid, renderersOnly),
    async close() {
      try {
        // Its own process group: the browser and every helper it started.
        process.kill(-pid, "SIGTERM");
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** How many samples reuse one scan of the process table (a scan reads every process's stat). */
const RESCAN_EVERY = 10;

/**
 * Sums VmRSS of the renderer processes below `root` (or of `root` and every process below it).
 * The processes are found by a scan of /proc now and then; in between only their status files
 * are read, so sampling costs the host little.
 */
function rssSampler(root: number, renderersOnly: boolean): () => number {
  let pids: number[] = [];
  let samples = 0;
  return () => {
    if (samples++ % RESCAN_EVERY === 0 || pids.length === 0) pids = findProcesses(root, renderersOnly);
    let total = 0;
    for (const pid of pids) {
      try {
        const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
        if (kb) total += Number(kb[1]) * 1024;
      } catch {
        // exited meanwhile
      }
    }
    return total;
  };
}

function findProcesses(root: number, renderersOnly: boolean): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // exited meanwhile
    }
  }
  const found: number[] = renderersOnly ? [] : [root];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    queue.push(...(children.get(pid) ?? []));
    try {
      if (!renderersOnly || readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) found.push(pid);
    } catch {
      // exited meanwhile
    }
  }
  return found;
}
