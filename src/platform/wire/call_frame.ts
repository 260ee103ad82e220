import { PlatformException } from "./errors";
import { isChannelMap, type ChannelArgs, type ChannelValue } from "./values";

/**
 * A call is the MessagePack array [id, channel, method, args]; it is answered [id, result] or
 * [id, code, message] as it completes, in any order.
 */
export interface Call {
  id: number;
  channel: string;
  method: string;
  args: ChannelArgs;
}

/** Most bytes one call carries as data; larger whole-file writes and overwrites go in pieces. */
export const CALL_DATA_LIMIT = 1024 * 1024;
/** Largest call frame: a 1 MiB write or four 256 KiB stream writes, plus the call around it. */
export const MAX_CALL_FRAME = CALL_DATA_LIMIT + 64 * 1024;

/** Why a decoded frame is not a call, and its id when one can be read. */
export class BadFrameError extends Error {
  constructor(
    readonly id: number | null,
    message: string,
  ) {
    super(message);
    this.name = "BadFrameError";
  }
}

/** Reads a decoded frame as a call: a safe integer id, two texts and a map. */
export function parseCall(frame: unknown): Call {
  if (!Array.isArray(frame)) throw new BadFrameError(null, "a frame must be an array");
  const [id, channel, method, args] = frame;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new BadFrameError(null, "a call's id must be an integer");
  if (frame.length !== 4) throw new BadFrameError(id, "a call is [id, channel, method, args]");
  if (typeof channel !== "string" || typeof method !== "string") throw new BadFrameError(id, "channel and method must be texts");
  if (!isChannelMap(args)) throw new BadFrameError(id, "args must be a map");
  return { id, channel, method, args };
}

export type Answer = { id: number; result: ChannelValue } | { id: number; error: PlatformException } | { id: number; part: ChannelValue };

/** Reads a decoded answer frame; null when it is none (the caller decides what that ends). */
export function parseAnswer(frame: unknown): Answer | null {
  if (!Array.isArray(frame) || typeof frame[0] !== "number") return null;
  if (frame.length === 2) return { id: frame[0], result: frame[1] as ChannelValue };
  if (frame.length === 4 && frame[1] === null && frame[2] === null) return { id: frame[0], part: frame[3] as ChannelValue };
  return { id: frame[0], error: PlatformException.received(frame[1], frame[2]) };
}
