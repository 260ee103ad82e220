// Ways a page can move bytes up to the host, each as a "lane" that carries one part at a time
// and settles when the host has taken it. Shared by the page and its workers.

/** One way of sending, as the host hands it to the page. */
export interface UploadCase {
  /** The row's label in the table. */
  name: string;
  via: "ws" | "post";
  /** Bytes of file data per part. */
  part: number;
  /** Parts unacknowledged per lane. */
  window: number;
  /** Sockets side by side (for POSTs: 1, the window is the requests in flight). */
  lanes: number;
  /** Each lane lives in its own worker; the page transfers every part's buffer to it. */
  workers: boolean;
  body: "buffer" | "blob";
  /** Where the host puts the bytes: counted and dropped, or written at their offsets into a file and flushed. */
  sink: "none" | "disk file" | "memory file";
  /** A file's parts written one at a time in arrival order, or each as it arrives, several at once. */
  writes: "one at a time" | "side by side";
}

/** Every WebSocket part starts with its offset in the file, so parts may arrive out of order. */
export const PART_HEADER = 8;

export interface Lane {
  /** Sends `frame` (header included for sockets) and settles when the host acknowledged it. */
  send(at: number, frame: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): void;
}

/** A WebSocket to the bench's part endpoint; the host acknowledges each part with one byte. */
export async function socketLane(url: string): Promise<Lane> {
  const ws = new WebSocket(url);
  ws.binaryType = "arraybuffer";
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error(`socket ${url} did not open`));
  });
  const waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  ws.onmessage = () => waiting.shift()?.resolve();
  ws.onclose = () => {
    for (const w of waiting.splice(0)) w.reject(new Error("the part socket closed"));
  };
  return {
    send(_at, frame) {
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject });
        ws.send(frame);
      });
    },
    close: () => ws.close(),
  };
}

/** One POST per part, the offset in the query; the body is an ArrayBuffer view or a Blob of it. */
export function postLane(url: string, body: "buffer" | "blob"): Lane {
  return {
    async send(at, frame) {
      const res = await fetch(`${url}&o=${at}`, {
        method: "POST",
        body: body === "blob" ? new Blob([frame]) : frame,
        cache: "no-store",
      });
      if (!res.ok) throw new Error(`part POST answered ${res.status}`);
      await res.arrayBuffer();
    },
    close: () => undefined,
  };
}

/**
 * A lane in its own worker. Each part's buffer is transferred to it (no copy) and comes back to
 * `pool` once the host has the part, so the page reuses a fixed set of buffers.
 */
export async function workerLane(kind: "ws" | "post", url: string, body: "buffer" | "blob", pool: ArrayBuffer[]): Promise<Lane> {
  const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<{ type: string; id?: number; message?: string; buf?: ArrayBuffer }>) => {
      const m = ev.data;
      if (m.type === "opened") return resolve();
      if (m.buf) pool.push(m.buf);
      const w = waiting.get(m.id!);
      if (m.id === -1) return reject(new Error(m.message));
      waiting.delete(m.id!);
      if (m.type === "done") w?.resolve();
      else w?.reject(new Error(m.message));
    };
    worker.postMessage({ type: "open", kind, url, body });
  });
  return {
    send(at, frame) {
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const buf = frame.buffer;
        worker.postMessage({ type: "part", id, at, buf, length: frame.length }, [buf]);
      });
    },
    close() {
      worker.terminate();
    },
  };
}

/** Writes a part's header: its offset as a little-endian 64-bit integer. */
export function writeHeader(frame: Uint8Array, at: number): void {
  new DataView(frame.buffer, frame.byteOffset, PART_HEADER).setBigUint64(0, BigInt(at), true);
}
