// A media file's cipher work off the page's thread. Sealing: runs of a picked file's frames,
// read from the file here and handed back as one transferred buffer each. Opening: the encrypted
// file's download and its frames, handed back as verified 1 MiB plaintext blocks, at most as
// many unanswered as the page allowed. The key arrives per job and is zeroed here once used.
import { AeadKey } from "../crypto/aead";
import { CHUNK_SIZE, StreamCipher } from "../crypto/stream_cipher";
import { download } from "../platform/bulk_download";
import { sendError, type FromWorker, type OpenJob, type SealJob, type ToWorker } from "./media_worker_protocol";

/** Plaintext bytes per block handed back when opening: the size of one write. */
const BLOCK_SIZE = 1024 * 1024;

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
  else {
    if (m.type === "more") {
      credits++;
      if (m.buffer?.byteLength === BLOCK_SIZE) spare.push(m.buffer);
    } else stopped = true;
    wake?.();
  }
};

async function seal(job: SealJob): Promise<void> {
  try {
    const plain = new Uint8Array(await job.blob.slice(job.start, job.end).arrayBuffer());
    if (plain.length !== job.end - job.start) throw new Error(`the file gave ${plain.length} of ${job.end - job.start} bytes`);
    const out = await cipher.sealRun(AeadKey._wrap(job.key), plain, job.firstIndex, job.last, job.into);
    scope.postMessage({ type: "sealed", id: job.id, buffer: out.buffer, length: out.length }, [out.buffer]);
  } catch (e) {
    scope.postMessage({ type: "failed", id: job.id, error: sendError(e) });
  }
}

async function open(job: OpenJob): Promise<void> {
  const dek = job.dek;
  credits = job.credits;
  let block = new Uint8Array(spare.pop() ?? new ArrayBuffer(BLOCK_SIZE));
  let filled = 0;
  const hand = async () => {
    while (credits === 0 && !stopped) await new Promise<void>((resolve) => (wake = resolve));
    if (stopped) throw new Stopped();
    credits--;
    const buffer = block.buffer;
    scope.postMessage({ type: "plain", buffer, length: filled }, [buffer]);
    block = new Uint8Array(spare.pop() ?? new ArrayBuffer(BLOCK_SIZE));
    filled = 0;
  };
  try {
    for await (const plain of cipher.decrypt(download(fetch, job.url), dek, job.itemId)) {
      // The file key is made by now; the data key is not needed again.
      dek.fill(0);
      let at = 0;
      while (at < plain.length) {
        const take = Math.min(BLOCK_SIZE - filled, plain.length - at);
        block.set(plain.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === BLOCK_SIZE) await hand();
      }
    }
    if (filled > 0) await hand();
    dek.fill(0);
    scope.postMessage({ type: "done" });
  } catch (e) {
    dek.fill(0);
    if (!(e instanceof Stopped)) scope.postMessage({ type: "failed", error: sendError(e) });
  }
}
