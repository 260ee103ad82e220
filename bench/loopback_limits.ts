/*
 * Measures what the machine manages without the app: WebSocket upload, HTTP download and
 * small-message round trips over loopback, and plain file writes and reads. Client and server
 * share one Node process, so their work counts together. The network functions start their own
 * server on a free port, begin timing once it listens, and close it before returning. Throughputs
 * go through one conversion to MiB/s and compare directly; the round trip is a median in
 * milliseconds.
 */
import { createServer, get, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { open, rm } from "node:fs/promises";
import { WebSocket, WebSocketServer } from "ws";

const FRAME = 256 * 1024;
/**
 * Counted in frames: 16 × 256 KiB allows at most 4 MiB unacknowledged.
 */
const WINDOW = 16;
const BLOCK = 1024 * 1024;

function mibPerSecond(bytes: number, ms: number): number {
  // 256 MiB in 2000 ms gives 256 / 2 = 128.
  return bytes / (1024 * 1024) / (ms / 1000);
}

/** Node to Node over loopback: `total` bytes as 256 KiB WebSocket frames, 16 unacknowledged. */
export async function wsUploadLimit(total: number): Promise<number> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 2 * FRAME });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  // The one-byte reply is the acknowledgement; the sender counts replies and ignores their
  // content.
  wss.on("connection", (ws) => ws.on("message", () => ws.send(new Uint8Array(1))));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise<void>((r) => ws.once("open", () => r()));
  const frame = new Uint8Array(FRAME).fill(0x42);
  const frames = Math.ceil(total / FRAME);
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let acked = 0;
    const pump = () => {
      // For 8 MiB, 32 frames, the first call sends 16; each of the first 16 replies then releases
      // one more, and the last 16 only drain the window.
      while (sent < frames && sent - acked < WINDOW) {
        ws.send(frame);
        sent++;
      }
    };
    ws.on("message", () => {
      acked++;
      // Ending on the last reply, not the last send, makes the time cover the server's receipt of
      // every frame.
      if (acked === frames) resolve();
      else pump();
    });
    pump();
  });
  const ms = performance.now() - t0;
  ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return mibPerSecond(total, ms);
}

const MEMORY_BLOCK = Buffer.alloc(BLOCK, 0x42);

/** Streams `total` bytes from memory as the body, minding the socket's back pressure. */
export function sendFromMemory(res: ServerResponse, total: number): void {
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const n = Math.min(BLOCK, total - sent);
      sent += n;
      // The block is queued even when write returns false, so it is already counted in `sent`; the
      // loop resumes after it on drain. A 2.5 MiB total goes out as 1, 1 and 0.5 MiB.
      if (!res.write(n === BLOCK ? MEMORY_BLOCK : MEMORY_BLOCK.subarray(0, n))) return void res.once("drain", pump);
    }
    res.end();
  };
  // If the client leaves early, this makes the loop condition false, so a later pump writes no
  // more blocks.
  res.once("close", () => (sent = total));
  pump();
}

/** Node to Node over loopback: one HTTP GET streaming `total` bytes. */
export async function httpDownloadLimit(total: number): Promise<number> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Length": String(total) });
    sendFromMemory(res, total);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  const t0 = performance.now();
  const received = await new Promise<number>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/" }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => resolve(n));
      res.on("error", reject);
    }).on("error", reject);
  });
  const ms = performance.now() - t0;
  // A kept-alive client socket would otherwise hold up the close callback below.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  if (received !== total) throw new Error(`loopback GET delivered ${received} of ${total} bytes`);
  return mibPerSecond(total, ms);
}

/** The data dir's disk: `total` bytes written in 256 KiB writes and flushed, then read back. */
export async function diskLimits(path: string, total: number): Promise<{ write: number; read: number }> {
  const block = Buffer.alloc(FRAME, 0x42);
  const t0 = performance.now();
  const w = await open(path, "w", 0o600);
  for (let at = 0; at < total; at += FRAME) await w.write(block, 0, Math.min(FRAME, total - at), at);
  // The flush falls inside the timed write; without it the figure could be mostly copying into the
  // page cache.
  await w.sync();
  await w.close();
  const t1 = performance.now();
  const r = await open(path, "r");
  const buf = Buffer.alloc(BLOCK);
  for (let at = 0; at < total; ) {
    const { bytesRead } = await r.read(buf, 0, BLOCK, at);
    if (bytesRead === 0) break;
    // A read may return less than asked, so the position moves by what arrived.
    at += bytesRead;
  }
  await r.close();
  const t2 = performance.now();
  await rm(path, { force: true });
  return { write: mibPerSecond(total, t1 - t0), read: mibPerSecond(total, t2 - t1) };
}

export { mibPerSecond };

/** Node to Node over loopback: median round trip of a small WebSocket message. */
export async function wsRoundTripMs(count: number): Promise<number> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  wss.on("connection", (ws) => ws.on("message", (m) => ws.send(m as Buffer)));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise<void>((r) => ws.once("open", () => r()));
  const message = new Uint8Array(48);
  const trips: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      // Listening before sending means the echo cannot be missed, and with one message out at a
      // time it belongs to this send.
      ws.once("message", () => r());
      ws.send(message);
    });
    trips.push(performance.now() - t);
  }
  ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  trips.sort((a, b) => a - b);
  // For an even count this takes the upper middle: of 10 trips, index 5, the sixth shortest.
  return trips[trips.length >> 1];
}
