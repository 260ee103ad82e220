import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "host_child.ts");

/** What host_child.ts prints once it listens. */
export interface HostChildInfo {
  port: number;
  token: string;
  origin: string;
  pid: number;
}

export interface HostChild extends HostChildInfo {
  process: ChildProcess;
  /** The host process's resident memory in bytes, as the system counts it. */
  rss(): Promise<number>;
  /** Kills the host (SIGKILL unless told) and answers once it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the device host on `home` in a child process (see host_child.ts) and answers once it
 * listens; fails when the child exits first.
 */
export function startHostChild(home: string): Promise<HostChild> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, home], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => reject(new Error(`the host child exited (${code ?? signal}) before it listened`)));
    createInterface({ input: child.stdout! }).once("line", (line) => {
      const info = JSON.parse(line) as HostChildInfo;
      resolve({
        ...info,
        process: child,
        async rss() {
          const status = await readFile(`/proc/${info.pid}/status`, "utf8");
          const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
          if (!kib) throw new Error("no VmRSS in the host child's status");
          return Number(kib[1]) * 1024;
        },
        async kill(signal = "SIGKILL") {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
  });
}
