import { execFile } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
// The timer server's own spelling of its protocol: the stand-in is a second peer, not the app's echo.
import { HEARTBEAT_PATH, heartbeatBytes, REGISTER_PATH, registrationBytes } from "../server/protocol";

/**
 * A stand-in for the user's timer server on loopback, for tests: it records every request as it
 * arrived and checks the two requests as a real server would, with Node's own Ed25519 and
 * SHA-256, so that the app's signatures are held to an implementation other than its own.
 */

/** One request exactly as it arrived. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target: path and query. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** What the timer made of it: "registered", "alive", or why it refused. */
  verdict: string;
}

/** How to answer a request instead of as the timer: a status and body, or no answer at all. */
export type Reply = { status: number; body?: string; headers?: Record<string, string> } | "silent";

export interface Registration {
  readonly publicKey: Buffer;
  readonly beneficiaryEmail: string;
  readonly thresholdDays: number;
  readonly bundle: Buffer;
}

export interface TimerStandIn {
  /** "http://127.0.0.1:port" (https with `tls`), no trailing slash. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** The accounts registered so far, by account id. */
  readonly registrations: Map<string, Registration>;
  /** Answers in place of the timer while set; the request is still recorded. */
  reply: ((request: RecordedRequest) => Reply) | null;
  /** Settles once `count` requests have arrived in all. */
  requestsArrived(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Padded base64url of SHA-256 over the key: how the server names an account. */
export function accountIdOf(publicKey: Uint8Array): string {
  return createHash("sha256").update(publicKey).digest("base64url") + "=";
}

/** A raw 32-byte Ed25519 public key as Node's own key object. */
export function nodePublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(raw).toString("base64url") }, format: "jwk" });
}

/** Whether `signature` is the key's Ed25519 signature over `message`, by Node's own check. */
export function verifiesWithNode(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  return verify(null, message, nodePublicKey(publicKey), signature);
}

/** The bytes a registration signs, rebuilt from the fields the server received. */
export function registrationSignable(accountId: string, beneficiaryEmail: string, bundle: Uint8Array): Buffer {
  return registrationBytes({ accountId, beneficiaryEmail, bundle: Buffer.from(bundle) });
}

/** Standard padded base64 only; Node's decoder alone would also take base64url and junk. */
function strictBase64(value: unknown): Buffer | null {
  if (typeof value !== "string") return null;
  const bytes = Buffer.from(value, "base64");
  return bytes.toString("base64") === value ? bytes : null;
}

function jsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

type Verdict = { status: number; verdict: string };

function register(body: Buffer, registrations: Map<string, Registration>): Verdict {
  const json = jsonObject(body);
  if (!json) return { status: 400, verdict: "not a JSON object" };
  const publicKey = strictBase64(json.publicKey);
  const bundle = strictBase64(json.bundle);
  const signature = strictBase64(json.signature);
  const { accountId, beneficiaryEmail, thresholdDays } = json;
  if (typeof accountId !== "string" || typeof beneficiaryEmail !== "string" || typeof thresholdDays !== "number" || !publicKey || !bundle || !signature) {
    return { status: 400, verdict: "missing or malformed field" };
  }
  if (publicKey.length !== 32) return { status: 400, verdict: "public key is not 32 bytes" };
  if (accountIdOf(publicKey) !== accountId) return { status: 400, verdict: "account id is not the key's" };
  if (!verifiesWithNode(publicKey, registrationSignable(accountId, beneficiaryEmail, bundle), signature)) {
    return { status: 401, verdict: "bad registration signature" };
  }
  registrations.set(accountId, { publicKey, beneficiaryEmail, thresholdDays, bundle });
  return { status: 200, verdict: "registered" };
}

function heartbeat(body: Buffer, registrations: Map<string, Registration>): Verdict {
  const json = jsonObject(body);
  if (!json) return { status: 400, verdict: "not a JSON object" };
  const { accountId, timestampMs } = json;
  const signature = strictBase64(json.signature);
  if (typeof accountId !== "string" || typeof timestampMs !== "number" || !Number.isSafeInteger(timestampMs) || !signature) {
    return { status: 400, verdict: "missing or malformed field" };
  }
  const known = registrations.get(accountId);
  if (!known) return { status: 404, verdict: "unknown account" };
  if (!verifiesWithNode(known.publicKey, heartbeatBytes(accountId, timestampMs), signature)) {
    return { status: 401, verdict: "bad heartbeat signature" };
  }
  return { status: 200, verdict: "alive" };
}

/** Starts the stand-in on 127.0.0.1; with `tls`, over https with that key and certificate. */
export async function startTimerStandIn(options: { tls?: { key: string; cert: string } } = {}): Promise<TimerStandIn> {
  const requests: RecordedRequest[] = [];
  const registrations = new Map<string, Registration>();
  const waiters: { count: number; resolve: () => void }[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const recorded: RecordedRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks), verdict: "" };
      requests.push(recorded);
      const answer = standIn.reply?.(recorded);
      if (answer === "silent") {
        recorded.verdict = "left unanswered";
      } else if (answer) {
        recorded.verdict = `answered ${answer.status}`;
        res.writeHead(answer.status, { "content-type": "text/plain; charset=utf-8", ...answer.headers }).end(answer.body ?? "");
      } else {
        const route = req.method === "POST" && req.url === REGISTER_PATH ? register : req.method === "POST" && req.url === HEARTBEAT_PATH ? heartbeat : null;
        let outcome: Verdict;
        try {
          outcome = route ? route(recorded.body, registrations) : { status: 404, verdict: "no such route" };
        } catch (e) {
          // A fault of the stand-in's own shows as an answer, never as a hanging request.
          outcome = { status: 500, verdict: `stand-in failed: ${String(e)}` };
        }
        const { status, verdict } = outcome;
        recorded.verdict = verdict;
        res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(verdict);
      }
      for (const w of waiters.splice(0)) {
        if (requests.length >= w.count) w.resolve();
        else waiters.push(w);
      }
    });
  };

  const server: Server = options.tls ? createHttpsServer(options.tls, handle) : createHttpServer(handle);
  // A client that gives up mid-request is ordinary here.
  server.on("clientError", (_e, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const standIn: TimerStandIn = {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    registrations,
    reply: null,
    requestsArrived(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost, made by Debian's openssl. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const { stdout } = await promisify(execFile)("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "1",
    "-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
    "-keyout", "-", "-out", "-",
  ]);
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(stdout)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(stdout)?.[0];
  if (!key || !cert) throw new Error("openssl made no key and certificate");
  return { key, cert };
}
