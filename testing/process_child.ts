/**
 * Child processes for tests that kill them: Node with tsx's loader, so a kill reaches the
 * process itself (the tsx command would fork). The host's own child is `startHostChild`.
 */
import { spawn, type ChildProcess } from "node:child_process";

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
