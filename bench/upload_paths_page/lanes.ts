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
  /**
   * Where the host puts the bytes: counted and dropped, or written at their offsets into a file
   * and flushed, one write at a time or each part as it arrives.
   */
  sink: "none" | "file" | "file, side by side";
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

/** Writes a part's header: its offset as a little-endian 64-bit integer. */
export function writeHeader(frame: Uint8Array, at: number): void {
  new DataView(frame.buffer, frame.byteOffset, PART_HEADER).setBigUint64(0, BigInt(at), true);
}
