import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import * as oidc from "openid-client";
import { Channel } from "../../src/platform/wire/channels";
import { PlatformException } from "../../src/platform/wire/errors";
import type { HostConnection } from "../connection";
import { notConfigured, readOidcConfig, type OidcConfig } from "../oidc_config";
import { fromMethodTable, type ChannelHandler } from "../rpc";
import type { RouteHandler } from "../server";

/** The host's route the provider sends the browser back to: the redirect URI registered there. */
export const CALLBACK_PATH = "/account/callback";
/** Identity only: the account's address and nothing else. */
const SCOPE = "openid email";
/** The answer the provider gives when the user declines: a cancelled sign-in, not a failure. */
const DECLINED = "access_denied";
/** Provider texts put into a message are cut to this; they are outside input. */
const PROVIDER_TEXT_MAX = 200;

/** One sign-in under way: the secrets that tie the provider's answer to this request. */
interface Pending {
  readonly state: string;
  readonly nonce: string;
  readonly verifier: string;
  readonly config: oidc.Configuration;
  /** Set when the provider's answer arrived; a cancel no longer changes the outcome then. */
  answered: boolean;
  readonly outcome: Promise<string | null>;
  settle(result: string | null | PlatformException): void;
}

/** Each client's one sign-in under way, if any. */
interface Slot {
  current: Pending | null;
}

export interface AccountLinkOptions {
  /** The data dir's home, where oidc.json lives. */
  home: string;
  /** Where the configuration's environment members are read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

function failed(message: string): PlatformException {
  return new PlatformException("sign_in_failed", message);
}

/** An openid-client failure as words for the user: its message, and the provider's description. */
function reasonOf(e: unknown): string {
  if (e instanceof PlatformException) return e.message;
  const err = e as { message?: unknown; error_description?: unknown; cause?: unknown };
  let message = typeof err?.message === "string" ? err.message : String(e);
  // openid-client says which check failed in its cause ("unexpected JWT "aud" (audience) claim value").
  if (err?.cause instanceof Error && err.cause.message) message += `: ${err.cause.message}`;
  const described = typeof err?.error_description === "string" ? `: ${err.error_description.slice(0, PROVIDER_TEXT_MAX)}` : "";
  return `${message}${described}`;
}

const CLOSE_SCRIPT = "window.close();";
const CLOSE_SCRIPT_HASH = createHash("sha256").update(CLOSE_SCRIPT).digest("base64");

function callbackPage(res: ServerResponse, status: number, heading: string, text: string): true {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    // Only the one script that closes the window runs here.
    "Content-Security-Policy": `default-src 'none'; script-src 'sha256-${CLOSE_SCRIPT_HASH}'; style-src 'unsafe-inline'`,
  });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>Sign-in</title></head>` +
      `<body style="font-family:sans-serif;text-align:center;margin-top:15vh"><h1>${heading}</h1><p>${text}</p>` +
      `<script>${CLOSE_SCRIPT}</script></body></html>`,
  );
  return true;
}

/**
 * "brackmere/account": OpenID Connect sign-in, authorization code with PKCE. "begin" answers the
 * provider's authorization URL with fresh state, nonce and verifier kept for the calling client;
 * the provider sends the browser to the host's callback route, which checks the state (one use),
 * exchanges the code and has openid-client check the ID token (signature against the provider's
 * keys, issuer, audience, expiry, nonce); "finish" then answers {email}, or null after "cancel".
 * Nothing of the token is kept or logged; "signOut" only ends a sign-in under way.
 */
export class AccountLinkService {
  readonly channel: ChannelHandler;
  readonly route: RouteHandler;
  private readonly byState = new Map<string, Pending>();
  private readonly slotKey = {};
  private origin: string | null = null;
  private discovered: { key: string; config: Promise<oidc.Configuration> } | null = null;

  constructor(private readonly options: AccountLinkOptions) {
    this.channel = fromMethodTable(Channel.account, {
      begin: (_args, connection) => this.begin(connection),
      finish: (_args, connection) => this.finish(connection),
      cancel: (_args, connection) => this.end(connection),
      signOut: (_args, connection) => this.end(connection),
    });
    this.route = (req, res, url, admission) => {
      if (admission.path !== CALLBACK_PATH) return false;
      if (req.method !== "GET") return callbackPage(res, 405, "Not allowed", "The sign-in answer comes as a GET request.");
      return this.answer(res, url);
    };
  }

  /**
   * Whether a request is the answer to a sign-in under way: its state is a secret of the host's
   * own, so the answer reaches the callback route even while the launcher entry is hidden.
   */
  readonly awaitsAnswer = (path: string, url: URL): boolean => path === CALLBACK_PATH && this.byState.has(url.searchParams.get("state") ?? "");

  /** The host's origin once it listens; the redirect URI is its callback route. */
  listening(origin: string): void {
    this.origin = origin;
  }

  get redirectUri(): string | null {
    return this.origin === null ? null : `${this.origin}${CALLBACK_PATH}`;
  }

  private slot(connection: HostConnection): Slot {
    return connection.local<Slot>(this.slotKey, () => ({ current: null }), (slot) => this.drop(slot, null));
  }

  /** Ends the slot's sign-in with `result` unless its answer is already being worked on. */
  private drop(slot: Slot, result: null | PlatformException): void {
    const pending = slot.current;
    if (!pending || pending.answered) return;
    slot.current = null;
    this.byState.delete(pending.state);
    pending.settle(result);
  }

  private async configuration(settings: OidcConfig): Promise<oidc.Configuration> {
    const key = JSON.stringify([settings.issuer.href, settings.clientId, settings.clientSecret]);
    if (this.discovered?.key !== key) {
      const loopbackHttp = settings.issuer.protocol === "http:";
      const config = oidc
        .discovery(
          settings.issuer,
          settings.clientId,
          settings.clientSecret ?? undefined,
          settings.clientSecret ? oidc.ClientSecretPost(settings.clientSecret) : oidc.None(),
          // Plain http only for a provider on this machine (oidc_config refuses any other).
          { execute: loopbackHttp ? [oidc.allowInsecureRequests] : [] },
        )
        .then((c) => {
          // The ID token's signature is checked against the provider's keys, not taken on trust.
          oidc.enableNonRepudiationChecks(c);
          return c;
        });
      this.discovered = { key, config };
      // A failed discovery is tried afresh at the next sign-in.
      config.catch(() => {
        if (this.discovered?.config === config) this.discovered = null;
      });
    }
    try {
      return await this.discovered.config;
    } catch (e) {
      throw failed(`the provider at ${settings.issuer.origin} cannot be reached: ${reasonOf(e)}`);
    }
  }

  private async begin(connection: HostConnection): Promise<{ url: string }> {
    const slot = this.slot(connection);
    const settings = await readOidcConfig(this.options.home, this.options.env);
    if (settings.clientId === "") throw notConfigured();
    const redirectUri = this.redirectUri;
    if (redirectUri === null) throw failed("the host has no callback address to receive the sign-in");
    const config = await this.configuration(settings);
    // Gone while the provider was asked: nothing would ever wait for this sign-in.
    if (connection.isClosed) throw new PlatformException("disconnected", "the connection has closed");
    // A new sign-in replaces the one before it; that one ends with no account.
    this.drop(slot, null);
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const verifier = oidc.randomPKCECodeVerifier();
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: SCOPE,
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
    });
    let settle!: Pending["settle"];
    const outcome = new Promise<string | null>((resolve, reject) => {
      settle = (result) => (result instanceof PlatformException ? reject(result) : resolve(result));
    });
    // Nobody may be waiting yet; the rejection is seen by "finish".
    outcome.catch(() => undefined);
    const pending: Pending = { state, nonce, verifier, config, answered: false, outcome, settle };
    slot.current = pending;
    this.byState.set(state, pending);
    return { url: url.href };
  }

  private async finish(connection: HostConnection): Promise<{ email: string } | null> {
    const slot = this.slot(connection);
    const pending = slot.current;
    if (!pending) throw failed("no sign-in is under way");
    try {
      const email = await pending.outcome;
      return email === null ? null : { email };
    } finally {
      // The outcome is handed out once.
      if (slot.current === pending) slot.current = null;
    }
  }

  private end(connection: HostConnection): null {
    this.drop(this.slot(connection), null);
    return null;
  }

  /** The provider's answer at the callback route. */
  private async answer(res: ServerResponse, url: URL): Promise<true> {
    const state = url.searchParams.get("state") ?? "";
    const pending = this.byState.get(state);
    if (!pending) {
      // Unknown, ended or already used: a replayed answer changes nothing. The page names no app,
      // as the start page does not while the launcher entry is hidden.
      return callbackPage(res, 400, "Sign-in not accepted", "This sign-in is not one that is waiting for an answer. Return to the app and sign in again.");
    }
    this.byState.delete(state);
    pending.answered = true;
    let result: string | null | PlatformException;
    try {
      result = await this.exchange(pending, url);
    } catch (e) {
      result = failed(reasonOf(e));
    }
    pending.settle(result);
    // Only after the outcome is settled: the page may close this window at once.
    if (result instanceof PlatformException) {
      return callbackPage(res, 400, "Sign-in failed", "The sign-in could not be verified. You may close this window.");
    }
    return callbackPage(res, 200, result === null ? "Sign-in cancelled" : "Signed in", "You may close this window and return to the app.");
  }

  /** The account's address from a verified ID token; null when the user declined. */
  private async exchange(pending: Pending, url: URL): Promise<string | null> {
    const error = url.searchParams.get("error");
    if (error === DECLINED) return null;
    if (error !== null) {
      const description = url.searchParams.get("error_description");
      throw failed(`${error.slice(0, PROVIDER_TEXT_MAX)}${description ? `: ${description.slice(0, PROVIDER_TEXT_MAX)}` : ""}`);
    }
    const tokens = await oidc.authorizationCodeGrant(pending.config, url, {
      pkceCodeVerifier: pending.verifier,
      expectedState: pending.state,
      expectedNonce: pending.nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims) throw failed("the provider answered no ID token");
    let email = claims.email;
    if (email === undefined && pending.config.serverMetadata().userinfo_endpoint) {
      // A provider that keeps scope claims out of the ID token gives them at its userinfo
      // endpoint, for the same subject (openid-client checks it).
      email = (await oidc.fetchUserInfo(pending.config, tokens.access_token, claims.sub)).email;
    }
    if (typeof email !== "string" || email === "") throw failed("the provider gave no e-mail address for the account");
    return email;
  }
}
