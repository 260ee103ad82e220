/**
 * A part of an upload, on an upload lane: part id (u32), write handle (u32), file offset (u64),
 * little-endian, then the bytes. The host answers [id] once the part is written, or
 * [id, code, message] when it is refused.
 */

/** Bytes of file data per part. */
export const UPLOAD_PART_SIZE = 1024 * 1024;
/** Parts a page keeps unanswered on one lane. */
export const UPLOAD_LANE_WINDOW = 4;
export const PART_HEADER_SIZE = 4 + 4 + 8;
/** Largest frame a lane carries; the host refuses larger ones. */
export const PART_FRAME_LIMIT = PART_HEADER_SIZE + UPLOAD_PART_SIZE;

export interface PartHeader {
  /** The lane's number for the part, echoed in the answer. */
  id: number;
  handle: number;
  /** Where the bytes go; beyond `Number.MAX_SAFE_INTEGER` when a sender wrote nonsense. */
  offset: number;
}

const U32 = 2 ** 32;

export function writePartHeader(frame: Uint8Array, { id, handle, offset }: PartHeader): void {
  const view = new DataView(frame.buffer, frame.byteOffset, PART_HEADER_SIZE);
  view.setUint32(0, id, true);
  view.setUint32(4, handle, true);
  view.setUint32(8, offset % U32, true);
  view.setUint32(12, Math.floor(offset / U32), true);
}

/** The header of a part frame; null when the frame is too short to hold one. */
export function readPartHeader(frame: Uint8Array): PartHeader | null {
  if (frame.length < PART_HEADER_SIZE) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, PART_HEADER_SIZE);
  return {
    id: view.getUint32(0, true),
    handle: view.getUint32(4, true),
    offset: view.getUint32(8, true) + view.getUint32(12, true) * U32,
  };
}
