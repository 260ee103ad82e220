import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../src/platform/wire/errors";
import { replaceFile } from "./durable_fs";

/**
 * The port a data dir's host listened on last, kept in its home so the page's origin
 * (http://localhost:PORT), and the page's own storage with it, stays the same across starts.
 */
export const PORT_FILE = "host_port";

const LOWEST_PORT = 1;
const HIGHEST_PORT = 65535;
/** The decimal port, as `savePort` writes it; anything else in the file is no saved port. */
const SAVED_FORM = /^[1-9][0-9]{0,4}\n?$/;

function ioError(what: string, e: unknown): PlatformException {
  return new PlatformException("io_error", `${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** The saved port; null when none was saved or the file holds no valid port. Throws when it cannot be read. */
export async function readSavedPort(home: string): Promise<number | null> {
  const file = join(home, PORT_FILE);
  let text: string;
  try {
    text = await readFile(file, "latin1");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw ioError(`cannot read the saved port in ${file}`, e);
  }
  if (!SAVED_FORM.test(text)) return null;
  const port = Number.parseInt(text, 10);
  return port >= LOWEST_PORT && port <= HIGHEST_PORT ? port : null;
}

/** Saves `port` for the next start, crash-safe (the old or the new port, never a mix) and owner-only. */
export async function savePort(home: string, port: number): Promise<void> {
  const file = join(home, PORT_FILE);
  try {
    await replaceFile(file, new TextEncoder().encode(`${port}\n`));
  } catch (e) {
    throw ioError(`cannot save the port in ${file}`, e);
  }
}
