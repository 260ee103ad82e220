import { readFile } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { replaceFile } from "./durable_fs";

/** Beside the launcher's state in the data dir's home: wrong dial codes by client, kept across starts. */
export const DIAL_FAILURES_FILE = "dial_failures.json";

/** Wrong codes a client may give in a row before each further one waits. */
const FREE_FAILURES = 3;
/** The first wait; it doubles with each further wrong code up to MAX_WAIT_UNITS of it. */
export const DIAL_WAIT_UNIT_MS = 1000;
/**
 * The longest wait, in units: a minute a guess once a client is past its first few, so trying
 * every four-digit code takes about a week, and every six-digit one about two years.
 */
const MAX_WAIT_UNITS = 60;
/** Checks a client may have waiting; further ones are answered as wrong without being tried. */
const MAX_WAITING = 32;
/** Clients kept in the file; the one whose last wrong code is oldest goes first. */
const MAX_CLIENTS = 256;

/** How long a client with `failures` wrong codes in a row waits before its next code is tried. */
export function dialWaitMs(failures: number, unitMs: number = DIAL_WAIT_UNIT_MS): number {
  if (failures < FREE_FAILURES) return 0;
  return unitMs * Math.min(MAX_WAIT_UNITS, 2 ** (failures - FREE_FAILURES));
}

/**
 * The client a remote address counts as. The host listens on loopback only, and every address
 * of 127.0.0.0/8 reaches it there, so they all count as one client (an IPv4 address mapped into
 * IPv6 counts as itself); any other address counts on its own.
 */
export function clientOf(address: string | undefined): string {
  if (address === undefined) return "unknown";
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
  if (isIPv4(v4)) return v4.startsWith("127.") ? "127.0.0.0/8" : v4;
  return address.toLowerCase();
}

interface Failures {
  /** Wrong codes in a row. */
  n: number;
  /** When the last one was given, ms since the epoch. */
  at: number;
}

function parse(text: string): Map<string, Failures> {
  const clients = new Map<string, Failures>();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return clients;
  }
  const members = (stored as { clients?: unknown } | null)?.clients;
  if (members === null || typeof members !== "object") return clients;
  for (const [client, value] of Object.entries(members)) {
    const { n, at } = (value ?? {}) as { n?: unknown; at?: unknown };
    if (Number.isSafeInteger(n) && (n as number) > 0 && Number.isSafeInteger(at)) clients.set(client, { n: n as number, at: at as number });
  }
  return clients;
}

export interface DialThrottleOptions {
  /** The file the counts are kept in. */
  file: string;
  /** The wait's unit; tests shorten it. */
  unitMs?: number;
}

/**
 * Slows the guessing of dial codes: each client's wrong codes in a row are counted, and its next
 * code is tried only once the wait for that count has passed since its last wrong one. A
 * client's codes are tried one at a time, so codes sent at once wait their turns. The counts are
 * written crash-safely before the answer goes out, so a restart keeps them; a right code clears
 * its client's count. A damaged file counts as no wrong codes.
 */
export class DialThrottle {
  private clients: Promise<Map<string, Failures>> | null = null;
  private readonly turns = new Map<string, { tail: Promise<unknown>; waiting: number }>();
  private writes: Promise<unknown> = Promise.resolve();
  private readonly unitMs: number;

  constructor(private readonly options: DialThrottleOptions) {
    this.unitMs = options.unitMs ?? DIAL_WAIT_UNIT_MS;
  }

  /**
   * Tries `check` for `client` once its wait has passed, and answers what it answered: true when
   * the code was right. Answers false without trying when the client has too many codes waiting
   * or `signal` aborts (the request went away) while it waits.
   */
  attempt(client: string, check: () => Promise<boolean>, signal?: AbortSignal): Promise<boolean> {
    const turn = this.turns.get(client) ?? { tail: Promise.resolve(), waiting: 0 };
    if (turn.waiting >= MAX_WAITING) return Promise.resolve(false);
    turn.waiting++;
    this.turns.set(client, turn);
    const result = turn.tail.then(() => this.tryOne(client, check, signal));
    turn.tail = result.catch(() => undefined).finally(() => {
      if (--turn.waiting === 0 && this.turns.get(client) === turn) this.turns.delete(client);
    });
    return result;
  }

  /** The wait the client's next code would have now, in ms. */
  async waitFor(client: string): Promise<number> {
    const failures = (await this.load()).get(client);
    if (!failures) return 0;
    const wait = dialWaitMs(failures.n, this.unitMs);
    // A clock set back never makes the wait longer than its length.
    return Math.max(0, Math.min(wait, failures.at + wait - Date.now()));
  }

  private async tryOne(client: string, check: () => Promise<boolean>, signal?: AbortSignal): Promise<boolean> {
    const wait = await this.waitFor(client);
    if (wait > 0 && !(await pause(wait, signal))) return false;
    if (signal?.aborted) return false;
    const right = await check();
    const clients = await this.load();
    if (right) {
      if (!clients.delete(client)) return true;
    } else {
      clients.set(client, { n: (clients.get(client)?.n ?? 0) + 1, at: Date.now() });
      trim(clients);
    }
    await this.save(clients);
    return right;
  }

  private load(): Promise<Map<string, Failures>> {
    this.clients ??= readFile(this.options.file, "utf8").then(parse, (e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") return new Map<string, Failures>();
      this.clients = null;
      throw e;
    });
    return this.clients;
  }

  /** One write at a time, each of the whole table as it stands. */
  private save(clients: Map<string, Failures>): Promise<void> {
    const write = this.writes.then(() => {
      const text = `${JSON.stringify({ v: 1, clients: Object.fromEntries(clients) })}\n`;
      return replaceFile(this.options.file, new TextEncoder().encode(text));
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}

function trim(clients: Map<string, Failures>): void {
  while (clients.size > MAX_CLIENTS) {
    let oldest: string | null = null;
    for (const [client, f] of clients) if (oldest === null || f.at < clients.get(oldest)!.at) oldest = client;
    clients.delete(oldest!);
  }
}

/** Waits `ms`; false when `signal` aborted first. */
function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
