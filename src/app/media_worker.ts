// A media file's cipher work off the page's thread. Sealing: the picked file read as one stream
// into a reused run of frames' plaintext, each run sealed into a buffer the page hands back.
// Opening: the encrypted file's download and its frames, handed back as verified 1 MiB
// plaintext blocks. Either way at most as many blocks go out unanswered as the page allowed.
// The data key arrives with an open job and is zeroed here once used.
import { AeadKey } from "../crypto/aead";
import { CHUNK_SIZE, FRAME_OVERHEAD, StreamCipher, type SpentBlocks } from "../crypto/stream_cipher";
import { download } from "../platform/bulk_download";
import { sendError, type FromWorker, type OpenJob, type ResealJob, type SealJob, type ToWorker } from "./media_worker_protocol";

/** Plaintext bytes per block handed back when opening: the size of one write. */
const BLOCK_SIZE = 1024 * 1024;
/**
 * Plaintext bytes per sealed run: whole frames, so the runs join into one file; under 1 MiB,
 * since the browser maps and unmaps each array of 1 MiB or more afresh.
 */
const RUN_SIZE = 8 * CHUNK_SIZE;
/** Runs being sealed at once, while the file's next run is read. */
const RUNS_SEALING = 3;
/** Plaintext bytes sealed between two nudges of the collector; see `nudgeCollector`. */
const NUDGE_EVERY = 3 * 1024 * 1024;
/** What a nudge announces: enough to pass the collector's threshold for outside memory. */
const NUDGE_BYTES = 60 * 1024 * 1024;

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
};

const cipher = new StreamCipher(CHUNK_SIZE);
let credits = 0;
let stopped = false;
const spare: ArrayBuffer[] = [];
let wake: (() => void) | null = null;

class Stopped extends Error {}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === "seal") void seal(m);
  else if (m.type === "open") void open(m);
  else if (m.type === "reseal") void reseal(m);
  else {
    if (m.type === "more") {
      credits++;
      if (m.buffer) spare.push(m.buffer);
    } else stopped = true;
    wake?.();
  }
};

/** Hands a finished block to the page once it has room for one more. */
async function hand(buffer: ArrayBuffer, length: number, plainDone?: number): Promise<void> {
  while (credits === 0 && !stopped) await new Promise<void>((resolve) => (wake = resolve));
  if (stopped) throw new Stopped();
  credits--;
  scope.postMessage({ type: "block", buffer, length, plainDone }, [buffer]);
}

/** A spare buffer of at least `size` bytes, or a new one. */
function spareOf(size: number): ArrayBuffer {
  for (;;) {
    const b = spare.pop();
    if (!b) return new ArrayBuffer(size);
    if (b.byteLength >= size) return b;
  }
}

/**
 * Reads a blob's stream into the caller's arrays: each fill copies the stream's next bytes into
 * `into` and answers the view of what it filled, empty at the end. (A reader that reads straight
 * into the caller's array, "byob", stalls for good now and then in Chromium once it has waited.)
 */
function blobFiller(blob: Blob): { fill(into: Uint8Array): Promise<Uint8Array>; cancel(): Promise<void> } {
  const reader = blob.stream().getReader();
  let rest: Uint8Array = new Uint8Array(0);
  return {
    async fill(into) {
      if (rest.length === 0) {
        const { value, done } = await reader.read();
        if (done) return into.subarray(0, 0);
        rest = value;
      }
      const take = Math.min(rest.length, into.length);
      into.set(rest.subarray(0, take));
      rest = rest.subarray(take);
      return into.subarray(0, take);
    },
    cancel: () => reader.cancel(),
  };
}

/**
 * Brings the worker's next collection forward. The file reader's chunks are dead arrays outside
 * the JS heap once read (WebCrypto's answers are freed as they are copied), and a worker that
 * makes almost nothing else collects them only once tens of MiB of such memory have been
 * announced since its last collection: with two workers that alone was more than the page may
 * grow by. A large array announces that much at once; its pages are never written, so it takes
 * no memory itself.
 */
function nudgeCollector(): void {
  try {
    nudge.held = new ArrayBuffer(NUDGE_BYTES);
  } catch {
    // No room to announce it (a small address space): only a speed aid, the sealing goes on.
  }
  nudge.held = null;
}
/** Where the nudge's array is held for a moment, so the allocation is not optimised away. */
const nudge: { held: ArrayBuffer | null } = { held: null };

/**
 * Runs being sealed, handed out in file order as each is done, the collector nudged every
 * `NUDGE_EVERY` bytes handed.
 */
class SealedRuns {
  private readonly runs: { sealed: Promise<Uint8Array>; end: number }[] = [];
  private nudgedAt = 0;

  /** A run whose sealing has started; `end` is where its plaintext ends in the file. */
  add(sealed: Promise<Uint8Array>, end: number): void {
    // Its failure is met when it is handed; until then it must not count as unhandled.
    sealed.catch(() => undefined);
    this.runs.push({ sealed, end });
  }

  /** Hands out the oldest runs, each once sealed, until no more than `count` are left. */
  async handWhileMoreThan(count: number): Promise<void> {
    while (this.runs.length > count) {
      const run = this.runs.shift()!;
      const sealed = await run.sealed;
      await hand(sealed.buffer as ArrayBuffer, sealed.length, run.end);
      if (run.end - this.nudgedAt >= NUDGE_EVERY) {
        this.nudgedAt = run.end;
        nudgeCollector();
      }
    }
  }

  /** Waits for every run still being sealed, however it ends. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.runs.map((r) => r.sealed));
  }
}

/**
 * Seals the whole file: its stream read run by run into one array, each run's sealing started
 * at once and a few left running, the sealed runs handed out in file order.
 */
async function seal(job: SealJob): Promise<void> {
  credits = job.credits;
  const key = AeadKey._wrap(job.key);
  const file = blobFiller(job.blob);
  const total = job.blob.size;
  const sealing = new SealedRuns();
  let finished = false;
  try {
    // WebCrypto copies a frame's plaintext when its call starts, and all of a run's calls start
    // before `sealRun` returns: the run's array is refilled at once.
    const plain = new Uint8Array(RUN_SIZE);
    let read = 0;
    let index = job.firstIndex ?? 0;
    for (;;) {
      let filled = 0;
      while (filled < RUN_SIZE) {
        const got = await file.fill(plain.subarray(filled));
        if (got.length === 0) break;
        filled += got.length;
      }
      read += filled;
      if (read > total) throw new Error(`the file gave more than its ${total} bytes`);
      const last = filled < RUN_SIZE || read === total;
      const frames = Math.ceil(filled / CHUNK_SIZE);
      const into = spareOf(filled + (frames + 1) * FRAME_OVERHEAD);
      // WebCrypto's answer for each frame is spent once copied into the run: freed at once.
      const sealed = cipher.sealRun(key, plain.subarray(0, filled), index, last && !job.noEnd, into, freed);
      sealing.add(sealed, read);
      index += frames;
      if (last) break;
      await sealing.handWhileMoreThan(RUNS_SEALING - 1);
    }
    if (read !== total) throw new Error(`the file gave ${read} of ${total} bytes`);
    await sealing.handWhileMoreThan(0);
    finished = true;
    scope.postMessage({ type: "done" });
  } catch (e) {
    if (!(e instanceof Stopped)) scope.postMessage({ type: "failed", error: sendError(e) });
  } finally {
    await sealing.settled();
    if (!finished) await file.cancel().catch(() => undefined);
  }
}

/** Spent arrays gathered before they are freed together. */
const FREED_TOGETHER = 16;
let spentArrays: ArrayBuffer[] = [];

/**
 * Frees an array the browser made (a download's block, a frame's plaintext) once this worker
 * is done with it: moved into a message on a channel closed at both ends, its memory goes with
 * the message. Left to this worker's collector, such arrays pile up by hundreds of MiB over a
 * large file, since the collector does not count them as this worker's own.
 */
function freed(bytes: Uint8Array): void {
  // Only an array that is its buffer's whole: nothing else can see into it.
  if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) return;
  spentArrays.push(bytes.buffer as ArrayBuffer);
  if (spentArrays.length < FREED_TOGETHER) return;
  const arrays = spentArrays;
  spentArrays = [];
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(null, arrays);
  } catch {
    // Not movable after all: the collector takes them in its time.
  } finally {
    port1.close();
    port2.close();
  }
}

/** The download's blocks, each freed once the cipher has read all of it. */
function freedWhenRead(blocks: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> & SpentBlocks {
  return { [Symbol.asyncIterator]: () => blocks[Symbol.asyncIterator](), spent: freed };
}

async function open(job: OpenJob): Promise<void> {
  const dek = job.dek;
  credits = job.credits;
  let block = new Uint8Array(spareOf(BLOCK_SIZE), 0, BLOCK_SIZE);
  let filled = 0;
  const handBlock = async () => {
    await hand(block.buffer as ArrayBuffer, filled);
    block = new Uint8Array(spareOf(BLOCK_SIZE), 0, BLOCK_SIZE);
    filled = 0;
  };
  try {
    const input = freedWhenRead(download(fetch, job.url));
    const part = job.part;
    const frames = !part
      ? cipher.decrypt(input, dek, job.itemId)
      : part.head
        ? cipher.openHead(input, dek, part.frames, job.itemId)
        : part.frames !== undefined
          ? cipher.openPart(input, dek, part.header, part.firstIndex, part.frames, job.itemId)
          : cipher.openTail(input, dek, part.header, part.firstIndex, job.itemId);
    let asAsked: boolean | undefined;
    try {
      for (;;) {
        const step = await frames.next();
        if (step.done) {
          if (typeof step.value === "boolean") asAsked = step.value;
          break;
        }
        const plain = step.value;
        // The file key is made by now; the data key is not needed again.
        dek.fill(0);
        let at = 0;
        while (at < plain.length) {
          const take = Math.min(BLOCK_SIZE - filled, plain.length - at);
          block.set(plain.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === BLOCK_SIZE) await handBlock();
        }
        freed(plain);
      }
    } finally {
      // Stopped part-way: the download and the frames in flight end with it.
      await frames.return(undefined as never);
    }
    if (filled > 0) await handBlock();
    dek.fill(0);
    scope.postMessage({ type: "done", asAsked });
  } catch (e) {
    dek.fill(0);
    if (!(e instanceof Stopped)) scope.postMessage({ type: "failed", error: sendError(e) });
  }
}

/** The carried file's bytes: what the page had read of it, then the rest read here from the picked file. */
async function* carriedBytes(job: ResealJob): AsyncGenerator<Uint8Array, void, undefined> {
  if (job.head.length > 0) yield job.head;
  const reader = job.rest.stream().getReader();
  let finished = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      yield value;
    }
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

/**
 * Opens the carried file frame by frame and seals its plaintext again in runs, as `seal` does:
 * reading and opening run ahead while the runs before are sealed and handed out. The carried
 * file's end frame verifies before the last run (with the new end frame) is sealed, so a file
 * that fails anywhere never yields a whole new one.
 */
async function reseal(job: ResealJob): Promise<void> {
  credits = job.credits;
  // Without a key the file is only checked: opened to its end, nothing sealed.
  const key = job.key === null ? null : AeadKey._wrap(job.key);
  const { part } = job;
  // The picked file's chunks and each frame's plaintext are freed once used, as when opening.
  const input = freedWhenRead(carriedBytes(job));
  const opened = !part ? cipher.decryptWithFileKey(input, job.carriedKey) : cipher.decryptPartWithFileKey(input, job.carriedKey, part);
  // A part before the last ends on whole runs and has no end frame.
  const bounded = part?.stopBefore !== undefined;
  const sealing = new SealedRuns();
  // As in `seal`: a run's frames have taken their plaintext once `sealRun` returns, so the array is refilled at once.
  const plain = new Uint8Array(RUN_SIZE);
  let filled = 0;
  let done = 0;
  let index = part?.firstIndex ?? 0;
  const startRun = (last: boolean) => {
    const frames = Math.ceil(filled / CHUNK_SIZE);
    const into = spareOf(filled + (frames + 1) * FRAME_OVERHEAD);
    // As in `seal`: WebCrypto's answer for each frame is freed once copied into the run.
    const sealed = cipher.sealRun(key!, plain.subarray(0, filled), index, last, into, freed);
    sealing.add(sealed, done);
    index += frames;
    filled = 0;
  };
  let asAsked: boolean | undefined;
  try {
    for (;;) {
      const step = await opened.next();
      if (step.done) {
        if (bounded) asAsked = step.value === true;
        break;
      }
      const block = step.value;
      if (key === null) {
        freed(block);
        continue;
      }
      let at = 0;
      while (at < block.length) {
        const take = Math.min(RUN_SIZE - filled, block.length - at);
        plain.set(block.subarray(at, at + take), filled);
        filled += take;
        done += take;
        at += take;
        if (filled === RUN_SIZE) {
          startRun(false);
          await sealing.handWhileMoreThan(RUNS_SEALING - 1);
        }
      }
      freed(block);
    }
    // One laid out otherwise is dropped by the page.
    if (key !== null && !bounded) startRun(true);
    else if (key !== null && asAsked && filled > 0) startRun(false);
    await sealing.handWhileMoreThan(0);
    scope.postMessage({ type: "done", asAsked });
  } catch (e) {
    if (!(e instanceof Stopped)) scope.postMessage({ type: "failed", error: sendError(e) });
  } finally {
    await opened.return(undefined as never).catch(() => undefined);
    job.carriedKey.fill(0);
    await sealing.settled();
  }
}
