import { RunSealers, type SealerWorker } from "./run_sealers";

/**
 * Sealing workers a page keeps at most: measured here, sealing gains little past four, since the
 * platform's own cipher thread is shared by every thread of the page (bench/stream_cipher.ts).
 */
export const PAGE_SEALERS = 4;

let shared: RunSealers | null | undefined;

/** A sealing worker of this page. */
export function sealerWorker(): SealerWorker {
  return new Worker(new URL("./run_sealer_worker.ts", import.meta.url), { type: "module" }) as unknown as SealerWorker;
}

/**
 * The page's sealing workers for `StreamCipher`, one fewer than the device's cores and at most
 * `PAGE_SEALERS`, started as files need them; null where there are no workers (Node), where the
 * cipher seals on its own thread.
 */
export function pageSealers(): RunSealers | null {
  if (shared === undefined) {
    const cores = typeof navigator === "undefined" ? 2 : navigator.hardwareConcurrency || 2;
    shared = typeof Worker === "undefined" ? null : new RunSealers(sealerWorker, Math.max(1, Math.min(PAGE_SEALERS, cores - 1)));
  }
  return shared;
}
