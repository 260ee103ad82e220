import type { IncomingMessage } from "node:http";
import { busy, Refusal } from "./refusal";

/**
 * Request bodies as the timer server reads them: bounded in size, held to a minimum pace, and
 * (for registrations) counted against one budget of bytes in memory as they arrive.
 */

/** How fast a body must keep arriving: at least `bytesPerSecond`, judged over each `windowMs`. */
export interface BodyPace {
  bytesPerSecond: number;
  windowMs: number;
}

/**
 * 8 KiB a second over 15 s: a phone on a poor mobile link sends far more, and a 110 MB backup
 * still cannot take more than about four hours. A stall of a whole window drops the body.
 */
export const DEFAULT_BODY_PACE: BodyPace = { bytesPerSecond: 8192, windowMs: 15_000 };

/**
 * Body bytes held in memory by the registrations being read, counted as they arrive: a declared
 * length is only a promise, and a client that declares much and sends little holds little. One
 * registration is always taken, so a body is refused for the budget only while others hold bytes.
 */
export class BodyBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  /** Bytes held now. */
  get heldBytes(): number {
    return this.held;
  }

  get full(): boolean {
    return this.held >= this.limit;
  }

  /** A share for one body: it grows with the body and is given back once the request is done. */
  share(): BodyShare {
    let bytes = 0;
    return {
      grow: (n) => {
        if (this.held + n > this.limit && this.held - bytes > 0) return false;
        this.held += n;
        bytes += n;
        return true;
      },
      release: () => {
        this.held -= bytes;
        bytes = 0;
      },
    };
  }
}

export interface BodyShare {
  /** Takes `n` more bytes; false when the budget has no room for them. */
  grow(n: number): boolean;
  release(): void;
}

export function tooLarge(limit: number): Refusal {
  return new Refusal(413, "too_large", `The body must be at most ${limit} bytes.`);
}

function tooSlow(pace: BodyPace): Refusal {
  return new Refusal(408, "too_slow", `The body arrived slower than ${pace.bytesPerSecond} bytes a second; send it again over a steadier connection.`);
}

/** The declared Content-Length, when there is a valid one. */
function declaredLength(req: IncomingMessage): number | null {
  const text = req.headers["content-length"];
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The body as JSON: declared as JSON, at most `limit` bytes (413 beyond), in time, and parseable. */
export async function jsonBody(req: IncomingMessage, limit: number, pace: BodyPace, share?: BodyShare): Promise<unknown> {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new Refusal(415, "unsupported_media_type", 'The body must be sent as "application/json".');
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw tooLarge(limit);
  const body = await readBody(req, limit, pace, share);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new Refusal(400, "bad_request", "The body is not valid JSON.");
  }
}

/**
 * The body's bytes, refused once they pass `limit`, once a window passes with fewer bytes than
 * the pace asks (or than are left to come, for the last of them), or once `share` has no room.
 * The rest is left unread (the answer closes the connection), so that a client learns of the
 * refusal instead of having its socket reset.
 */
export function readBody(req: IncomingMessage, limit: number, pace: BodyPace, share?: BodyShare): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const expected = Math.min(declaredLength(req) ?? limit, limit);
    const perWindow = (pace.bytesPerSecond * pace.windowMs) / 1000;
    let length = 0;
    let atWindowStart = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      req.off("data", onData);
      outcome();
    };
    const refuse = (refusal: Refusal) => {
      req.pause();
      settle(() => reject(refusal));
    };
    const watch = setInterval(() => {
      if (length - atWindowStart < Math.min(perWindow, expected - atWindowStart)) return refuse(tooSlow(pace));
      atWindowStart = length;
    }, pace.windowMs);
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) return refuse(tooLarge(limit));
      if (share && !share.grow(chunk.length)) return refuse(busy());
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => settle(() => resolve(Buffer.concat(chunks, length))));
    // A client that goes away mid-body is no fault of the server's: refused, not logged as one.
    const gone = () => settle(() => reject(new Refusal(400, "incomplete_body", "The body ended before its declared length.")));
    req.once("error", gone);
    req.once("close", gone);
  });
}
