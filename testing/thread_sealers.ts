/**
 * Sealing workers for Node's tests: the page's worker script in a real thread of its own (see
 * sealer_thread.ts), behind the part of a `Worker` that `RunSealers` uses.
 */
import { Worker } from "node:worker_threads";
import type { SealerWorker } from "../src/crypto/run_sealers";

/** A thread that runs the sealing worker; `crashAt` makes it fail at that order, counted from 1. */
export function threadSealer(options: { crashAt?: number } = {}): SealerWorker {
  const thread = new Worker(new URL("./sealer_thread.mjs", import.meta.url), { workerData: options });
  const worker: SealerWorker = {
    postMessage: (message, transfer) => thread.postMessage(message, transfer as never),
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    terminate: () => void thread.terminate(),
  };
  thread.on("message", (data) => worker.onmessage?.({ data } as MessageEvent));
  thread.on("error", (e) => worker.onerror?.({ message: e.message } as ErrorEvent));
  thread.on("messageerror", () => worker.onmessageerror?.({} as MessageEvent));
  // A thread that ends without a word fails its orders too, as a worker torn down would.
  thread.on("exit", (code) => worker.onerror?.({ message: `the sealing thread exited (${code})` } as ErrorEvent));
  return worker;
}
