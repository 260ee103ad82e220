import { mkdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** The device host's data directory and its four roots. */
export interface DataDir {
  home: string;
  support: string;
  tmp: string;
  keystore: string;
  exports: string;
}

/** `BRACKMERE_HOME`, else the user's ~/.local/share/brackmere. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.BRACKMERE_HOME && env.BRACKMERE_HOME.length > 0
    ? env.BRACKMERE_HOME
    : join(homedir(), ".local", "share", "brackmere");
}

/** Creates the layout (owner-only) when missing and answers its real paths. */
export async function openDataDir(home: string): Promise<DataDir> {
  await mkdir(home, { recursive: true, mode: 0o700 });
  const real = await realpath(home);
  const dir: DataDir = {
    home: real,
    support: join(real, "support"),
    tmp: join(real, "tmp"),
    keystore: join(real, "keystore"),
    exports: join(real, "exports"),
  };
  for (const d of [dir.support, dir.tmp, dir.keystore, dir.exports]) await mkdir(d, { recursive: true, mode: 0o700 });
  return dir;
}
