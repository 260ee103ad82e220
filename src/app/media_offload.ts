import { CHUNK_SIZE, FRAME_OVERHEAD, HEADER_LENGTH, StreamCipher } from "../crypto/stream_cipher";
import type { FileSink, Files, RemoteRead } from "../platform/files";
import { DISCONNECTED, PlatformException } from "../platform/wire/errors";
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
/** The same for a sealing worker: with one run fewer in flight the page grows less, and no slower as measured. */
const SEAL_CREDITS = 3;
/** The same for each of the parts opened side by side: their blocks add up, and the upload drains them all at once. */
const PART_CREDITS = 2;

/** A started worker and whether it has failed since (before anyone listened). */
interface Started {
  worker: Worker;
  failed: boolean;
}

/**
 * Workers started ahead of the next jobs: loading and running a worker's script takes tens of
 * milliseconds, which a small file's whole import would otherwise wait for. One waits at first;
 * two once a file has been sealed in parts, whose two workers start side by side.
 */
const spares: Started[] = [];
let usualSpares = 1;
/** Spare workers kept ready: more while parts of one file run side by side. */
let wantedSpares = usualSpares;

function start(): Started {
  const started: Started = { worker: new Worker(new URL("./media_worker.ts", import.meta.url), { type: "module" }), failed: false };
  started.worker.onerror = () => (started.failed = true);
  return started;
}

/** The oldest sound spare worker, else a new one. */
function spawn(): Worker {
  for (let taken = spares.shift(); taken; taken = spares.shift()) {
    if (!taken.failed) return taken.worker;
    taken.worker.terminate();
  }
  return start().worker;
}

/**
 * Starts the spare workers the next jobs take, where workers exist and fewer wait; `inParts`
 * for a file about to be sealed in parts, which takes two (and from then on two wait).
 */
export function prepareOffload(inParts = false): void {
  if (!canOffload()) return;
  if (inParts) usualSpares = Math.max(usualSpares, 2);
  wantedSpares = Math.max(wantedSpares, usualSpares);
  while (spares.length < wantedSpares) spares.push(start());
}

/**
 * Keeps `count` spare workers ready (started now) until the answered release, which goes back
 * to the usual number; the last release wins where two overlap.
 */
function sparesFor(count: number): () => void {
  wantedSpares = Math.max(wantedSpares, count);
  prepareOffload();
  return () => {
    wantedSpares = usualSpares;
    for (const extra of spares.splice(wantedSpares)) extra.worker.terminate();
  };
}

/**
 * The blocks a worker hands out for `job`, in order, each valid until the next is pulled (its
 * buffer then goes back to the worker). `onBlock` gets each block's `plainDone`. The worker's
 * failure is thrown after the blocks before it; the worker goes however the stream ends. Ends
 * with what the worker's "done" said of a head (see `openHead`), or early and empty-handed once
 * `signal` aborts.
 */
async function* workerBlocks(
  job: ToWorker,
  transfer: Transferable[],
  onBlock?: (plainDone: number) => void,
  signal?: AbortSignal,
): AsyncGenerator<Uint8Array, boolean | undefined, undefined> {
  const worker = spawn();
  const blocks: { buffer: ArrayBuffer; length: number; plainDone?: number }[] = [];
  let outcome: { error: unknown } | "done" | null = null;
  let asAsked: boolean | undefined;
  let wake: (() => void) | null = null;
  const settle = (o: { error: unknown } | "done") => {
    outcome ??= o;
    wake?.();
  };
  worker.onmessage = (ev: MessageEvent<FromWorker>) => {
    const m = ev.data;
    if (m.type === "block") blocks.push(m);
    else if (m.type === "done") {
      asAsked = m.asAsked;
      settle("done");
    } else settle({ error: receivedError(m.error) });
    wake?.();
  };
  const onAbort = () => wake?.();
  signal?.addEventListener("abort", onAbort);
  worker.onerror = () => settle({ error: new Error("the media worker failed") });
  try {
    worker.postMessage(job, transfer);
    for (;;) {
      if (signal?.aborted) return undefined;
      const block = blocks.shift();
      if (block) {
        if (block.plainDone !== undefined) onBlock?.(block.plainDone);
        yield new Uint8Array(block.buffer, 0, block.length);
        worker.postMessage({ type: "more", buffer: block.buffer } satisfies ToWorker, [block.buffer]);
        continue;
      }
      const o = outcome as { error: unknown } | "done" | null;
      if (o === "done") return asAsked;
      if (o) throw o.error;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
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
  yield* workerBlocks({ type: "seal", key: fileKey.cryptoKey, blob: file, credits: SEAL_CREDITS }, [], onRun);
}

/**
 * A carried item file (its bytes `head`, then the picked file's slice `rest`, its frames under
 * `carriedKey`) opened and sealed again as a new encrypted file under `dek`, in one worker that
 * reads the slice itself: the blocks `sealedInWorker` hands out, with its errors, and the
 * carried file's own (`AuthenticationError` and `FormatError`, as `decryptWithFileKey` throws
 * them) once the blocks before them are out. The worker gets a copy of the carried key, which
 * it zeroes.
 */
export async function* resealedInWorker(
  head: Uint8Array,
  rest: Blob,
  carriedKey: Uint8Array,
  dek: Uint8Array,
  onRun: (plainDone: number) => void,
  itemId?: string,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { header, fileKey } = await StreamCipher.begin(dek, itemId);
  yield header;
  yield* workerBlocks({ type: "reseal", key: fileKey.cryptoKey, carriedKey: carriedKey.slice(), head: head.slice(), rest, credits: CREDITS }, [], onRun);
}

/** A carried item file whose bytes after `head` lie in a picked file: see `resealedInWorker`. */
export interface CarriedInFile {
  head: Uint8Array;
  rest: Blob;
  key: Uint8Array;
  length: number;
}

/** Parts a large carried file is resealed in side by side: opening and sealing again is twice a seal's work. */
const RESEAL_PARTS = 4;

/**
 * Where each part of a carried file resealed in parts begins, as a frame index and an offset in
 * the file (the new file's frames lie at the same offsets); null for a file not worth splitting.
 */
export function carriedSplit(file: CarriedInFile): { frame: number; offset: number }[] | null {
  if (file.length < PARTS_FROM) return null;
  const whole = Math.floor((file.length - HEADER_LENGTH) / (CHUNK_SIZE + FRAME_OVERHEAD));
  const step = Math.floor(whole / RESEAL_PARTS / HEAD_FRAME_STEP) * HEAD_FRAME_STEP;
  if (step === 0) return null;
  const parts = Array.from({ length: RESEAL_PARTS }, (_, k) => ({ frame: k * step, offset: HEADER_LENGTH + k * step * (CHUNK_SIZE + FRAME_OVERHEAD) }));
  // Each later part is read from the picked file, past the bytes read already; the first holds the file's header.
  if (file.head.length < HEADER_LENGTH || parts[1].offset < file.head.length) return null;
  return parts;
}

/**
 * Hands every block of a part's worker job to `sink` with its offset from the part's start,
 * `onBlock` after each once it is written; answers the job's own end (see `workerBlocks`).
 */
async function blocksInto(
  blocks: AsyncGenerator<Uint8Array, boolean | undefined, undefined>,
  sink: (block: Uint8Array, at: number) => Promise<void>,
  onBlock?: () => void,
): Promise<boolean | undefined> {
  let at = 0;
  for (;;) {
    const step = await blocks.next();
    if (step.done) return step.value;
    await sink(step.value, at);
    at += step.value.length;
    onBlock?.();
  }
}

/**
 * Reseals a carried file (see `resealedInWorker`) of `PARTS_FROM` bytes or more in a few
 * workers side by side, as `sealedInParts` seals a picked file: the new header and the first
 * part's frames to `write`, each other part's at its own offset to `writeAt`; the same file one
 * worker makes, when the carried file's frames are laid out as this app writes them. Answers
 * false, every part stopped, when a part finds them laid out otherwise: what was written is to
 * be dropped and the file resealed whole. Fails with the error met first in file order, or the
 * abort's; `onProgress` gets the plaintext bytes sealed so far.
 */
export async function resealedInParts(
  file: CarriedInFile,
  dek: Uint8Array,
  itemId: string,
  write: (bytes: Uint8Array) => Promise<void>,
  writeAt: (offset: number, bytes: Uint8Array) => Promise<void>,
  onProgress: (plainDone: number) => void,
  signal?: AbortSignal,
): Promise<boolean> {
  const split = carriedSplit(file);
  if (split === null) throw new RangeError(`a carried file of ${file.length} bytes is not resealed in parts`);
  const { header, fileKey } = await StreamCipher.begin(dek, itemId);
  await write(header);
  // Its workers start side by side, on the spares kept ready meanwhile.
  const release = sparesFor(RESEAL_PARTS);
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener("abort", onAbort);
  const done = split.map(() => 0);
  const carriedHeader = file.head.slice(0, HEADER_LENGTH);
  const runs = split.map(async ({ frame, offset }, k): Promise<boolean | undefined> => {
    const next = split[k + 1] as { frame: number } | undefined;
    // Each worker gets its own copy of the carried key, which it zeroes.
    const job: ToWorker = {
      type: "reseal",
      key: fileKey.cryptoKey,
      carriedKey: file.key.slice(),
      head: k === 0 ? file.head.slice() : new Uint8Array(0),
      rest: k === 0 ? file.rest : file.rest.slice(offset - file.head.length),
      credits: CREDITS,
      part: k === 0 ? { firstIndex: 0, stopBefore: next!.frame } : { header: carriedHeader, firstIndex: frame, stopBefore: next?.frame },
    };
    const blocks = workerBlocks(job, [], (plainDone) => (done[k] = plainDone), stop.signal);
    const end = await blocksInto(
      blocks,
      (block, at) => (k === 0 ? write(block) : writeAt(offset + at, block)),
      () => onProgress(done.reduce((n, d) => n + d, 0)),
    );
    return stop.signal.aborted ? undefined : next === undefined || end;
  });
  for (const run of runs) run.catch(() => undefined);
  try {
    // In file order: a part's failure or other layout is the one to tell before any later part's.
    for (const run of runs) {
      const asAsked = await run;
      signal?.throwIfAborted();
      if (asAsked !== true) return false;
    }
    return true;
  } finally {
    // Whatever ended first, the others stop too and are waited for.
    stop.abort();
    await Promise.allSettled(runs);
    signal?.removeEventListener("abort", onAbort);
    release();
  }
}

/**
 * Checks a carried file (see `resealedInWorker`) in a worker that reads it and opens every
 * frame under its key: fails as `decryptWithFileKey` does for one that does not verify.
 */
export async function checkedInWorker(file: CarriedInFile): Promise<void> {
  const job: ToWorker = { type: "reseal", key: null, carriedKey: file.key.slice(), head: file.head.slice(), rest: file.rest, credits: CREDITS };
  for await (const _ of workerBlocks(job, [])) void _;
}

/**
 * Seals a picked file of `PARTS_FROM` bytes or more in two workers side by side, into `sink`
 * (which must place parts at offsets): the header and the head's frames appended, the tail's
 * frames at their own offset; the same file `sealedInWorker` makes. `onProgress` gets the
 * plaintext bytes sealed so far, both parts together; `signal` stops both between blocks.
 * Fails with the first failure of either part, both then stopped; the caller drops the sink.
 */
export async function sealedInParts(
  file: Blob,
  dek: Uint8Array,
  itemId: string,
  write: (bytes: Uint8Array) => Promise<void>,
  writeAt: (offset: number, bytes: Uint8Array) => Promise<void>,
  onProgress: (plainDone: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const frames = Math.floor(file.size / 2 / CHUNK_SIZE / HEAD_FRAME_STEP) * HEAD_FRAME_STEP;
  if (file.size < PARTS_FROM || frames === 0) throw new RangeError(`a file of ${file.size} bytes is not sealed in parts`);
  prepareOffload(true);
  const { header, fileKey } = await StreamCipher.begin(dek, itemId);
  await write(header);
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener("abort", onAbort);
  const done = [0, 0];
  const run = async (part: 0 | 1, job: ToWorker, sink: (block: Uint8Array, at: number) => Promise<void>) => {
    await blocksInto(workerBlocks(job, [], (plainDone) => (done[part] = plainDone), stop.signal), sink, () => onProgress(done[0] + done[1]));
    signal?.throwIfAborted();
    // Stopped because the other part failed: its failure is the one to tell.
    if (stop.signal.aborted) throw new Error("stopped beside a failed part");
  };
  const headLength = frames * CHUNK_SIZE;
  const tailAt = HEADER_LENGTH + frames * (CHUNK_SIZE + FRAME_OVERHEAD);
  const head = run(0, { type: "seal", key: fileKey.cryptoKey, blob: file.slice(0, headLength), credits: SEAL_CREDITS, noEnd: true }, (b) => write(b));
  const tail = run(1, { type: "seal", key: fileKey.cryptoKey, blob: file.slice(headLength), credits: SEAL_CREDITS, firstIndex: frames }, (b, at) =>
    writeAt(tailAt + at, b),
  );
  try {
    // The first failure stops the other part, and is the one thrown.
    const failures: unknown[] = [];
    await Promise.all(
      [head, tail].map((p) =>
        p.catch((e: unknown) => {
          failures.push(e);
          stop.abort();
        }),
      ),
    );
    if (failures.length > 0) throw failures[0];
  } finally {
    signal?.removeEventListener("abort", onAbort);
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
  let finished = false;
  try {
    yield* workerBlocks({ type: "open", url: read.url, dek, itemId, credits: CREDITS }, []);
    finished = true;
  } finally {
    if (!finished) await read.close();
  }
}

/** Encrypted files from this size on are opened in parts side by side. */
export const PARTS_FROM = 8 * 1024 * 1024;
/** Frames of a part before the last: whole 1 MiB blocks, so the next part's plaintext starts where a block would. */
const HEAD_FRAME_STEP = (1024 * 1024) / CHUNK_SIZE;
/** Parts a file opens in, each downloaded and opened in a worker of its own, all side by side. */
const PARTS = 3;

/**
 * Where a file of `size` encrypted bytes splits into `PARTS` parts of about equal length opened
 * apart, if its frames are laid out as this app writes them: the first frame of each part after
 * the head, in order; null for a file too small to be worth it. Only whole data frames lie
 * before the last part's start.
 */
export function partStarts(size: number): number[] | null {
  if (size < PARTS_FROM) return null;
  const whole = Math.floor((size - HEADER_LENGTH) / (CHUNK_SIZE + FRAME_OVERHEAD));
  const step = Math.floor(whole / PARTS / HEAD_FRAME_STEP) * HEAD_FRAME_STEP;
  if (step === 0) return null;
  return Array.from({ length: PARTS - 1 }, (_, i) => (i + 1) * step);
}

/**
 * Opens an encrypted file of `size` bytes in parts side by side (see `partStarts`), each
 * downloading and opening its frames in a worker of its own: the head's plaintext goes to
 * `write` in order, every later part's to `writeAt` at its own offsets. Answers false, having
 * stopped them all, when a part finds the frames laid out otherwise (what was written is then
 * to be dropped and the file opened whole). Fails with the error met first in file order.
 * `open` opens a download of the file from an offset, of a length when given.
 */
export async function openedInParts(
  open: (offset: number, length?: number) => Promise<RemoteRead>,
  header: Uint8Array,
  size: number,
  dek: Uint8Array,
  itemId: string | undefined,
  write: (bytes: Uint8Array) => Promise<void>,
  writeAt: (offset: number, bytes: Uint8Array) => Promise<void>,
): Promise<boolean> {
  const starts = partStarts(size);
  if (starts === null) throw new RangeError(`a file of ${size} bytes is not opened in parts`);
  const firsts = [0, ...starts];
  const offsetOf = (frame: number) => HEADER_LENGTH + frame * (CHUNK_SIZE + FRAME_OVERHEAD);
  // One stop per part: what ends a part stops only the parts after it.
  const stops = firsts.map(() => new AbortController());
  const run = async (k: number): Promise<boolean | undefined> => {
    const stop = stops[k];
    const firstIndex = firsts[k];
    const last = k + 1 === firsts.length;
    // A part before the last downloads only its own frames (the head its header too).
    const from = k === 0 ? 0 : offsetOf(firstIndex);
    const read = await open(from, last ? undefined : offsetOf(firsts[k + 1]) - from);
    let finished = false;
    try {
      const frames = last ? undefined : firsts[k + 1] - firstIndex;
      const part = k === 0 ? { head: true as const, frames: frames! } : { head: false as const, header, firstIndex, frames };
      // Each worker gets its own copy of the data key, which it zeroes.
      const blocks = workerBlocks({ type: "open", url: read.url, dek: dek.slice(), itemId, credits: PART_CREDITS, part }, [], undefined, stop.signal);
      const plainAt = firstIndex * CHUNK_SIZE;
      const end = await blocksInto(blocks, (block, at) => (k === 0 ? write(block) : writeAt(plainAt + at, block)));
      finished = !stop.signal.aborted;
      return end;
    } finally {
      if (!finished) await read.close();
    }
  };
  const release = sparesFor(PARTS);
  const parts = firsts.map((_, k) => {
    const part = run(k);
    // A part that fails or finds another layout decides the outcome unless one before it does:
    // the parts after it have nothing more to add.
    const stopLater = () => stops.slice(k + 1).forEach((s) => s.abort());
    part.then((asAsked) => {
      if (k + 1 < firsts.length && asAsked !== true) stopLater();
    }, stopLater);
    return part;
  });
  try {
    // Read in file order: a part's failure counts only once every part before it was as asked.
    for (let k = 0; k < parts.length; k++) {
      const asAsked = await parts[k];
      if (k + 1 < parts.length && asAsked !== true) return false;
    }
    return true;
  } finally {
    // Whatever ended it, the parts still running stop too and are waited for.
    for (const stop of stops) stop.abort();
    await Promise.allSettled(parts);
    release();
  }
}

/**
 * Decrypts the encrypted file at `source` into a new file at `target` in parts side by side
 * (see `openedInParts`). Answers false, with nothing left at `target`, where that cannot be
 * done: no download, no parts placed at offsets, a small file, or its frames laid out otherwise
 * than this app writes them; the caller then decrypts it whole. Fails with the stream cipher's
 * errors for a damaged file, and then nothing is left at `target` either.
 */
export async function decryptedInParts(files: Files, source: string, target: string, dek: Uint8Array, itemId?: string): Promise<boolean> {
  const size = await files.length(source);
  const starts = partStarts(size);
  if (starts === null) return false;
  // The parts' workers load while the download and the file are opened.
  const release = sparesFor(PARTS);
  try {
    return await decryptedFrom(files, source, size, starts[0], target, dek, itemId);
  } finally {
    release();
  }
}

/** `decryptedInParts` of a file of `size` bytes whose head part ends before frame `headFrames`. */
async function decryptedFrom(files: Files, source: string, size: number, headFrames: number, target: string, dek: Uint8Array, itemId?: string): Promise<boolean> {
  // Opened first: without a download address there are no parts, and nothing to drop.
  let head: RemoteRead | null = await files.openDownload(source, 0, HEADER_LENGTH + headFrames * (CHUNK_SIZE + FRAME_OVERHEAD));
  if (!head) return false;
  let sink: FileSink | null = null;
  try {
    sink = await files.openWrite(target);
    const writeAt = sink.writeAt;
    if (!writeAt) {
      await sink.abort();
      await head.close();
      return false;
    }
    const header = await files.head(source, HEADER_LENGTH);
    const open = async (offset: number, length?: number) => {
      if (offset === 0 && head) {
        const taken = head;
        head = null;
        return taken;
      }
      const read = await files.openDownload(source, offset, length);
      if (!read) throw new PlatformException(DISCONNECTED, "the download address went away");
      return read;
    };
    const out = sink;
    if (!(await openedInParts(open, header, size, dek, itemId, (b) => out.write(b), writeAt))) {
      await sink.abort();
      return false;
    }
  } catch (e) {
    // A head never handed to its part is still open on the host.
    await head?.close();
    await sink?.abort();
    throw e;
  }
  await sink.close();
  return true;
}
