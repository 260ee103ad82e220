// The upload paths benchmark's page: sends the bytes up to the host the one way the host
// names (sockets, POSTs, workers) and reports its time and JS heap peak.
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { PART_HEADER, postLane, socketLane, workerLane, writeHeader, type Lane, type UploadCase } from "./lanes";

const SOURCE_SIZE = 8 * 1024 * 1024;
const HEAP_SAMPLE_MS = 100;

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

function heapBytes(): number {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : 0;
}

async function openLanes(c: UploadCase, pool: ArrayBuffer[]): Promise<Lane[]> {
  const wsUrl = `ws://${location.host}/bench/up/ws`;
  const postUrl = `/bench/up/post?b=${c.body}`;
  const lanes: Lane[] = [];
  for (let i = 0; i < c.lanes; i++) {
    if (c.workers) lanes.push(await workerLane(c.via, c.via === "ws" ? wsUrl : postUrl, c.body, pool));
    else lanes.push(c.via === "ws" ? await socketLane(wsUrl) : postLane(postUrl, c.body));
  }
  return lanes;
}

/** Sends `total` bytes of `source` (repeated) through the case's lanes, `window` parts per lane. */
async function send(c: UploadCase, lanes: Lane[], pool: ArrayBuffer[], source: Uint8Array<ArrayBuffer>, total: number): Promise<void> {
  const header = c.via === "ws" ? PART_HEADER : 0;
  let next = 0;
  const slot = async (lane: Lane): Promise<void> => {
    // A socket and a request copy their bytes when sent, so a slot reuses its buffer; a part
    // handed to a worker is transferred, so it takes a buffer from the pool.
    let reused: Uint8Array<ArrayBuffer> | null = null;
    while (next < total) {
      const at = next;
      const n = Math.min(c.part, total - at);
      next += n;
      const from = at % SOURCE_SIZE;
      const data = source.subarray(from, from + n);
      let frame: Uint8Array<ArrayBuffer>;
      if (header === 0 && !c.workers) {
        frame = data;
      } else {
        frame = c.workers
          ? new Uint8Array(pool.pop() ?? new ArrayBuffer(header + c.part), 0, header + n)
          : (reused ??= new Uint8Array(header + c.part)).subarray(0, header + n);
        if (header) writeHeader(frame, at);
        frame.set(data, header);
      }
      await lane.send(at, frame);
    }
  };
  const slots: Promise<void>[] = [];
  for (const lane of lanes) for (let i = 0; i < c.window; i++) slots.push(slot(lane));
  await Promise.all(slots);
}

/** Runs the one case the host names; each case gets a fresh page, so memory is its own. */
async function run(): Promise<Record<string, unknown>> {
  const { total, c } = JSON.parse((await bench.invokeMethod("cases")) as string) as { total: number; c: UploadCase };
  if (SOURCE_SIZE % c.part !== 0) throw new Error(`part size ${c.part} does not divide the source`);
  const source = new Uint8Array(SOURCE_SIZE);
  for (let at = 0; at < SOURCE_SIZE; at += 65536) crypto.getRandomValues(source.subarray(at, at + 65536));
  const pool: ArrayBuffer[] = [];
  const lanes = await openLanes(c, pool);
  await bench.invokeMethod("begin", {});
  let heapPeak = heapBytes();
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, heapBytes())), HEAP_SAMPLE_MS);
  const t0 = performance.now();
  await send(c, lanes, pool, source, total);
  // The case ends when the host has every byte (flushed, for a file).
  await bench.invokeMethod("end", {});
  const ms = performance.now() - t0;
  clearInterval(sampler);
  for (const lane of lanes) lane.close();
  return { ms, heapPeak };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? e.stack ?? e.message : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
