// The benchmark's page: measures the app's own files client over the real WebSocket transport
// and reports the figures to the host on the "brackmere/bench" channel.
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { rawDownload, rawLanesUpload } from "./raw_paths";

const BLOCK = 1024 * 1024;
const FRAME = 256 * 1024;
/**
 * With 256 KiB frames this allows at most 4 MiB unacknowledged.
 */
const WINDOW = 16;
const ROUND_TRIPS = 2000;
const WARM_UP = 100;

/**
 * `bench` below uses the same transport, so phase announcements and file calls share it.
 */
const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

/** Chromium's JS heap size, when it exposes one. */
function heapBytes(): number | null {
  // `performance.memory` is a non-standard Chromium property, hence the cast and the null for
  // browsers without it.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : null;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone. An even count yields the upper middle value:
  // index 1000 of 2000. An empty list yields undefined.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** The browser's raw WebSocket, page to host: 256 KiB frames, 16 unacknowledged, nothing decoded. */
async function rawUpload(total: number): Promise<{ ms: number; tripMs: number }> {
  const ws = new WebSocket(`ws://${location.host}/bench/ws`);
  ws.binaryType = "arraybuffer";
  await new Promise((r) => (ws.onopen = r));
  const trips: number[] = [];
  const small = new Uint8Array(48);
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      // The handler is set before sending, and one message is in flight at a time, so the next
      // message counts as the reply.
      ws.onmessage = () => r();
      ws.send(small);
    });
    if (i >= WARM_UP) trips.push(performance.now() - t);
  }
  const frame = new Uint8Array(FRAME);
  // Rounds up, and the last frame is sent whole: 1 GiB is 4096 frames, one byte more makes 4097.
  const frames = Math.ceil(total / FRAME);
  let sent = 0;
  let acked = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const pump = () => {
      // The first call sends up to 16 frames; after that each acknowledgement frees room for one
      // more.
      while (sent < frames && sent - acked < WINDOW) {
        ws.send(frame);
        sent++;
      }
    };
    ws.onmessage = () => {
      // Finishing on the last acknowledgement, not the last send, keeps data still buffered in the
      // socket inside the measured time. This relies on one message coming back per frame.
      if (++acked === frames) resolve();
      else pump();
    };
    pump();
  });
  const ms = performance.now() - t0;
  ws.close();
  return { ms, tripMs: median(trips) };
}

async function run(): Promise<Record<string, unknown>> {
  const total = Number(new URLSearchParams(location.search).get("bytes"));
  const files = platform.files;
  const path = `${await files.tempDir()}/bench_transfer.bin`;

  // A call that touches no file (the wire alone), and one that checks a path (guard and stat).
  const roundTrip = async (call: () => Promise<unknown>): Promise<number> => {
    // Warm-up calls go unrecorded, and each call is awaited, so a trip never includes waiting
    // behind another.
    for (let i = 0; i < WARM_UP; i++) await call();
    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t = performance.now();
      await call();
      trips.push(performance.now() - t);
    }
    return median(trips);
  };
  const bareTripMs = await roundTrip(() => files.tempDir());
  const existsTripMs = await roundTrip(() => files.exists(path));

  const block = new Uint8Array(BLOCK);
  // `getRandomValues` rejects requests above 65536 bytes, so the 1 MiB block is filled in 16
  // pieces.
  for (let at = 0; at < BLOCK; at += 65536) crypto.getRandomValues(block.subarray(at, at + 65536));
  let heapPeak = heapBytes() ?? 0;
  const heapStart = heapPeak;
  // Runs from before the raw paths until after the download, so the peak covers them too; spikes
  // between ticks can be missed.
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, heapBytes() ?? 0)), 100);

  // Awaiting the reply makes sure the host has switched its label before the phase's work begins.
  await bench.invokeMethod("phase", { name: "raw" });
  const raw = await rawUpload(total);
  const rawLanesUploadMs = await rawLanesUpload(total);
  const rawDownloadMs = await rawDownload(total);

  await bench.invokeMethod("phase", { name: "upload" });
  const up0 = performance.now();
  const sink = await files.openWrite(path);
  // The last write is trimmed to fit: a total of 2.5 MiB goes out as 1, 1 and 0.5 MiB.
  for (let sent = 0; sent < total; sent += BLOCK) await sink.write(block.subarray(0, Math.min(BLOCK, total - sent)));
  const upStreamed = performance.now();
  // The upload time ends after the close, while `upStreamed` marks the point where the last write
  // was accepted.
  await sink.close();
  const up1 = performance.now();
  // Not timed: the host checks that every byte landed where it belongs.
  await bench.invokeMethod("verify", { path, block, total });

  await bench.invokeMethod("phase", { name: "download" });
  const down0 = performance.now();
  let received = 0;
  // Chunks are counted and dropped, so the page does not hold the whole file.
  for await (const chunk of files.openRead(path)) received += chunk.length;
  const down1 = performance.now();
  clearInterval(sampler);
  await bench.invokeMethod("phase", { name: "done" });

  return {
    bytes: total,
    received,
    rawUploadMs: raw.ms,
    rawTripMs: raw.tripMs,
    rawLanesUploadMs,
    rawDownloadMs,
    bareTripMs,
    existsTripMs,
    uploadMs: up1 - up0,
    uploadStreamMs: upStreamed - up0,
    downloadMs: down1 - down0,
    heapStart,
    heapPeak,
  };
}

// A failure is reported as well, with its stack where there is one, so the host can fail at once
// instead of waiting for its timeout.
run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? e.stack ?? e.message : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
