import { CHUNK_SIZE, StreamCipher } from "../crypto/stream_cipher";
import type { RemoteRead } from "../platform/files";
import { receivedError, type FromWorker, type SealJob, type ToWorker } from "./media_worker_protocol";

/**
 * A media file's cipher work in workers, so the page's thread only writes finished blocks: in a
 * page, reading a picked file and sealing or opening its frames would take that thread whole
 * and hold the upload back. Where there are no workers (Node), callers keep the stream path.
 */

/** Whether this runtime has workers to hand the work to. */
export const canOffload = (): boolean => typeof Worker !== "undefined";

/**
 * Plaintext bytes per sealed run: whole frames, so runs sealed apart join into one file; under
 * 1 MiB, since the browser maps and unmaps each array of 1 MiB or more afresh.
 */
const RUN_SIZE = 8 * CHUNK_SIZE;
/**
 * Workers sealing one file, and runs each has on hand: a run waits mostly on the file's read,
 * so many in flight keep both busy. One worker falls well short; four go no faster and each
 * keeps its own garbage, which the renderer's memory shows.
 */
const SEAL_WORKERS = 2;
const RUNS_PER_WORKER = 8;
/** Plaintext blocks a worker may hand out before the page has written them. */
const OPEN_CREDITS = 4;

function spawn(): Worker {
  return new Worker(new URL("./media_worker.ts", import.meta.url), { type: "module" });
}

type Sealed = { buffer: ArrayBuffer; length: number };

/** One sealing worker: its runs by id, all failed when the worker itself fails. */
class SealWorker {
  private readonly worker = spawn();
  private readonly pending = new Map<number, { resolve: (r: Sealed) => void; reject: (e: unknown) => void }>();

  constructor() {
    this.worker.onmessage = (ev: MessageEvent<FromWorker>) => {
      const m = ev.data;
      if (m.type !== "sealed" && m.type !== "failed") return;
      const job = m.id === undefined ? undefined : this.pending.get(m.id);
      if (!job) return;
      this.pending.delete(m.id!);
      if (m.type === "sealed") job.resolve({ buffer: m.buffer, length: m.length });
      else job.reject(receivedError(m.error));
    };
    this.worker.onerror = () => this.fail(new Error("the media worker failed"));
  }

  seal(job: SealJob): Promise<Sealed> {
    const done = new Promise<Sealed>((resolve, reject) => this.pending.set(job.id, { resolve, reject }));
    done.catch(() => undefined);
    this.worker.postMessage(job satisfies ToWorker, job.into ? [job.into] : []);
    return done;
  }

  close(): void {
    this.worker.terminate();
    this.fail(new Error("the media worker was stopped"));
  }

  private fail(e: unknown): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(e);
  }
}

/**
 * The encrypted file of `file`'s bytes as blocks in file order: the header, then runs of frames
 * sealed in workers a few runs ahead. A block is only valid until the next is pulled (its buffer
 * goes back to a worker). `onRun` gets the plaintext bytes done after each run; an error of the
 * file or of a worker is thrown as it is, and the workers go however the stream ends. `itemId`
 * binds the file to its item, as `StreamCipher.encrypt` does.
 */
export async function* sealedInWorkers(
  file: Blob,
  dek: Uint8Array,
  onRun: (plainDone: number) => void,
  itemId?: string,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { header, fileKey } = await StreamCipher.begin(dek, itemId);
  yield header;
  const total = file.size;
  const workers = Array.from({ length: SEAL_WORKERS }, () => new SealWorker());
  const runs: { sealed: Promise<Sealed>; end: number }[] = [];
  const spare: ArrayBuffer[] = [];
  let next = 0;
  let index = 0;
  let id = 0;
  let lastStarted = false;
  try {
    for (;;) {
      while (!lastStarted && runs.length < SEAL_WORKERS * RUNS_PER_WORKER) {
        const start = next;
        const end = Math.min(total, start + RUN_SIZE);
        const last = end === total;
        const into = spare.pop();
        const job: SealJob = { type: "seal", id: id++, key: fileKey.cryptoKey, blob: file, start, end, firstIndex: index, last, into };
        runs.push({ sealed: workers[job.id % workers.length].seal(job), end });
        index += Math.ceil((end - start) / CHUNK_SIZE);
        next = end;
        lastStarted = last;
      }
      const run = runs.shift();
      if (!run) return;
      const { buffer, length } = await run.sealed;
      onRun(run.end);
      yield new Uint8Array(buffer, 0, length);
      spare.push(buffer);
    }
  } finally {
    for (const w of workers) w.close();
  }
}

/**
 * The plaintext of the encrypted file behind `read`, downloaded and opened in a worker: 1 MiB
 * blocks of verified frames in file order, each valid until the next is pulled. Fails with the
 * stream cipher's errors as the stream path does, after the blocks before the failure. The
 * worker gets a copy of the data key (the message's own), which it zeroes; the read is closed however it ends.
 * `itemId` is the item a bound file must belong to.
 */
export async function* openedInWorker(read: RemoteRead, dek: Uint8Array, itemId?: string): AsyncGenerator<Uint8Array, void, undefined> {
  const worker = spawn();
  const blocks: { buffer: ArrayBuffer; length: number }[] = [];
  let outcome: { error: unknown } | "done" | null = null;
  let wake: (() => void) | null = null;
  const settle = (o: { error: unknown } | "done") => {
    outcome ??= o;
    wake?.();
  };
  worker.onmessage = (ev: MessageEvent<FromWorker>) => {
    const m = ev.data;
    if (m.type === "plain") blocks.push({ buffer: m.buffer, length: m.length });
    else if (m.type === "done") settle("done");
    else if (m.type === "failed") settle({ error: receivedError(m.error) });
    wake?.();
  };
  worker.onerror = () => settle({ error: new Error("the media worker failed") });
  let finished = false;
  try {
    worker.postMessage({ type: "open", url: read.url, dek, itemId, credits: OPEN_CREDITS } satisfies ToWorker);
    for (;;) {
      const block = blocks.shift();
      if (block) {
        yield new Uint8Array(block.buffer, 0, block.length);
        worker.postMessage({ type: "more", buffer: block.buffer } satisfies ToWorker, [block.buffer]);
        continue;
      }
      const o = outcome as { error: unknown } | "done" | null;
      if (o === "done") break;
      if (o) throw o.error;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    finished = true;
  } finally {
    worker.postMessage({ type: "stop" } satisfies ToWorker);
    worker.terminate();
    if (!finished) await read.close();
  }
}
