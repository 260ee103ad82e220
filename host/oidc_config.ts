import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException, SIGN_IN_NOT_SET_UP } from "../src/platform/wire/errors";

/** The file in the data dir that names the OpenID provider and this app's client there. */
export const OIDC_FILE = "oidc.json";
export const DEFAULT_ISSUER = "https://accounts.google.com";

export const ENV = {
  issuer: "BRACKMERE_OIDC_ISSUER",
  clientId: "BRACKMERE_OIDC_CLIENT_ID",
  clientSecret: "BRACKMERE_OIDC_CLIENT_SECRET",
} as const;

/** Loopback names an issuer may use plain http on: a provider on this machine, never the network. */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface OidcConfig {
  issuer: URL;
  /** "" when none is configured: sign-in is not set up. */
  clientId: string;
  /** Absent for a public client, which then relies on PKCE alone. */
  clientSecret: string | null;
}

/** Leads the not-set-up message, in the words a phone's own sign-in uses for it. */
export const NOT_CONFIGURED = "DEVELOPER_ERROR";

function failed(message: string): PlatformException {
  return new PlatformException("sign_in_failed", message);
}

/** The file's members; a missing file is an empty one. Never quotes the file: it holds a secret. */
async function readFileMembers(home: string): Promise<Partial<Record<keyof typeof ENV, string>>> {
  let text: string;
  try {
    text = await readFile(join(home, OIDC_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw failed(`${OIDC_FILE} cannot be read: ${(e as NodeJS.ErrnoException).code ?? "error"}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw failed(`${OIDC_FILE} is not valid JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw failed(`${OIDC_FILE} must hold one JSON object`);
  const out: Partial<Record<keyof typeof ENV, string>> = {};
  for (const key of Object.keys(ENV) as (keyof typeof ENV)[]) {
    const value = (parsed as Record<string, unknown>)[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw failed(`${OIDC_FILE}: "${key}" must be text`);
    out[key] = value;
  }
  return out;
}

function issuerOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failed(`the issuer "${text.slice(0, 80)}" is not an address`);
  }
  // Tokens and the client secret travel to the issuer: only TLS, or a provider on this machine.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) {
    throw failed(`the issuer must be an https address, got ${url.protocol}//${url.host}`);
  }
  return url;
}

/**
 * The provider and client: each member from the environment when set there, else from the data
 * dir's oidc.json, else the default (Google's issuer, no client). Read at every sign-in, so a file
 * put in place takes effect without a restart. Fails "sign_in_failed" on a damaged file or issuer.
 */
export async function readOidcConfig(home: string, env: NodeJS.ProcessEnv = process.env): Promise<OidcConfig> {
  const file = await readFileMembers(home);
  const pick = (key: keyof typeof ENV): string | undefined => {
    const fromEnv = env[ENV[key]];
    return fromEnv !== undefined && fromEnv !== "" ? fromEnv : file[key];
  };
  const secret = pick("clientSecret");
  return {
    issuer: issuerOf(pick("issuer") || DEFAULT_ISSUER),
    clientId: (pick("clientId") ?? "").trim(),
    clientSecret: secret ? secret : null,
  };
}

/** The failure of a sign-in with no client, told by its code: the app shows how to set one up. */
export function notConfigured(): PlatformException {
  return new PlatformException(
    SIGN_IN_NOT_SET_UP,
    `${NOT_CONFIGURED}: no OAuth client is configured; set ${ENV.clientId} (and ${ENV.clientSecret}) or put "clientId" in ${OIDC_FILE} in the data dir`,
  );
}
