/**
 * Child processes for tests that kill them: Node with tsx's loader, so a kill reaches the
 * process itself (the tsx command would fork), and the real host process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const HOST_CHILD = fileURLToPath(new URL("./host_child.ts", import.meta.url));

export interface ChildEnded {
  lines: string[];
  code: number | null;
  err: string;
}

/** Runs `file`; each whole line it prints goes to `onLine` as printed, `ended` settles with all of them and the exit. */
export function spawnTs(file: string, args: string[], onLine: (line: string) => void = () => undefined): { child: ChildProcess; ended: Promise<ChildEnded> } {
  const child = spawn(process.execPath, ["--import", "tsx", file, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => {
    out += d;
    let at;
    while ((at = out.indexOf("\n")) >= 0) {
      const line = out.slice(0, at);
      out = out.slice(at + 1);
      lines.push(line);
      onLine(line);
    }
  });
  child.stderr!.on("data", (d) => (err += d));
  const ended = new Promise<ChildEnded>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => resolve({ lines, code, err }));
  });
  return { child, ended };
}

export interface HostInfo {
  port: number;
  token: string;
  origin: string;
}

/** A real host process on the data dir `home`, once it listens; fails if it ends before that. */
export async function startHostProcess(home: string): Promise<{ child: ChildProcess; ended: Promise<ChildEnded>; info: HostInfo }> {
  let listening: (line: string) => void;
  const first = new Promise<string>((resolve) => (listening = resolve));
  const { child, ended } = spawnTs(HOST_CHILD, [home], (line) => line.startsWith("{") && listening(line));
  const line = await Promise.race([first, ended.then((h) => Promise.reject(new Error(`host ended before listening: ${h.err}`)))]);
  return { child, ended, info: JSON.parse(line) as HostInfo };
}
