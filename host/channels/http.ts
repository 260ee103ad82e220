import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Channel } from "../../src/platform/wire/channels";
import { PlatformException } from "../../src/platform/wire/errors";
import { type ChannelArgs } from "../../src/platform/wire/values";
import type { HostConnection } from "../connection";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";

/**
 * Most bytes of one request body: a backup of 50 MiB of documents is about 67 MiB sealed and
 * near 90 MiB once written as base64 into its registration.
 */
export const REQUEST_BODY_LIMIT = 128 * 1024 * 1024;
/** Bytes of an answer's body kept: it only ever serves as the peer's words in an error. */
export const ANSWER_TEXT_LIMIT = 64 * 1024;
/** Longest URL taken; a server address is far shorter. */
export const URL_LENGTH_LIMIT = 8 * 1024;
/** Longest wait a caller may ask for. */
export const MAX_TIMEOUT_MS = 10 * 60 * 1000;

const SCHEMES = new Set(["http:", "https:"]);

function badArgument(message: string): PlatformException {
  return new PlatformException("bad_argument", message);
}

/** The URL to post to: absolute, http or https. Checked before any byte leaves. */
function urlOf(args: ChannelArgs): URL {
  const text = arg.text(args, "url");
  if (text.length > URL_LENGTH_LIMIT) throw badArgument(`url must be at most ${URL_LENGTH_LIMIT} characters, got ${text.length}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badArgument("url is not an absolute URL");
  }
  if (!SCHEMES.has(url.protocol)) throw badArgument(`url must be http or https, got ${JSON.stringify(url.protocol.slice(0, 20))}`);
  return url;
}

function timeoutOf(args: ChannelArgs): number {
  const ms = arg.int(args, "timeoutMs");
  if (ms < 1 || ms > MAX_TIMEOUT_MS) throw badArgument(`timeoutMs must be from 1 to ${MAX_TIMEOUT_MS}, got ${ms}`);
  return ms;
}

/** The parts of one body sent ahead of its "post"; `refused` once a part of it was. */
interface StagedBody {
  parts: Uint8Array[];
  bytes: number;
  refused: string | null;
}

/**
 * One client's bodies on their way up. Parts carry their index, so that a refused or missing
 * part can never leave a shorter body that still goes out.
 */
class StagedBodies {
  private readonly bodies = new Map<number, StagedBody>();
  private total = 0;

  stage(staged: number, part: number, bytes: Uint8Array): void {
    const body = this.bodies.get(staged) ?? { parts: [], bytes: 0, refused: null };
    this.bodies.set(staged, body);
    if (body.refused) throw badArgument(body.refused);
    if (part !== body.parts.length) this.refused(staged, `part ${part} of staged body ${staged} came where part ${body.parts.length} was due`);
    if (this.total + bytes.length > REQUEST_BODY_LIMIT) this.refused(staged, `request bodies may hold at most ${REQUEST_BODY_LIMIT} bytes`);
    body.parts.push(bytes);
    body.bytes += bytes.length;
    this.total += bytes.length;
  }

  /** The staged parts, exactly `count` of them, and forgets them. */
  take(staged: number, count: number): Uint8Array[] {
    const body = this.bodies.get(staged);
    this.drop(staged);
    if (!body) throw new PlatformException("bad_handle", `no staged body ${staged}`);
    if (body.refused) throw badArgument(body.refused);
    if (body.parts.length !== count) throw badArgument(`staged body ${staged} has ${body.parts.length} parts, the post named ${count}`);
    return body.parts;
  }

  drop(staged: number): void {
    const body = this.bodies.get(staged);
    if (!body) return;
    this.total -= body.bytes;
    this.bodies.delete(staged);
  }

  clear(): void {
    this.bodies.clear();
    this.total = 0;
  }

  /** Marks the body refused: its later parts and its post fail, and nothing of it goes out. */
  refuse(staged: number, why: string): void {
    const body = this.bodies.get(staged);
    if (body) this.total -= body.bytes;
    this.bodies.set(staged, { parts: [], bytes: 0, refused: why });
  }

  private refused(staged: number, why: string): never {
    this.refuse(staged, why);
    throw badArgument(why);
  }
}

const STAGED = {};

function stagedOf(connection: HostConnection): StagedBodies {
  return connection.local(STAGED, () => new StagedBodies(), (s) => s.clear());
}

/** A failure on the way: the peer's or the system's words, with the system's code when it gave one. */
function networkError(url: URL, e: unknown): PlatformException {
  const err = e as NodeJS.ErrnoException;
  const said = err instanceof Error ? err.message : String(e);
  const code = typeof err?.code === "string" && !said.includes(err.code) ? ` (${err.code})` : "";
  return new PlatformException("network_error", `${url.origin}: ${said}${code}`);
}

/**
 * Sends one POST and settles with its status and the start of its body. The whole exchange,
 * connecting to the last byte read, must fit in `timeoutMs`. Redirects are answers, not
 * followed; certificates are checked as Node checks them by default.
 */
function post(url: URL, parts: readonly Uint8Array[], timeoutMs: number): Promise<{ status: number; body: string }> {
  const length = parts.reduce((n, p) => n + p.length, 0);
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      // The rest of an answer, or a request cut short, is of no more use.
      req?.destroy();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new PlatformException("timeout", `${url.origin} gave no answer within ${timeoutMs} ms`)));
    }, timeoutMs);

    const onAnswer = (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const kept: Buffer[] = [];
      let size = 0;
      const finish = () => {
        const text = new TextDecoder("utf-8").decode(Buffer.concat(kept));
        settle(() => resolve({ status, body: text }));
      };
      res.on("data", (chunk: Buffer) => {
        const room = ANSWER_TEXT_LIMIT - size;
        kept.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(room, chunk.length);
        if (size >= ANSWER_TEXT_LIMIT) finish();
      });
      res.on("end", finish);
      res.on("error", (e) => settle(() => reject(networkError(url, e))));
    };

    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    req = send(
      url,
      {
        method: "POST",
        // A fresh connection each time: nothing pooled outlives the call.
        agent: false,
        headers: { "content-type": "application/json", "content-length": String(length) },
      },
      onAnswer,
    );
    req.on("error", (e) => settle(() => reject(networkError(url, e))));
    for (const p of parts) req.write(p);
    req.end();
  });
}

/**
 * "brackmere/http": a JSON POST to exactly the URL given, answered {status, body}: the status
 * code whatever it is (a redirect too, never followed) and the body as UTF-8 text, its first
 * 64 KiB. The one header the caller's request brings is "content-type: application/json".
 *
 * - "post" {url, body, timeoutMs, staged?, parts?}: `body` is bytes; a body larger than one call
 *   goes ahead in "stage" calls under the caller's number `staged`, and `parts` says how many.
 * - "stage" {staged, part, body}: part `part` (from 0) of that body.
 *
 * A URL that is not http or https fails with "bad_argument" before anything is sent; no answer
 * in time with "timeout"; an unreachable peer or a certificate that does not verify with
 * "network_error". Staged parts belong to the connection and go with it.
 */
export function createHttpChannel(): ChannelHandler {
  return fromMethodTable(Channel.http, {
    stage(args, connection) {
      const staged = arg.int(args, "staged");
      const bodies = stagedOf(connection);
      let part: number;
      let body: Uint8Array;
      try {
        part = arg.int(args, "part");
        body = arg.bytes(args, "body");
      } catch (e) {
        // A part that cannot be read spoils its body as surely as a missing one.
        bodies.refuse(staged, e instanceof Error ? e.message : String(e));
        throw e;
      }
      bodies.stage(staged, part, body);
      return null;
    },

    async post(args, connection) {
      const staged = args.staged === undefined || args.staged === null ? null : arg.int(args, "staged");
      let parts: Uint8Array[];
      let url: URL;
      let timeoutMs: number;
      try {
        url = urlOf(args);
        timeoutMs = timeoutOf(args);
        const own = arg.bytes(args, "body");
        parts = staged === null ? [own] : [...stagedOf(connection).take(staged, arg.int(args, "parts")), own];
      } finally {
        if (staged !== null) stagedOf(connection).drop(staged);
      }
      const length = parts.reduce((n, p) => n + p.length, 0);
      if (length > REQUEST_BODY_LIMIT) throw badArgument(`request bodies may hold at most ${REQUEST_BODY_LIMIT} bytes, got ${length}`);
      return await post(url, parts, timeoutMs);
    },
  });
}
