// The browser's raw paths between page and host, in the shapes the app's bulk paths take, with
// nothing decoded and no file: the limits the transfer and media benchmarks compare against.
// They need the bench's raw endpoints (bench/raw_endpoints.ts) on the host.
import { UPLOAD_LANES } from "../../src/platform/bulk_upload";
import { UPLOAD_LANE_WINDOW, UPLOAD_PART_SIZE } from "../../src/platform/wire/part_frame";
import { workerLane } from "../upload_paths_page/lanes";

/**
 * The browser's raw limit in the upload path's own shape: as many sockets, each in a worker, as
 * many parts of the same size unacknowledged per socket; nothing decoded, no file. `apart`: to
 * the socket served by a process of its own, beside the host's; `window`: parts unacknowledged
 * per socket, the upload path's own by default.
 */
export async function rawLanesUpload(total: number, apart = false, window = UPLOAD_LANE_WINDOW): Promise<number> {
  const pool: ArrayBuffer[] = [];
  const url = `ws://${location.host}/bench/${apart ? "ws-apart" : "ws"}`;
  const lanes = await Promise.all(Array.from({ length: UPLOAD_LANES }, () => workerLane("ws", url, "buffer", pool)));
  const part = new Uint8Array(UPLOAD_PART_SIZE);
  let next = 0;
  const slot = async (lane: (typeof lanes)[number]): Promise<void> => {
    while (next < total) {
      const n = Math.min(UPLOAD_PART_SIZE, total - next);
      next += n;
      const frame = new Uint8Array(pool.pop() ?? new ArrayBuffer(UPLOAD_PART_SIZE), 0, n);
      frame.set(part.subarray(0, n));
      await lane.send(0, frame);
    }
  };
  const t0 = performance.now();
  await Promise.all(lanes.flatMap((lane) => Array.from({ length: window }, () => slot(lane))));
  const ms = performance.now() - t0;
  for (const lane of lanes) lane.close();
  return ms;
}

/** The browser's raw streamed GET, host to page, from memory. */
export async function rawDownload(total: number): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`/bench/stream?bytes=${total}`, { cache: "no-store" });
  const reader = res.body!.getReader();
  let n = 0;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    n += step.value.length;
  }
  if (n !== total) throw new Error(`raw download got ${n} of ${total} bytes`);
  return performance.now() - t0;
}
