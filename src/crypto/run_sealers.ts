import type { Bytes } from "./bytes";

/**
 * Workers that seal runs of a stream cipher file's frames for a page: Chromium answers one
 * thread's WebCrypto calls one at a time, and most of a call's cost (copying the chunk in,
 * making the answer's array) falls on the calling thread, so only more threads seal faster.
 * The page sends each run's plaintext in an array it hands over (not copied) with the run's
 * nonces, and gets every frame's ciphertext and tag back as the platform answered them (moved,
 * not copied), with its plaintext array to refill.
 */

/** One run of a file's frames to seal: data frames from `firstIndex` on, and with `last` the end frame. */
export interface RunOrder {
  key: CryptoKey;
  chunkSize: number;
  /** The run's plaintext in its first `length` bytes; handed over, and answered back. */
  plain: ArrayBuffer;
  length: number;
  firstIndex: number;
  last: boolean;
  /** Every frame's nonce in frame order, the end frame's too when `last`. */
  nonces: Bytes;
}

/** What a sealing worker is sent: an order and the number that its answer names. */
export type ToSealer = RunOrder & { id: number };

/** A sealing worker's answer: each frame's ciphertext and tag, or why it failed; the plaintext array comes back either way. */
export type FromSealer = { id: number; plain: ArrayBuffer } & ({ sealed: ArrayBuffer[] } | { error: string });

/** The part of a `Worker` the pool uses; in Node's tests a thread stands in. */
export interface SealerWorker {
  postMessage(message: ToSealer, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent<FromSealer>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  onmessageerror: ((ev: MessageEvent) => void) | null;
  terminate(): void;
}

/** A sealed run (each frame's ciphertext and tag) and the plaintext array it came in, free to be refilled. */
export interface SealedRun {
  sealed: ArrayBuffer[];
  plain: ArrayBuffer;
}

interface Pending {
  resolve: (run: SealedRun) => void;
  reject: (e: Error) => void;
}

interface Sealer {
  worker: SealerWorker;
  pending: Map<number, Pending>;
}

/**
 * Up to `size` sealing workers, started at the first order and kept for the page's life; each
 * order goes to the one with the fewest in hand. A worker that fails fails every order it holds
 * (the file being sealed is then incomplete) and is replaced at the next order.
 */
export class RunSealers {
  private readonly sealers: Sealer[] = [];
  private nextId = 1;

  constructor(
    private readonly spawn: () => SealerWorker,
    readonly size: number,
  ) {
    if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(`a pool of sealing workers needs at least one, got ${size}`);
  }

  /**
   * Seals the run in a worker; its plaintext array and nonces are handed over (detached here).
   * Fails with the worker's error, or when the worker itself fails before it answered.
   */
  seal(order: RunOrder): Promise<SealedRun> {
    const sealer = this.leastBusy();
    const id = this.nextId++;
    return new Promise<SealedRun>((resolve, reject) => {
      sealer.pending.set(id, { resolve, reject });
      try {
        sealer.worker.postMessage({ ...order, id }, [order.plain, order.nonces.buffer]);
      } catch (e) {
        sealer.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Stops every worker; orders in hand fail. */
  close(): void {
    for (const sealer of [...this.sealers]) this.fail(sealer, "the sealing workers were closed");
  }

  private leastBusy(): Sealer {
    if (this.sealers.length < this.size) {
      // A new worker only while every one running has work in hand: a short file keeps to one.
      const idle = this.sealers.find((s) => s.pending.size === 0);
      if (idle) return idle;
      return this.start();
    }
    return this.sealers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private start(): Sealer {
    const sealer: Sealer = { worker: this.spawn(), pending: new Map() };
    sealer.worker.onmessage = (ev) => {
      const m = ev.data;
      const pending = sealer.pending.get(m.id);
      if (!pending) return;
      sealer.pending.delete(m.id);
      if ("sealed" in m) pending.resolve({ sealed: m.sealed, plain: m.plain });
      else pending.reject(new Error(`a sealing worker could not seal a run of frames: ${m.error}`));
    };
    sealer.worker.onerror = (ev) => {
      ev.preventDefault?.();
      this.fail(sealer, `a sealing worker failed${ev.message ? `: ${ev.message}` : ""}`);
    };
    sealer.worker.onmessageerror = () => this.fail(sealer, "a sealing worker's answer could not be read");
    this.sealers.push(sealer);
    return sealer;
  }

  private fail(sealer: Sealer, message: string): void {
    const at = this.sealers.indexOf(sealer);
    if (at >= 0) this.sealers.splice(at, 1);
    sealer.worker.onmessage = null;
    sealer.worker.onerror = null;
    sealer.worker.onmessageerror = null;
    sealer.worker.terminate();
    const pending = [...sealer.pending.values()];
    sealer.pending.clear();
    for (const p of pending) p.reject(new Error(message));
  }
}
