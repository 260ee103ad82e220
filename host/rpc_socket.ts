import type { WebSocket } from "ws";
import { PlatformException } from "../src/platform/wire/errors";
import { fromWire, toWire } from "../src/platform/wire/codec";
import { AnswerInParts, type ChannelArgs, type ChannelValue, type Dispatch } from "../src/platform/wire/values";
import { BadFrameError, parseCall, type Call } from "../src/platform/wire/call_frame";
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

  const failed = (id: number, e: unknown): void => {
    const pe = e instanceof PlatformException ? e : new PlatformException("error", e instanceof Error ? e.message : String(e));
    answer([id, pe.code, pe.message]);
  };
  // Each part goes as it is made. Between parts the event loop turns: a write larger than the
  // socket's room goes out only then, and the page reads a part while the next is made. Parts
  // to be taken unbroken go without a turn: each is handed to the socket at once, and the page
  // reads it while the next is made all the same.
  const answerInParts = async (id: number, answered: AnswerInParts): Promise<void> => {
    try {
      for (const part of answered.parts) {
        // A closed socket takes no more: the rest is not made.
        if (ws.readyState !== ws.OPEN) return;
        answer([id, null, null, part]);
        if (!answered.unbroken) await new Promise<void>((resolve) => setImmediate(resolve));
      }
      answer([id, answered.last()]);
    } catch (e) {
      failed(id, e);
    }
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
        throw new BadFrameError(null, "the frame is not MessagePack of text-keyed maps");
      }
      call = parseCall(frame);
    } catch (e) {
      const id = e instanceof BadFrameError ? e.id : null;
      const message = e instanceof Error ? e.message : "malformed frame";
      if (id === null) ws.close(CLOSE_POLICY_VIOLATION, message);
      else answer([id, "bad_frame", message]);
      return;
    }
    budget.admit(() =>
      dispatch(call.channel, call.method, call.args).then(
        (result: ChannelValue | AnswerInParts) => (result instanceof AnswerInParts ? answerInParts(call.id, result) : answer([call.id, result ?? null])),
        (e: unknown) => failed(call.id, e),
      ),
    );
  });
}
