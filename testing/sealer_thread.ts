// A Node thread that runs the page's sealing worker as it is: `self`, `onmessage` and
// `postMessage` over the thread's port. With `crashAt`, the thread throws on that order
// (counted from 1) instead of sealing it, as a worker that fails part-way.
import { parentPort, workerData } from "node:worker_threads";

const port = parentPort!;
const { crashAt } = (workerData ?? {}) as { crashAt?: number };
const scope = globalThis as unknown as { self: unknown; onmessage: ((ev: { data: unknown }) => void) | null; postMessage: (m: unknown, t: unknown[]) => void };
scope.self = globalThis;
scope.postMessage = (message, transfer) => port.postMessage(message, transfer as never);
// Loaded first, as a worker's script runs before its first message is delivered.
await import("../src/crypto/run_sealer_worker");
let orders = 0;
port.on("message", (data: unknown) => {
  if (++orders === crashAt) throw new Error(`the sealing thread crashed at order ${orders}`);
  scope.onmessage!({ data });
});
