import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "./durable_fs";

/** The launcher appearances; "hidden" has no entry at all and opens only by its dial code. */
export const LAUNCHER_KEYS = ["vault", "calculator", "notes", "hidden"] as const;
export type LauncherKey = (typeof LAUNCHER_KEYS)[number];

/** Beside the saved port in the data dir's home: the host's own, no channel reaches it. */
export const LAUNCHER_FILE = "launcher.json";

/**
 * The dial code is a few digits, so a bare hash of it would fall to a search of every code: it
 * is kept as a salted scrypt hash, costly enough per guess and cheap enough per page load.
 */
const SALT_LENGTH = 16;
const HASH_LENGTH = 32;
const SCRYPT_COST = { N: 1 << 14, r: 8, p: 1 };

export interface CodeHash {
  salt: Uint8Array;
  hash: Uint8Array;
}

/** What the launcher shows and, when one is set, the hash of the code that opens the app. */
export interface LauncherState {
  key: LauncherKey;
  code: CodeHash | null;
}

export const DEFAULT_LAUNCHER: LauncherState = { key: "vault", code: null };

export function isLauncherKey(value: unknown): value is LauncherKey {
  return typeof value === "string" && (LAUNCHER_KEYS as readonly string[]).includes(value);
}

function derive(code: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, HASH_LENGTH, SCRYPT_COST, (e, key) => (e ? reject(e) : resolve(new Uint8Array(key)))),
  );
}

export async function hashCode(code: string): Promise<CodeHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: await derive(code, salt) };
}

/** Whether `given` is the code; the comparison takes the same time wherever the bytes differ. */
export async function codeMatches(stored: CodeHash, given: string): Promise<boolean> {
  const hash = await derive(given, stored.salt);
  return timingSafeEqual(hash, stored.hash);
}

interface StoredForm {
  key?: unknown;
  code?: { salt?: unknown; hash?: unknown } | null;
}

const HEX = /^(?:[0-9a-f]{2})+$/;

function hexBytes(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== "string" || !HEX.test(value) || value.length !== 2 * length) return null;
  return new Uint8Array(Buffer.from(value, "hex"));
}

function parse(text: string): LauncherState | null {
  let stored: StoredForm;
  try {
    stored = JSON.parse(text) as StoredForm;
  } catch {
    return null;
  }
  if (stored === null || typeof stored !== "object" || !isLauncherKey(stored.key)) return null;
  if (stored.code === null || stored.code === undefined) {
    // A hidden entry with no code to open it could never be reached; the vault's entry comes back.
    return stored.key === "hidden" ? DEFAULT_LAUNCHER : { key: stored.key, code: null };
  }
  const salt = hexBytes(stored.code.salt, SALT_LENGTH);
  const hash = hexBytes(stored.code.hash, HASH_LENGTH);
  if (!salt || !hash) return null;
  return { key: stored.key, code: { salt, hash } };
}

/**
 * The launcher's state in the data dir's home. A missing or damaged file is the vault's own
 * entry with no code: the app stays reachable from its start address whatever happened to it.
 */
export async function readLauncherState(home: string): Promise<LauncherState> {
  let text: string;
  try {
    text = await readFile(join(home, LAUNCHER_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return DEFAULT_LAUNCHER;
    throw e;
  }
  return parse(text) ?? DEFAULT_LAUNCHER;
}

/** Crash-safe and owner-only: a crash leaves the old state or the new one. */
export async function writeLauncherState(home: string, state: LauncherState): Promise<void> {
  const code = state.code && { salt: Buffer.from(state.code.salt).toString("hex"), hash: Buffer.from(state.code.hash).toString("hex") };
  const text = `${JSON.stringify({ key: state.key, code })}\n`;
  await replaceFile(join(home, LAUNCHER_FILE), new TextEncoder().encode(text));
}
