import { StreamCipher } from "../crypto/stream_cipher";
import type { RemoteRead } from "../platform/files";
import { receivedError, type FromWorker, type ToWorker } from "./media_worker_protocol";

/**
 * A media file's cipher work in workers, so the page's thread only writes finished blocks: in a
 * page, reading a picked file and sealing or opening its frames would take that thread whole
 * and hold the upload back. Where there are no workers (Node), callers keep the stream path.
 */

/** Whether this runtime has workers to hand the work to. */
export const canOffload = (): boolean => typeof Worker !== "undefined";

/** Blocks a worker may hand out before the page has written them. */
const CREDITS = 4;

/** A started worker and whether it has failed since (before anyone listened). */
interface Started {
  worker: Worker;
  failed: boolean;
}

/**
 * A worker started ahead of the next job: loading and running its script takes tens of
 * milliseconds, which a small file's whole import would otherwise wait for.
 */
let spare: Started | null = null;

function start(): Started {
  const started: Started = { worker: new Worker(new URL("./media_worker.ts", import.meta.url), { type: "module" }), failed: false };
  started.worker.onerror = () => (started.failed = true);
  return started;
}

/** The spare worker if it is still sound, else a new one. */
function spawn(): Worker {
  const taken = spare;
  spare = null;
  if (taken && !taken.failed) return taken.worker;
  taken?.worker.terminate();
  return start().worker;
}

/** Starts the spare worker the next job takes, where workers exist and none waits yet. */
export function prepareOffload(): void {
  if (canOffload()) spare ??= start();
}

/**
 * The blocks a worker hands out for `job`, in order, each valid until the next is pulled (its
 * buffer then goes back to the worker). `onBlock` gets each block's `plainDone`. The worker's
 * failure is thrown after the blocks before it; the worker goes however the stream ends.
 */
async function* workerBlocks(job: ToWorker, transfer: Transferable[], onBlock?: (plainDone: number) => void): AsyncGenerator<Uint8Array, void, undefined> {
  const worker = spawn();
  const blocks: { buffer: ArrayBuffer; length: number; plainDone?: number }[] = [];
  let outcome: { error: unknown } | "done" | null = null;
  let wake: (() => void) | null = null;
  const settle = (o: { error: unknown } | "done") => {
    outcome ??= o;
    wake?.();
  };
  worker.onmessage = (ev: MessageEvent<FromWorker>) => {
    const m = ev.data;
    if (m.type === "block") blocks.push(m);
    else if (m.type === "done") settle("done");
    else settle({ error: receivedError(m.error) });
    wake?.();
  };
  worker.onerror = () => settle({ error: new Error("the media worker failed") });
  try {
    worker.postMessage(job, transfer);
    for (;;) {
      const block = blocks.shift();
      if (block) {
        if (block.plainDone !== undefined) onBlock?.(block.plainDone);
        yield new Uint8Array(block.buffer, 0, block.length);
        worker.postMessage({ type: "more", buffer: block.buffer } satisfies ToWorker, [block.buffer]);
        continue;
      }
      const o = outcome as { error: unknown } | "done" | null;
      if (o === "done") return;
      if (o) throw o.error;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  } finally {
    worker.postMessage({ type: "stop" } satisfies ToWorker);
    worker.terminate();
    prepareOffload();
  }
}

/**
 * The encrypted file of `file`'s bytes as blocks in file order: the header, then runs of frames
 * that one worker reads from the file as a stream and seals, a few runs ahead. A block is only
 * valid until the next is pulled. `onRun` gets the plaintext bytes done after each run; an
 * error of the file or of the worker is thrown as it is. `itemId` binds the file to its item,
 * as `StreamCipher.encrypt` does.
 */
export async function* sealedInWorker(
  file: Blob,
  dek: Uint8Array,
  onRun: (plainDone: number) => void,
  itemId?: string,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { header, fileKey } = await StreamCipher.begin(dek, itemId);
  yield header;
  yield* workerBlocks({ type: "seal", key: fileKey.cryptoKey, blob: file, credits: CREDITS }, [], onRun);
}

/**
 * The plaintext of the encrypted file behind `read`, downloaded and opened in a worker: 1 MiB
 * blocks of verified frames in file order, each valid until the next is pulled. Fails with the
 * stream cipher's errors as the stream path does, after the blocks before the failure. The
 * worker gets a copy of the data key (the message's own), which it zeroes; the read is closed however it ends.
 * `itemId` is the item a bound file must belong to.
 */
export async function* openedInWorker(read: RemoteRead, dek: Uint8Array, itemId?: string): AsyncGenerator<Uint8Array, void, undefined> {
  let finished = false;
  try {
    yield* workerBlocks({ type: "open", url: read.url, dek, itemId, credits: CREDITS }, []);
    finished = true;
  } finally {
    if (!finished) await read.close();
  }
}
