import { chmod, mkdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { DIR_MODE } from "./durable_fs";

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

/**
 * Creates the layout when missing and answers its real paths. The home and its four folders are
 * made the owner's alone at every start, whatever mode an older start or another program left.
 */
export async function openDataDir(home: string): Promise<DataDir> {
  await mkdir(home, { recursive: true, mode: DIR_MODE });
  const real = await realpath(home);
  const dir: DataDir = {
    home: real,
    support: join(real, "support"),
    tmp: join(real, "tmp"),
    keystore: join(real, "keystore"),
    exports: join(real, "exports"),
  };
  await chmod(dir.home, DIR_MODE);
  for (const d of [dir.support, dir.tmp, dir.keystore, dir.exports]) {
    await mkdir(d, { recursive: true, mode: DIR_MODE });
    await chmod(d, DIR_MODE);
  }
  return dir;
}
