import type { WebSocket } from "ws";
import { PlatformException, fromWire, toWire, type ChannelArgs, type ChannelValue, type Dispatch } from "../src/platform/channel";
import { SocketBudget, type SocketLimits } from "./socket_budget";

/** Close codes: 1003 for a text frame, 1008 for a frame that is not a call. */
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_POLICY_VIOLATION = 1008;

/**
 * What one call socket may make the host hold. The page keeps up to 16 writes of 256 KiB in
 * flight, so twice that never holds it back; a page that does not read its answers stops being
 * read once 8 MiB of them wait to go out.
 */
const CALL_LIMITS: SocketLimits = { inFlight: 32, unsentBytes: 8 * 1024 * 1024 };

type Call = { id: number; channel: string; method: string; args: ChannelArgs };

/** Why a decoded frame is not a call, and its id when one can be read. */
class BadFrame extends Error {
  constructor(
    readonly id: number | null,
    message: string,
  ) {
    super(message);
  }
}

function isMap(value: unknown): value is ChannelArgs {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A call is the array [id, channel, method, args]: a safe integer id, two texts and a map. */
function parseCall(frame: unknown): Call {
  if (!Array.isArray(frame)) throw new BadFrame(null, "a frame must be an array");
  const [id, channel, method, args] = frame;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new BadFrame(null, "a call's id must be an integer");
  if (frame.length !== 4) throw new BadFrame(id, "a call is [id, channel, method, args]");
  if (typeof channel !== "string" || typeof method !== "string") throw new BadFrame(id, "channel and method must be texts");
  if (!isMap(args)) throw new BadFrame(id, "args must be a map");
  return { id, channel, method, args };
}

/**
 * Serves one page's socket: each binary frame is a call, answered [id, result] or
 * [id, code, message] as it completes. A frame that is not a call is answered with "bad_frame"
 * when its id can be read; otherwise only this socket is closed. Past the socket's limits the host
 * stops reading it until calls and answers have drained (see SocketBudget).
 */
export function serveRpcSocket(ws: WebSocket, dispatch: Dispatch): void {
  const budget = new SocketBudget(ws, CALL_LIMITS);
  const answer = (frame: unknown[]): void => {
    if (ws.readyState !== ws.OPEN) return;
    let bytes: Uint8Array;
    try {
      bytes = toWire(frame);
    } catch (e) {
      bytes = toWire([frame[0], "error", `answer could not be encoded: ${e instanceof Error ? e.message : String(e)}`]);
    }
    budget.send(bytes);
  };

  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      ws.close(CLOSE_UNSUPPORTED_DATA, "text frames are not accepted");
      return;
    }
    let call: Call;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      let frame: unknown;
      try {
        frame = fromWire(bytes);
      } catch {
        throw new BadFrame(null, "the frame is not MessagePack of text-keyed maps");
      }
      call = parseCall(frame);
    } catch (e) {
      const id = e instanceof BadFrame ? e.id : null;
      const message = e instanceof Error ? e.message : "malformed frame";
      if (id === null) ws.close(CLOSE_POLICY_VIOLATION, message);
      else answer([id, "bad_frame", message]);
      return;
    }
    budget.admit(() =>
      dispatch(call.channel, call.method, call.args).then(
        (result: ChannelValue) => answer([call.id, result ?? null]),
        (e: unknown) => {
          const pe = e instanceof PlatformException ? e : new PlatformException("error", e instanceof Error ? e.message : String(e));
          answer([call.id, pe.code, pe.message]);
        },
      ),
    );
  });
}
