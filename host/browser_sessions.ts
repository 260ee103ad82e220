import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "./durable_fs";

/** Beside the saved port in the data dir's home: the host's own, no channel reaches it. */
export const SESSIONS_FILE = "browser_sessions.json";

/** Bits of a browser's secret; the cookie carries it, the host keeps only its hash. */
const SECRET_BYTES = 32;
/** The browsers remembered at once; a new one beyond this makes the longest-unused sign in again. */
export const MAX_BROWSERS = 32;
/** Chromium keeps a cookie at most this long (400 days); the browser signs in again after. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

const HASH_FORM = /^[0-9a-f]{64}$/;
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

function hashOf(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/**
 * The cookie's name carries the port: a browser sends localhost's cookies to every port, and two
 * hosts on two ports must not overwrite each other's.
 */
export function cookieName(port: number): string {
  return `brackmere_${port}`;
}

/** The values of every cookie named `name` in a request's Cookie header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** HttpOnly so no script reads it, SameSite=Strict so no other site's page sends it, no Domain. */
export function sessionCookie(port: number, secret: string): string {
  return `${cookieName(port)}=${secret}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`;
}

/** Tells the browser to drop the cookie. */
export function clearedCookie(port: number): string {
  return `${cookieName(port)}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`;
}

/**
 * Page keys kept per browser: each load with the token gives its page a new one, and pages that
 * were opened with an earlier one (other tabs, the installed app's window) keep calling with it.
 */
const KEYS_PER_BROWSER = 4;

/**
 * One signed-in browser: the hash of its cookie's secret, and the hashes of the page keys its
 * pages keep in the origin's own storage, newest last.
 */
interface Browser {
  c: string;
  k: string[];
}

const isHash = (value: unknown): value is string => typeof value === "string" && HASH_FORM.test(value);

function isBrowser(value: unknown): value is Browser {
  const b = value as Browser | null;
  return typeof b === "object" && b !== null && isHash(b.c) && Array.isArray(b.k) && b.k.every(isHash);
}

function parse(text: string): Browser[] | null {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  const list = (stored as { browsers?: unknown } | null)?.browsers;
  if (!Array.isArray(list) || !list.every(isBrowser)) return null;
  return list.map((b) => ({ c: b.c, k: b.k }));
}

/**
 * The browsers that signed in with the start's token and may come back without it: each holds
 * a random secret in a cookie, the host keeps the secrets' hashes in its home, newest last. The
 * check is in memory and synchronous; every change is written crash-safely before it counts, so a
 * cookie is handed out only once its hash is on disk, and a signed-out one is refused even after
 * a crash right after.
 *
 * A browser sends localhost's cookies to every port of localhost, so a cookie alone would open the
 * host to any program the browser is led to on another port. The cookie therefore opens only the
 * page and its files; calls need the page key as well, which the page keeps in its own origin's
 * storage, out of reach of every other port.
 */
export class BrowserSessions {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private browsers: Browser[],
  ) {}

  /** A missing or damaged file remembers no browser: each signs in again with the token. */
  static async open(home: string): Promise<BrowserSessions> {
    const file = join(home, SESSIONS_FILE);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      return new BrowserSessions(file, []);
    }
    return new BrowserSessions(file, parse(text) ?? []);
  }

  /** The secret of ours among a request's cookies for this port, or null. */
  secretIn(cookieHeader: string | undefined, port: number): string | null {
    for (const value of cookieValues(cookieHeader, cookieName(port))) {
      if (!SECRET_FORM.test(value)) continue;
      const hash = hashOf(value);
      if (this.browsers.some((b) => b.c === hash)) return value;
    }
    return null;
  }

  /** Whether `pageKey` is the one the page of the browser holding `secret` was given last. */
  keyMatches(secret: string, pageKey: string | null | undefined): boolean {
    if (typeof pageKey !== "string" || !SECRET_FORM.test(pageKey)) return false;
    const browser = this.browsers.find((b) => b.c === hashOf(secret));
    const given = createHash("sha256").update(pageKey).digest();
    return browser !== undefined && browser.k.some((k) => timingSafeEqual(Buffer.from(k, "hex"), given));
  }

  /**
   * A new page key for the browser holding `secret`, beside its few latest; remembered on disk
   * before it is answered. Null when the secret is not a signed-in browser's.
   */
  async pair(secret: string): Promise<string | null> {
    const hash = hashOf(secret);
    const key = randomBytes(SECRET_BYTES).toString("base64url");
    let found = false;
    await this.change((browsers) =>
      browsers.map((b) => {
        if (b.c !== hash) return b;
        found = true;
        return { c: b.c, k: [...b.k, hashOf(key)].slice(-KEYS_PER_BROWSER) };
      }),
    );
    return found ? key : null;
  }

  /** A new browser's secret, remembered on disk before it is answered. */
  async issue(): Promise<string> {
    const secret = randomBytes(SECRET_BYTES).toString("base64url");
    const hash = hashOf(secret);
    await this.change((browsers) => [...browsers, { c: hash, k: [] }].slice(-MAX_BROWSERS));
    return secret;
  }

  /** Forgets the browser that holds `secret`; its cookie is refused from the moment this settles. */
  async revoke(secret: string): Promise<void> {
    const hash = hashOf(secret);
    await this.change((browsers) => browsers.filter((b) => b.c !== hash));
  }

  /** One change at a time, each written whole; the memory follows the disk, never leads it. */
  private change(next: (browsers: Browser[]) => Browser[]): Promise<void> {
    const run = this.writes.then(async () => {
      const browsers = next(this.browsers);
      await replaceFile(this.file, new TextEncoder().encode(`${JSON.stringify({ browsers })}\n`));
      this.browsers = browsers;
    });
    this.writes = run.catch(() => undefined);
    return run;
  }
}
