import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import Provider from "oidc-provider";
import { listenOnLoopback } from "../host/loopback_listener";

/** A provider on loopback with one client registered for the host's callback. */
export interface OidcPeer {
  issuer: string;
  clientId: string;
  clientSecret: string;
  close(): Promise<void>;
}

export interface PeerOptions {
  redirectUri: string;
  clientId?: string;
  clientSecret?: string;
}

/** Serves `handle` on a free loopback port; `handle` is set once the port (and so the issuer) is known. */
async function listenFor(make: (issuer: string) => (req: IncomingMessage, res: ServerResponse) => void): Promise<{ issuer: string; close(): Promise<void> }> {
  let handle: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server: Server = createServer((req, res) => handle?.(req, res));
  const listener = await listenOnLoopback(server, 0);
  const issuer = `http://localhost:${listener.port}`;
  handle = make(issuer);
  return { issuer, close: () => listener.close() };
}

/**
 * A certified OpenID provider (oidc-provider) with its development login and consent pages: any
 * login name signs in, and the account's e-mail claim is that name. PKCE is required.
 */
export async function startOidcProvider(options: PeerOptions): Promise<OidcPeer> {
  const clientId = options.clientId ?? "brackmere-test";
  const clientSecret = options.clientSecret ?? randomBytes(16).toString("hex");
  const served = await listenFor((issuer) => {
    const provider = new Provider(issuer, {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: [options.redirectUri],
          grant_types: ["authorization_code"],
          response_types: ["code"],
          token_endpoint_auth_method: "client_secret_post",
        },
      ],
      claims: { openid: ["sub"], email: ["email", "email_verified"] },
      findAccount: async (_ctx: unknown, sub: string) => ({
        accountId: sub,
        claims: async () => ({ sub, email: sub, email_verified: true }),
      }),
      pkce: { required: () => true },
      cookies: { keys: [randomBytes(16).toString("hex")] },
      features: { devInteractions: { enabled: true } },
    });
    return provider.callback();
  });
  return { issuer: served.issuer, clientId, clientSecret, close: served.close };
}

/** How the stand-in provider spoils its ID token; "honest" spoils nothing. */
export type Forgery = "honest" | "other_key" | "wrong_audience" | "expired" | "wrong_issuer" | "wrong_nonce" | "unsigned";

const b64url = (data: Buffer | string) => Buffer.from(data).toString("base64url");

function jwt(header: object, claims: object, key: KeyObject | null): string {
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  if (!key) return `${input}.`;
  return `${input}.${b64url(sign("sha256", Buffer.from(input), { key, dsaEncoding: "ieee-p1363" }))}`;
}

/** Any origin may read: component tests run the host's client in a DOM whose fetch enforces CORS. */
const OPEN_CORS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "GET, POST" };

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store", ...OPEN_CORS });
  res.end(JSON.stringify(body));
}

async function formOf(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

/**
 * A small provider of our own whose ID tokens can be spoiled in one way each: it signs in at
 * once (no login page) as `email`, checks the client, code and PKCE verifier like a real one, and
 * then issues the token `forgery` asks for.
 */
export async function startForgingProvider(options: PeerOptions & { forgery: Forgery; email?: string }): Promise<OidcPeer> {
  const clientId = options.clientId ?? "brackmere-test";
  const clientSecret = options.clientSecret ?? randomBytes(16).toString("hex");
  const email = options.email ?? "forged@example.test";
  const published = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const stranger = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const kid = "k1";
  const codes = new Map<string, { nonce: string; challenge: string }>();

  const served = await listenFor((issuer) => (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", issuer);
      if (req.method === "OPTIONS") {
        res.writeHead(204, OPEN_CORS);
        return res.end();
      }
      switch (url.pathname) {
        case "/.well-known/openid-configuration":
          return sendJson(res, 200, {
            issuer,
            authorization_endpoint: `${issuer}/authorize`,
            token_endpoint: `${issuer}/token`,
            jwks_uri: `${issuer}/jwks`,
            response_types_supported: ["code"],
            subject_types_supported: ["public"],
            id_token_signing_alg_values_supported: ["ES256"],
            code_challenge_methods_supported: ["S256"],
          });
        case "/jwks":
          return sendJson(res, 200, { keys: [{ ...published.publicKey.export({ format: "jwk" }), kid, use: "sig", alg: "ES256" }] });
        case "/authorize": {
          const q = url.searchParams;
          if (q.get("client_id") !== clientId || q.get("redirect_uri") !== options.redirectUri || q.get("code_challenge_method") !== "S256") {
            return sendJson(res, 400, { error: "invalid_request" });
          }
          const code = randomBytes(16).toString("hex");
          codes.set(code, { nonce: q.get("nonce") ?? "", challenge: q.get("code_challenge") ?? "" });
          const back = new URL(options.redirectUri);
          back.searchParams.set("code", code);
          back.searchParams.set("state", q.get("state") ?? "");
          res.writeHead(303, { Location: back.href });
          return res.end();
        }
        case "/token": {
          const form = await formOf(req);
          const grant = codes.get(form.get("code") ?? "");
          codes.delete(form.get("code") ?? "");
          const verifier = form.get("code_verifier") ?? "";
          if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) return sendJson(res, 401, { error: "invalid_client" });
          if (!grant || createHash("sha256").update(verifier).digest("base64url") !== grant.challenge) return sendJson(res, 400, { error: "invalid_grant" });
          const now = Math.floor(Date.now() / 1000);
          const f = options.forgery;
          const claims = {
            iss: f === "wrong_issuer" ? "https://elsewhere.example" : issuer,
            sub: "user-1",
            aud: f === "wrong_audience" ? "another-client" : clientId,
            iat: f === "expired" ? now - 7200 : now,
            exp: f === "expired" ? now - 3600 : now + 600,
            nonce: f === "wrong_nonce" ? "another-nonce" : grant.nonce,
            email,
          };
          const header = f === "unsigned" ? { alg: "none", typ: "JWT" } : { alg: "ES256", typ: "JWT", kid };
          const key = f === "unsigned" ? null : f === "other_key" ? stranger.privateKey : published.privateKey;
          return sendJson(res, 200, { access_token: randomBytes(16).toString("hex"), token_type: "Bearer", expires_in: 600, id_token: jwt(header, claims, key) });
        }
        default:
          return sendJson(res, 404, { error: "not_found" });
      }
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return { issuer: served.issuer, clientId, clientSecret, close: served.close };
}

/** A browser stand-in for Node tests: follows redirects by hand and keeps the cookies it is given. */
export class TestBrowser {
  private readonly cookies = new Map<string, string>();

  /** Fetches `url`, following redirects, until a page that is not a redirect answers. */
  async visit(url: string, init: { method?: string; body?: URLSearchParams } = {}): Promise<{ url: string; status: number; text: string }> {
    let current = new URL(url);
    let method = init.method ?? "GET";
    let body = init.body;
    for (let hops = 0; hops < 20; hops++) {
      const res = await fetch(current, {
        method,
        body,
        redirect: "manual",
        headers: { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ") },
      });
      for (const line of res.headers.getSetCookie()) {
        const [pair] = line.split(";");
        const at = pair.indexOf("=");
        this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
      }
      const location = res.headers.get("location");
      if (res.status >= 300 && res.status < 400 && location) {
        await res.arrayBuffer();
        current = new URL(location, current);
        method = "GET";
        body = undefined;
        continue;
      }
      return { url: current.href, status: res.status, text: await res.text() };
    }
    throw new Error("too many redirects");
  }

  /**
   * Signs in at the development provider's pages as `login` and consents, ending at the address the
   * provider sends the browser back to (the host's callback page).
   */
  async signIn(authorizationUrl: string, login: string): Promise<{ url: string; status: number; text: string }> {
    let page = await this.visit(authorizationUrl);
    for (let step = 0; step < 4; step++) {
      const form = /<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(page.text);
      if (!form) return page;
      const fields = new URLSearchParams();
      for (const input of form[2].matchAll(/<input[^>]*name="([^"]+)"(?:[^>]*value="([^"]*)")?/g)) fields.set(input[1], input[2] ?? "");
      if (fields.has("login")) fields.set("login", login);
      if (fields.has("password")) fields.set("password", "any");
      page = await this.visit(new URL(form[1].replace(/&amp;/g, "&"), page.url).href, { method: "POST", body: fields });
    }
    return page;
  }

  /** Opens the provider's pages and declines there, as a user pressing its Cancel. */
  async decline(authorizationUrl: string): Promise<{ url: string; status: number; text: string }> {
    const page = await this.visit(authorizationUrl);
    const abort = /href="([^"]*\/abort[^"]*)"/.exec(page.text);
    if (!abort) throw new Error("the provider's page has no cancel link");
    return this.visit(new URL(abort[1].replace(/&amp;/g, "&"), page.url).href);
  }
}
