import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Bits of the per-start token; the page's URL carries it and every socket must present it. */
const TOKEN_BYTES = 32;
/** Connection ids scope file handles to one page; the page makes its own, this long or longer. */
export const CONNECTION_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export function freshToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** Constant-time comparison; hashing first hides the length of the expected token too. */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(expected).digest();
  const b = createHash("sha256").update(given).digest();
  return timingSafeEqual(a, b);
}

/** The one name the host answers to: the page is opened at `localhost` and always names it so. */
export function appHost(port: number): string {
  return `localhost:${port}`;
}

/**
 * The one origin the page is served from. Only `localhost`: WebAuthn accepts it as a relying
 * party and not `127.0.0.1`, so the app is always opened there and nothing else may connect.
 */
export function appOrigin(port: number): string {
  return `http://${appHost(port)}`;
}

/**
 * Whether a request's Host headers (all of them) are exactly one `localhost:PORT`. Any other name
 * is refused, a rebound DNS name included: a foreign page that points its own name at loopback
 * still sends that name, so it cannot read the app or reach a socket.
 */
export function hostMatches(port: number, hosts: readonly string[] | undefined): boolean {
  return hosts !== undefined && hosts.length === 1 && hosts[0] === appHost(port);
}

/** What admits a request: the start's token, or a browser's cookie from an earlier token load. */
export type Credential = { kind: "token" } | { kind: "cookie"; secret: string };

/** The secret a remembered browser's cookie carries, or null; the host's browser sessions answer it. */
export type CookieCheck = (cookieHeader: string | undefined) => string | null;

/**
 * Where the page's own files are reached with the token in their path ("/t/TOKEN/assets/…"):
 * the page's base names it, so every file the page loads carries the token without a query.
 */
const TOKEN_PATH = /^\/t\/([A-Za-z0-9_-]+)(\/.*)?$/;

/** A request as the host decides it: its path, and whether it carries the start's token or a browser's cookie. */
export interface Admission {
  /** The normalised path, with a token path's prefix taken off. */
  path: string;
  admitted: boolean;
  /** What admitted it; null when nothing did (or only a route's own secret, see the server's `admits`). */
  credential: Credential | null;
  /** The base the page is served with: its files' addresses then carry the token too. */
  base: string;
}

/**
 * Whether a request at the normalised `path` with `query` carries the start's token, in its
 * query ("t") or at the head of its path, or else a remembered browser's cookie (`cookie`
 * answers its secret). A token wins, so a token load can sign a browser in afresh.
 */
export function admissionOf(token: string, path: string, query: URLSearchParams, cookieHeader?: string, cookie?: CookieCheck): Admission {
  const base = `/t/${token}/`;
  const inPath = TOKEN_PATH.exec(path);
  if (inPath && tokenMatches(token, inPath[1])) return { path: inPath[2] ?? "/", admitted: true, credential: { kind: "token" }, base };
  if (tokenMatches(token, query.get("t"))) return { path, admitted: true, credential: { kind: "token" }, base };
  const secret = cookie?.(cookieHeader) ?? null;
  if (secret !== null) return { path, admitted: true, credential: { kind: "cookie", secret }, base: "/" };
  return { path, admitted: false, credential: null, base: "/" };
}
