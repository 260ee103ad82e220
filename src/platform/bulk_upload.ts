import type { BulkUpload } from "./channel";
import type { SocketLike } from "./socket_like";
import { fromWire } from "./wire/codec";
import { DISCONNECTED, PlatformException } from "./wire/errors";
import { PART_FRAME_LIMIT, PART_HEADER_SIZE, UPLOAD_LANE_WINDOW, UPLOAD_PART_SIZE, writePartHeader } from "./wire/part_frame";

/**
 * The upload path up to the host: a write handle's bytes go as parts over several sockets side
 * by side ("lanes"), each its own worker in a page, since one socket from the page's thread
 * stops well short of what the loopback carries. Each part names its handle and offset, so
 * parts may land in any order; the host answers each one when it is written.
 */

/** Lanes opened at most. */
export const UPLOAD_LANES = 8;

const U32 = 2 ** 32;

/** One lane: sends parts and settles each when the host has answered it. */
export interface PartLane {
  readonly inFlight: number;
  readonly closed: boolean;
  /** Sends the frame (header written but for the id, which the lane sets); fails with the host's code. */
  send(frame: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): void;
}

/** Opens a lane; `release` takes back each frame's buffer once the lane no longer needs it. */
export type LaneOpener = (release: (buffer: ArrayBuffer) => void) => Promise<PartLane>;

type Pending = { resolve: () => void; reject: (e: unknown) => void };

/** How a lane's frames travel: a socket on this thread, or one that a worker owns. */
interface Carrier {
  send(frame: Uint8Array<ArrayBuffer>): void;
  close(): void;
}

/**
 * Numbers a lane's parts and matches the host's answers to them: [id] for a written part,
 * [id, code, message] for a refused one.
 */
class Lane implements PartLane {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private gone: PlatformException | null = null;

  /** `releaseOnAnswer`: where each frame's buffer goes once its part is answered, if the carrier keeps it until then. */
  constructor(
    private readonly carrier: Carrier,
    private readonly releaseOnAnswer: ((buffer: ArrayBuffer) => void) | null,
  ) {}

  get inFlight(): number {
    return this.pending.size;
  }

  get closed(): boolean {
    return this.gone !== null;
  }

  send(frame: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId;
    this.nextId = (this.nextId % (U32 - 1)) + 1;
    new DataView(frame.buffer, frame.byteOffset, 4).setUint32(0, id, true);
    const answered = new Promise<void>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.carrier.send(frame);
    const release = this.releaseOnAnswer;
    return release ? answered.finally(() => release(frame.buffer)) : answered;
  }

  close(): void {
    this.end("the upload lane was closed");
  }

  /** Settles the part an answer names; an answer the lane cannot read ends it. */
  answer(bytes: Uint8Array): void {
    let answer: unknown;
    try {
      answer = fromWire(bytes);
    } catch {
      answer = null;
    }
    if (!Array.isArray(answer) || typeof answer[0] !== "number") {
      this.end("the host sent a malformed answer on an upload lane");
      return;
    }
    const part = this.pending.get(answer[0]);
    if (!part) return;
    this.pending.delete(answer[0]);
    if (answer.length === 1) part.resolve();
    else part.reject(PlatformException.received(answer[1], answer[2]));
  }

  /** Stops the carrier; every part in flight, and every later one, fails with "disconnected". */
  end(message: string): void {
    if (this.gone) return;
    this.gone = new PlatformException(DISCONNECTED, message);
    this.carrier.close();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(this.gone);
  }
}

function closeReason(ev: { code: number; reason: string }): string {
  return `${ev.code}${ev.reason ? ": " + ev.reason : ""}`;
}

/**
 * A lane whose socket lives on this thread. The socket may hold a frame's bytes until the host
 * has them, so each buffer goes back only once its part is answered.
 */
export function openSocketLane(socket: SocketLike, release: (buffer: ArrayBuffer) => void): Promise<PartLane> {
  socket.binaryType = "arraybuffer";
  const lane = new Lane({ send: (frame) => socket.send(frame), close: () => socket.close(1000, "closed by the page") }, release);
  return new Promise<PartLane>((resolve, reject) => {
    socket.onopen = () => resolve(lane);
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      lane.end(`the upload lane closed (${closeReason(ev)})`);
      reject(new PlatformException(DISCONNECTED, `the upload lane did not open (${closeReason(ev)})`));
    };
    socket.onmessage = (ev) => lane.answer(ev.data instanceof ArrayBuffer ? new Uint8Array(ev.data) : (ev.data as Uint8Array));
  });
}

/** What the lane worker reports: see upload_lane_worker.ts. */
type WorkerReport =
  | { type: "open" }
  | { type: "closed"; code: number; reason: string }
  | { type: "answer"; bytes: ArrayBuffer }
  | { type: "returned"; buffer: ArrayBuffer };

/**
 * A lane whose socket a worker owns, so the page's thread only copies each part once. The
 * frame's buffer is transferred to the worker, which hands it back as soon as its socket has
 * taken a copy.
 */
export function openWorkerLane(url: string, release: (buffer: ArrayBuffer) => void): Promise<PartLane> {
  const worker = new Worker(new URL("./upload_lane_worker.ts", import.meta.url), { type: "module" });
  const lane = new Lane(
    {
      send: (frame) => worker.postMessage({ type: "part", buffer: frame.buffer, length: frame.length }, [frame.buffer]),
      close: () => worker.terminate(),
    },
    null,
  );
  return new Promise<PartLane>((resolve, reject) => {
    const gone = (message: string) => {
      lane.end(message);
      reject(new PlatformException(DISCONNECTED, message));
    };
    worker.onerror = () => gone("the upload lane's worker failed");
    worker.onmessage = (ev: MessageEvent<WorkerReport>) => {
      const m = ev.data;
      if (m.type === "open") resolve(lane);
      else if (m.type === "returned") release(m.buffer);
      else if (m.type === "closed") gone(`the upload lane closed (${closeReason(m)})`);
      else lane.answer(new Uint8Array(m.bytes));
    };
    worker.postMessage({ type: "open", url });
  });
}

/**
 * Spreads parts over lanes that it opens as they are needed: a new one only when every open
 * lane has its window full. The lanes serve every upload of the transport and stay open.
 */
export class BulkUploader {
  private lanes: PartLane[] = [];
  private opening: Promise<void> | null = null;
  /** Part buffers, reused so that a long upload keeps the page's memory flat. */
  private readonly pool: ArrayBuffer[] = [];
  private waiting: (() => void)[] = [];
  private gone: PlatformException | null = null;

  constructor(private readonly openLane: LaneOpener) {}

  upload(handle: number): BulkUpload {
    // A part carries its handle in 32 bits; the host numbers handles from 1 upwards.
    if (!Number.isInteger(handle) || handle < 1 || handle >= U32) throw new PlatformException("bad_handle", `no write handle ${handle}`);
    return new LaneUpload(this, handle);
  }

  /** Copies the bytes into a part and sends it once a lane has room; answers its written promise. */
  async send(handle: number, offset: number, bytes: Uint8Array): Promise<{ written: Promise<void> }> {
    const lane = await this.laneWithRoom();
    const frame = new Uint8Array(this.pool.pop() ?? new ArrayBuffer(PART_FRAME_LIMIT), 0, PART_HEADER_SIZE + bytes.length);
    writePartHeader(frame, { id: 0, handle, offset });
    frame.set(bytes, PART_HEADER_SIZE);
    const written = lane.send(frame);
    void written.catch(() => undefined).finally(() => this.wake());
    return { written };
  }

  /** Closes every lane; parts in flight fail with "disconnected", and so does every later one. */
  close(message: string): void {
    this.gone ??= new PlatformException(DISCONNECTED, message);
    for (const lane of this.lanes.splice(0)) lane.close();
    this.wake();
  }

  private async laneWithRoom(): Promise<PartLane> {
    for (;;) {
      if (this.gone) throw this.gone;
      this.lanes = this.lanes.filter((l) => !l.closed);
      let best: PartLane | null = null;
      for (const lane of this.lanes) if (lane.inFlight < UPLOAD_LANE_WINDOW && (!best || lane.inFlight < best.inFlight)) best = lane;
      if (best) return best;
      if (this.lanes.length < UPLOAD_LANES) await this.addLane();
      else await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private addLane(): Promise<void> {
    this.opening ??= this.openLane((buffer) => {
      if (buffer.byteLength === PART_FRAME_LIMIT) this.pool.push(buffer);
    })
      .then((lane) => {
        if (this.gone) lane.close();
        else this.lanes.push(lane);
      })
      .finally(() => (this.opening = null));
    return this.opening;
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** One handle's upload: parts at consecutive offsets, the first failure kept and rethrown. */
class LaneUpload implements BulkUpload {
  private offset = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private failure: unknown = null;
  private cancelled = false;

  constructor(
    private readonly uploader: BulkUploader,
    private readonly handle: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    const start = this.offset;
    this.offset += bytes.length;
    await this.writeAt(start, bytes);
  }

  async writeAt(offset: number, bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += UPLOAD_PART_SIZE) {
      if (this.failure) throw this.failure;
      if (this.cancelled) throw new PlatformException("bad_handle", `the upload of handle ${this.handle} was cancelled`);
      const part = bytes.subarray(at, Math.min(bytes.length, at + UPLOAD_PART_SIZE));
      let sent: { written: Promise<void> };
      try {
        sent = await this.uploader.send(this.handle, offset + at, part);
      } catch (e) {
        this.failure ??= e;
        throw e;
      }
      const { written } = sent;
      this.inFlight.add(written);
      written.then(
        () => this.inFlight.delete(written),
        (e: unknown) => {
          this.inFlight.delete(written);
          this.failure ??= e;
        },
      );
    }
    if (this.failure) throw this.failure;
  }

  async finish(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
    if (this.failure) throw this.failure;
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    await Promise.allSettled([...this.inFlight]);
  }
}
