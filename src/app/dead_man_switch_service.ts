import { type Bytes } from "../crypto/bytes";
import { ArgumentError } from "../crypto/errors";
import { base64Length, encodeBase64Into, toBase64 } from "../platform/base64";
import type { HttpClient } from "../platform/http";
import { HEARTBEAT_PATH, REGISTER_PATH } from "../inheritance/dead_man_switch";

/** How long a registration, which uploads the whole backup, may wait for its answer. */
export const REGISTER_TIMEOUT_MS = 30_000;
/** How long a heartbeat may wait for its answer. */
export const HEARTBEAT_TIMEOUT_MS = 15_000;

/** The only status that means the server took the request; 201 and 204 do not. */
const OK = 200;

export interface Registration {
  readonly accountId: string;
  /** Trimmed here before it is sent; the signature must cover the same trimmed text. */
  readonly beneficiaryEmail: string;
  /** The password-sealed backup, as raw bytes. */
  readonly bundle: Uint8Array;
  /** The 32-byte Ed25519 public key. */
  readonly publicKey: Uint8Array;
  /** As the user typed it; `_base` normalises it. */
  readonly serverUrl: string;
  readonly signature: Uint8Array;
  /** Days of silence before the server releases the bundle. */
  readonly thresholdDays: number;
}

export interface HeartbeatRequest {
  readonly accountId: string;
  readonly serverUrl: string;
  readonly signature: Uint8Array;
  /** The heartbeat's time, the one its signature covers. */
  readonly timestampMs: number;
}

/** The timer server answered with another status than 200; the message carries its words. */
export class DeadManSwitchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "DeadManSwitchError";
  }
}

const encoder = new TextEncoder();

function wholeNumber(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${name} must be a whole number, got ${value}`);
  return value;
}

/**
 * The register body, keys in the server's order, as UTF-8 bytes. The bundle's base64 is written
 * straight into the body: a backup of tens of megabytes is never held as a text as well.
 */
function registerBody(r: Registration): Bytes {
  const head = encoder.encode(
    `{"accountId":${JSON.stringify(r.accountId)},"publicKey":"${toBase64(r.publicKey)}",` +
      `"beneficiaryEmail":${JSON.stringify(r.beneficiaryEmail.trim())},"thresholdDays":${wholeNumber(r.thresholdDays, "thresholdDays")},"bundle":"`,
  );
  const tail = encoder.encode(`","signature":"${toBase64(r.signature)}"}`);
  const body = new Uint8Array(head.length + base64Length(r.bundle.length) + tail.length);
  body.set(head, 0);
  const at = encodeBase64Into(r.bundle, body, head.length);
  body.set(tail, at);
  return body;
}

/** The two requests to the user's timer server, and what their answers mean. */
export class DeadManSwitchService {
  /**
   * Uploads the bundle with the account's key and release period to `serverUrl` + "/register".
   * Completes on status 200 alone; any other fails with "Server said <status>: <body>". A URL
   * that is not http or https, an unreachable server or no answer within 30 s fails with the
   * HTTP client's error.
   */
  static async register(http: HttpClient, registration: Registration): Promise<void> {
    const answer = await http.postJson({
      url: DeadManSwitchService._base(registration.serverUrl) + REGISTER_PATH,
      body: registerBody(registration),
      timeoutMs: REGISTER_TIMEOUT_MS,
    });
    if (answer.status !== OK) throw new DeadManSwitchError(answer.status, `Server said ${answer.status}: ${answer.body}`);
  }

  /**
   * Sends the signed heartbeat to `serverUrl` + "/heartbeat". Completes on status 200 alone; any
   * other fails with "heartbeat <status>"; no answer within 15 s fails with the client's error.
   */
  static async heartbeat(http: HttpClient, request: HeartbeatRequest): Promise<void> {
    const body = JSON.stringify({
      accountId: request.accountId,
      timestampMs: wholeNumber(request.timestampMs, "timestampMs"),
      signature: toBase64(request.signature),
    });
    const answer = await http.postJson({
      url: DeadManSwitchService._base(request.serverUrl) + HEARTBEAT_PATH,
      body,
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
    });
    if (answer.status !== OK) throw new DeadManSwitchError(answer.status, `heartbeat ${answer.status}`);
  }

  /** The URL trimmed, less one trailing "/" when it ends in one: "a//" keeps a slash. */
  static _base(serverUrl: string): string {
    const url = serverUrl.trim();
    return url.endsWith("/") ? url.slice(0, -1) : url;
  }
}
