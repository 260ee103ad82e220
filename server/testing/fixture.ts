import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger } from "../log";
import { SmtpMailer, type Mailer, type SmtpSecurity } from "../mailer";
import { PostgresStore } from "../postgres_store";
import { SqliteStore } from "../sqlite_store";
import type { TimerStore } from "../store";
import { TimerServer, type TimerServerOptions } from "../timer_server";
import { ManualClock } from "./manual_clock";
import type { TestPostgres } from "./postgres";
import type { SmtpPeer, TestCertificates } from "./smtp_peer";

/** Where a test's accounts live: a new SQLite file, or a new database on the test cluster. */
export type StoreKind = "sqlite" | "postgres";

export interface StoreMaker {
  open(): Promise<TimerStore>;
  /** The database URL when it is PostgreSQL; the file when it is SQLite. */
  where: string;
  drop(): Promise<void>;
}

export async function makeStore(kind: StoreKind, postgres: TestPostgres | null): Promise<StoreMaker> {
  if (kind === "postgres") {
    const url = await postgres!.createDatabase();
    return { where: url, open: () => PostgresStore.open({ url }), drop: async () => {} };
  }
  const dir = await mkdtemp(join(tmpdir(), "brackmere-timer-"));
  const path = join(dir, "timer.db");
  return { where: path, open: async () => SqliteStore.open(path), drop: () => rm(dir, { recursive: true, force: true }) };
}

export function mailerFor(peer: SmtpPeer, certificates: TestCertificates, security: SmtpSecurity): SmtpMailer {
  return new SmtpMailer({
    host: "127.0.0.1",
    port: peer.port,
    security,
    user: peer.user,
    password: peer.password,
    from: "timer@example.test",
    extraCa: certificates.caPem,
    timeoutMs: 10_000,
  });
}

export interface RunningServer {
  server: TimerServer;
  store: TimerStore;
  clock: ManualClock;
  /** Every log line so far, as written. */
  raw: string[];
}

/** A timer server on loopback with a manual clock, releasing only when told, logging into memory. */
export async function startServer(
  store: TimerStore,
  mailer: Mailer,
  extra: Partial<TimerServerOptions> = {},
  clock = new ManualClock(Date.now()),
): Promise<RunningServer> {
  const raw: string[] = [];
  const log = new Logger("debug", (line) => void raw.push(line), () => clock.now());
  const server = await TimerServer.start({ store, mailer, clock, log, checkIntervalMs: null, ...extra });
  return { server, store, clock, raw };
}

/** A POST made by hand, for bodies the app would never send. */
export async function post(url: string, body: string, contentType = "application/json"): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": contentType }, body });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
}

export interface OpenBody {
  /** The server's answer; null when the connection ended without one. */
  answer: Promise<{ status: number; headers: Record<string, string | string[] | undefined>; json: Record<string, unknown> } | null>;
  /** Settles once the socket is closed, by either side. */
  closed: Promise<void>;
  write(bytes: string | Buffer): Promise<void>;
  destroy(): void;
}

/**
 * A POST whose body is sent as the test says: `first` at once, more with `write`, and never
 * ended unless asked. `localAddress` picks the client's address (any of 127.0.0.0/8 on loopback).
 */
export function openBody(url: string, options: { declared?: number; first: string | Buffer; localAddress?: string; headers?: Record<string, string> }): OpenBody {
  const headers: Record<string, string> = { "content-type": "application/json", ...options.headers };
  if (options.declared !== undefined) headers["content-length"] = String(options.declared);
  const req = request(url, { method: "POST", headers, localAddress: options.localAddress, agent: false });
  const answer = new Promise<Awaited<OpenBody["answer"]>>((resolve) => {
    let answered = false;
    req.once("response", (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.once("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown> }));
      res.once("error", () => resolve(null));
    });
    req.once("error", () => resolve(null));
    req.once("close", () => answered || resolve(null));
  });
  const closed = new Promise<void>((resolve) => req.once("socket", (socket) => socket.once("close", () => resolve())));
  const write = (bytes: string | Buffer) => new Promise<void>((resolve, reject) => req.write(bytes, (e) => (e ? reject(e) : resolve())));
  void write(options.first).catch(() => {});
  return { answer, closed, write, destroy: () => req.destroy() };
}
