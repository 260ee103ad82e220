import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BodyBudget, DEFAULT_BODY_PACE, jsonBody, type BodyPace, type BodyShare } from "./body";
import { clientKey, forwardedClient } from "./client_address";
import { errorText, Logger } from "./log";
import type { Mailer } from "./mailer";
import {
  HEARTBEAT_PATH,
  heartbeatBytes,
  MAX_REGISTER_BODY,
  MAX_SMALL_BODY,
  parseHeartbeat,
  parseRegister,
  ProtocolError,
  REGISTER_PATH,
  registrationBytes,
  verifySignature,
} from "./protocol";
import { RateLimit } from "./rate_limit";
import { busy, Refusal } from "./refusal";
import { DEFAULT_RELEASER_OPTIONS, Releaser, systemClock, type Clock, type ReleaserOptions } from "./releaser";
import type { TimerStore } from "./store";
import { WatchedStore } from "./watched_store";

export interface TimerServerOptions {
  store: TimerStore;
  mailer: Mailer;
  clock?: Clock;
  log?: Logger;
  /** Where to listen; 127.0.0.1 and a free port by default. */
  host?: string;
  port?: number;
  /** How far a heartbeat's time may lie from the server's clock, either way. */
  maxClockSkewMs?: number;
  /** Requests per minute per client address, and how many may come at once. */
  ratePerMinute?: number;
  rateBurst?: number;
  /**
   * Take the client's address from the last X-Forwarded-For entry (set behind a reverse proxy
   * only). Limits count an IPv6 client by its /64, either way.
   */
  trustProxy?: boolean;
  /** How often due releases are looked for; null: only when `releaseDue` is called. */
  checkIntervalMs?: number | null;
  releaser?: Partial<ReleaserOptions>;
  /** How long shutdown waits for requests in flight before it closes their connections. */
  shutdownGraceMs?: number;
  /**
   * Body bytes of registrations held at once, counted as they arrive. Each holds its backup in
   * memory a few times over while it is checked. One registration is always taken.
   */
  maxRegistrationBytesInFlight?: number;
  /** Registrations one client may have in flight at once. */
  maxRegistrationsPerClient?: number;
  /** The slowest a body may arrive before it is dropped. */
  bodyPace?: BodyPace;
}

export const DEFAULT_MAX_CLOCK_SKEW_MS = 60 * 60_000;
const KEY_CACHE_SIZE = 100_000;
const DEFAULT_RATE_PER_MINUTE = 120;
const DEFAULT_SHUTDOWN_GRACE_MS = 30_000;
/** Two registrations of the largest backup. */
const DEFAULT_MAX_REGISTRATION_BYTES_IN_FLIGHT = 2 * MAX_REGISTER_BODY;
/**
 * A phone sends one registration at a time; a few at once leave room for a retry beside a dying
 * one, and for phones that share an address behind a carrier's NAT.
 */
export const DEFAULT_MAX_REGISTRATIONS_PER_CLIENT = 4;

type Handler = (req: IncomingMessage) => Promise<Record<string, unknown>>;

/**
 * The timer server: POST "/register" and "/heartbeat" as the app sends them, GET "/health",
 * and the releaser that mails a silent account's bundle to its beneficiary.
 */
export class TimerServer {
  readonly releaser: Releaser;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly store: WatchedStore;
  private readonly rate: RateLimit;
  private readonly maxSkew: number;
  private readonly routes: Map<string, Map<string, Handler>>;
  private inFlight = 0;
  private readonly registrationBudget: BodyBudget;
  private readonly pace: BodyPace;
  /** Registrations being taken, per client key. */
  private readonly registering = new Map<string, number>();
  /** Public keys of accounts seen, oldest dropped first. */
  private readonly keys = new Map<string, Uint8Array>();
  private drained: (() => void) | null = null;
  private stopping = false;
  private closing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly http: Server,
    private readonly options: TimerServerOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? new Logger();
    const perMinute = options.ratePerMinute ?? DEFAULT_RATE_PER_MINUTE;
    this.rate = new RateLimit(perMinute, options.rateBurst ?? perMinute, () => this.clock.now());
    this.maxSkew = options.maxClockSkewMs ?? DEFAULT_MAX_CLOCK_SKEW_MS;
    this.registrationBudget = new BodyBudget(options.maxRegistrationBytesInFlight ?? DEFAULT_MAX_REGISTRATION_BYTES_IN_FLIGHT);
    this.pace = options.bodyPace ?? DEFAULT_BODY_PACE;
    this.store = new WatchedStore(options.store, this.log, () => this.clock.now());
    this.releaser = new Releaser(this.store, options.mailer, this.clock, this.log, { ...DEFAULT_RELEASER_OPTIONS, ...options.releaser });
    this.routes = new Map([
      [REGISTER_PATH, new Map([["POST", (req: IncomingMessage) => this.register(req)]])],
      [HEARTBEAT_PATH, new Map([["POST", (req: IncomingMessage) => this.heartbeat(req)]])],
      ["/health", new Map([["GET", () => this.health()]])],
    ]);
  }

  static async start(options: TimerServerOptions): Promise<TimerServer> {
    const http = createServer({ requestTimeout: 10 * 60_000 });
    const server = new TimerServer(http, options);
    http.on("request", (req, res) => server.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
        http.off("error", reject);
        resolve();
      });
    });
    if (options.checkIntervalMs !== null) {
      const every = options.checkIntervalMs ?? 60_000;
      server.timer = setInterval(() => server.releaseDueLogged(), every);
      server.releaseDueLogged();
    }
    server.log.info("listening", { url: server.url, storage: options.store.kind });
    return server;
  }

  /** Requests taken in and not yet answered. */
  inFlightCount(): number {
    return this.inFlight;
  }

  /** Registration body bytes held in memory now. */
  registrationBytesHeld(): number {
    return this.registrationBudget.heldBytes;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  get url(): string {
    const { address, family, port } = this.http.address() as AddressInfo;
    return `http://${family === "IPv6" ? `[${address}]` : address}:${port}`;
  }

  /** One release pass now; answers how many accounts were released. */
  releaseDue(): Promise<number> {
    return this.releaser.releaseDue();
  }

  private releaseDueLogged(): void {
    this.releaser.releaseDue().catch((e) => this.log.error("release_pass_failed", { error: errorText(e) }));
  }

  /**
   * Stops taking requests, lets those in flight finish (closing their connections after the
   * grace period), waits for a release pass that runs, then closes the store and the mailer.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeIdleConnections();
    if (this.inFlight > 0) {
      const grace = setTimeout(() => this.http.closeAllConnections(), this.options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS);
      await new Promise<void>((resolve) => (this.drained = resolve));
      clearTimeout(grace);
    }
    await closed;
    await this.releaser.idle();
    this.options.mailer.close();
    await this.store.close();
    this.log.info("stopped");
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.inFlight++;
    res.once("close", () => {
      if (--this.inFlight === 0 && this.drained) this.drained();
    });
    const started = performance.now();
    const path = (req.url ?? "/").split("?")[0];
    this.answer(req, path)
      .then(
        (body) => this.send(res, 200, body),
        (e: unknown) => {
          if (e instanceof Refusal) {
            for (const [name, value] of Object.entries(e.extra)) res.setHeader(name, value);
            this.send(res, e.status, { error: e.code, message: e.message });
            return;
          }
          this.log.error("request_failed", { path, error: errorText(e) });
          this.send(res, 500, { error: "internal", message: "The server could not complete the request." });
        },
      )
      .finally(() => {
        this.log.info("request", {
          method: req.method ?? "",
          path: path.slice(0, 100),
          status: res.statusCode,
          ms: Math.round((performance.now() - started) * 100) / 100,
          address: this.clientAddress(req),
        });
      });
  }

  private async answer(req: IncomingMessage, path: string): Promise<Record<string, unknown>> {
    if (this.stopping) throw new Refusal(503, "stopping", "The server is shutting down.");
    const methods = this.routes.get(path);
    if (!methods) throw new Refusal(404, "not_found", "No such endpoint.");
    const handler = methods.get(req.method ?? "");
    if (!handler) throw new Refusal(405, "method_not_allowed", `Use ${[...methods.keys()].join(", ")}.`, { allow: [...methods.keys()].join(", ") });
    if (path !== "/health") {
      const wait = this.rate.take(clientKey(this.clientAddress(req)));
      if (wait > 0) throw new Refusal(429, "rate_limited", "Too many requests from this address.", { "retry-after": String(Math.ceil(wait / 1000)) });
    }
    return handler(req);
  }

  private send(res: ServerResponse, status: number, body: Record<string, unknown>): void {
    if (res.headersSent) return;
    const text = JSON.stringify(body);
    const headers: Record<string, string | number> = { "content-type": "application/json", "cache-control": "no-store", "content-length": Buffer.byteLength(text) };
    // During shutdown, or after a body that was not read to its end, the connection is not reused.
    if (this.stopping || !res.req.complete) headers.connection = "close";
    res.writeHead(status, headers);
    res.end(text);
  }

  /** The client as logged: the socket's peer, or behind a trusted proxy the address it names. */
  private clientAddress(req: IncomingMessage): string {
    const forwarded = this.options.trustProxy ? forwardedClient(req.headers["x-forwarded-for"]) : null;
    return forwarded ?? req.socket.remoteAddress ?? "unknown";
  }

  private async register(req: IncomingMessage): Promise<Record<string, unknown>> {
    const client = clientKey(this.clientAddress(req));
    const mine = this.registering.get(client) ?? 0;
    const most = this.options.maxRegistrationsPerClient ?? DEFAULT_MAX_REGISTRATIONS_PER_CLIENT;
    if (mine >= most) {
      throw new Refusal(429, "too_many_registrations", `At most ${most} registrations from one address are taken at once; send the next once one is answered.`, {
        "retry-after": "10",
      });
    }
    if (this.registrationBudget.full) throw busy();
    this.registering.set(client, mine + 1);
    const share = this.registrationBudget.share();
    try {
      return await this.takeRegistration(req, share);
    } finally {
      share.release();
      const left = (this.registering.get(client) ?? 1) - 1;
      if (left > 0) this.registering.set(client, left);
      else this.registering.delete(client);
    }
  }

  private async takeRegistration(req: IncomingMessage, share: BodyShare): Promise<Record<string, unknown>> {
    const r = parse(parseRegister, await jsonBody(req, MAX_REGISTER_BODY, this.pace, share));
    if (!verifySignature(r.publicKey, registrationBytes(r), r.signature)) {
      throw new Refusal(403, "bad_signature", "The signature does not verify with this public key over this registration.");
    }
    const digest = createHash("sha256").update(r.signature).digest();
    const outcome = await this.store.register({ ...r, digest }, this.clock.now());
    if (outcome === "replayed") throw new Refusal(409, "replayed", "This registration was taken before; register again from the app.");
    this.log.info("registered", { account: r.accountId, thresholdDays: r.thresholdDays, bundleBytes: r.bundle.length });
    return { status: "registered", thresholdDays: r.thresholdDays };
  }

  private async heartbeat(req: IncomingMessage): Promise<Record<string, unknown>> {
    const h = parse(parseHeartbeat, await jsonBody(req, MAX_SMALL_BODY, this.pace));
    const store = this.store;
    // An account's key never changes (its id is the key's hash), so a known key is not read again;
    // the store's own conditional write still decides every heartbeat.
    let publicKey = this.keys.get(h.accountId);
    const target = publicKey ? null : await store.heartbeatTarget(h.accountId);
    if (target) publicKey = this.remember(h.accountId, target.publicKey);
    if (!publicKey) throw new Refusal(404, "unknown_account", "No account is registered under this id.");
    if (!verifySignature(publicKey, heartbeatBytes(h.accountId, h.timestampMs), h.signature)) {
      throw new Refusal(403, "bad_signature", "The signature does not verify with the account's registered key.");
    }
    if (target?.state === "released") throw released(target.releasedAt);
    const now = this.clock.now();
    if (Math.abs(h.timestampMs - now) > this.maxSkew) {
      throw new Refusal(422, "clock_skew", `The heartbeat's time lies more than ${Math.round(this.maxSkew / 60_000)} minutes from the server's clock.`);
    }
    const outcome = target && h.timestampMs <= target.lastTs ? "stale" : await store.recordHeartbeat(h.accountId, h.timestampMs, now);
    switch (outcome) {
      case "recorded":
        this.log.debug("heartbeat", { account: h.accountId });
        return { status: "recorded" };
      case "stale":
        throw new Refusal(409, "replayed", "A heartbeat as new as this one was taken already.");
      case "released":
        throw released((await store.heartbeatTarget(h.accountId))?.releasedAt ?? null);
      case "unknown":
        throw new Refusal(404, "unknown_account", "No account is registered under this id.");
    }
  }

  private remember(accountId: string, publicKey: Uint8Array): Uint8Array {
    if (this.keys.size >= KEY_CACHE_SIZE) this.keys.delete(this.keys.keys().next().value!);
    this.keys.set(accountId, publicKey);
    return publicKey;
  }

  private async health(): Promise<Record<string, unknown>> {
    try {
      await this.store.ping();
    } catch (e) {
      this.log.error("health_failed", { error: errorText(e) });
      throw new Refusal(503, "storage_unavailable", "The database does not answer.");
    }
    const failure = await this.store.writeFailure();
    if (failure) {
      const since = new Date(failure.since).toISOString();
      throw new Refusal(503, "storage_failing", `The database has refused writes since ${since}; registrations and heartbeats are not stored.`);
    }
    return { status: "ok", storage: this.store.kind };
  }
}

function released(at: number | null): Refusal {
  const when = at === null ? "" : ` on ${new Date(at).toISOString()}`;
  return new Refusal(410, "released", `This account's backup was released to its beneficiary${when}; register again to start a new timer.`);
}

function parse<T>(parser: (json: unknown) => T, json: unknown): T {
  try {
    return parser(json);
  } catch (e) {
    if (e instanceof ProtocolError) throw new Refusal(e.status, e.status === 413 ? "too_large" : "bad_request", e.message);
    throw e;
  }
}
