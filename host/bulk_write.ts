import { PART_HEADER_SIZE, UPLOAD_LANE_WINDOW, readPartHeader } from "../src/platform/wire/part_frame";
import { toWire } from "../src/platform/wire/codec";
import { fileHandlesOf } from "./channels/file_handles";
import type { HostConnection } from "./connection";
import type { LaneSocket } from "./lane_socket";
import { asPlatformException } from "./rpc";
import { SocketBudget, type SocketLimits } from "./socket_budget";

/** Close code for a frame too short to hold a part's header. */
const CLOSE_POLICY_VIOLATION = 1008;
/** A lane still open when its page's connection goes. */
const CLOSE_GOING_AWAY = 1001;

/**
 * What one lane may make the host hold: parts being written (the page keeps UPLOAD_LANE_WINDOW
 * unanswered, so twice that never holds it back) and its few-byte answers not yet sent.
 */
const LANE_LIMITS: SocketLimits = { inFlight: 2 * UPLOAD_LANE_WINDOW, unsentBytes: 64 * 1024 };

const LANES = {};

/** The connection's open lanes, closed when the connection goes: its handles go with it. */
function lanesOf(connection: HostConnection): Set<LaneSocket> {
  return connection.local(
    LANES,
    () => new Set<LaneSocket>(),
    (lanes) => {
      for (const lane of lanes) lane.close(CLOSE_GOING_AWAY, "the page's connection closed");
    },
  );
}

/**
 * Serves one upload lane of a page's connection: each binary message is a part (see
 * src/platform/bulk_upload.ts), written at its offset into one of the connection's open write
 * handles and answered [id] once written, or [id, code, message] when refused. The part's bytes
 * stay in the lane's buffer until written, then the buffer serves a later part. Past the lane's
 * limits the host stops reading it until its parts are written.
 */
export function serveBulkWrite(lane: LaneSocket, connection: HostConnection): void {
  if (connection.isClosed) {
    lane.close(CLOSE_GOING_AWAY, "the page's connection closed");
    return;
  }
  const lanes = lanesOf(connection);
  lanes.add(lane);
  lane.once("close", () => lanes.delete(lane));
  const handles = fileHandlesOf(connection);
  const budget = new SocketBudget(lane, LANE_LIMITS);
  const answer = (frame: unknown[]): void => budget.send(toWire(frame));

  lane.onBinary((frame, release) => {
    const part = readPartHeader(frame);
    if (!part) {
      release();
      lane.close(CLOSE_POLICY_VIOLATION, `a part starts with its ${PART_HEADER_SIZE}-byte header`);
      return;
    }
    if (!Number.isSafeInteger(part.offset)) {
      release();
      answer([part.id, "bad_argument", `offset ${part.offset} is out of range`]);
      return;
    }
    const bytes = frame.subarray(PART_HEADER_SIZE);
    budget.admit(() =>
      Promise.resolve()
        .then(() => handles.writeAt(part.handle, part.offset, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)))
        .then(
          () => answer([part.id]),
          (e: unknown) => {
            const pe = asPlatformException(e);
            answer([part.id, pe.code, pe.message]);
          },
        )
        .finally(release),
    );
  });
}
