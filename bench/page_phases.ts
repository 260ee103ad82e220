// A bench page's phases: each announced to the host (which samples the processes' memory while
// it runs), timed, with the JS heap at its start (collected), its peak while it ran (garbage
// included) and what stays once it ended (collected again).
import type { MethodChannel } from "../src/platform/channel";

const HEAP_SAMPLE_MS = 50;

export interface PagePhase {
  ms: number;
  /** The bytes the phase moved, where the bench counts them. */
  bytes?: number;
  heapStart: number;
  heapPeak: number;
  heapAfter: number;
}

/** Chromium's JS heap in use (precise with --enable-precise-memory-info), 0 where it has none. */
function heapBytes(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

/** The collector, when the page was started with --js-flags=--expose-gc. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Whether the page can collect its garbage, which its figures need. */
export const collects = (): boolean => typeof (globalThis as { gc?: unknown }).gc === "function";

/** The phases measured so far, by name, and the runner that measures one more over `bench`. */
export function pagePhases(bench: MethodChannel) {
  const phases: Record<string, PagePhase> = {};
  async function phase<T>(name: string, work: () => Promise<T>, bytes?: number): Promise<T> {
    collect();
    await bench.invokeMethod("phase", { name });
    const heapStart = heapBytes();
    let heapPeak = heapStart;
    const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, heapBytes())), HEAP_SAMPLE_MS);
    const started = performance.now();
    try {
      return await work();
    } catch (e) {
      throw new Error(`${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    } finally {
      const ms = performance.now() - started;
      clearInterval(sampler);
      heapPeak = Math.max(heapPeak, heapBytes());
      collect();
      phases[name] = { ms, ...(bytes === undefined ? {} : { bytes }), heapStart, heapPeak, heapAfter: heapBytes() };
      await bench.invokeMethod("phase", { name: "idle" });
    }
  }
  return { phases, phase };
}

/**
 * A file on the device's disk as a picker hands it to the page: written into the origin's private
 * file system first, then taken as a File, which reads from the disk (a Blob made in memory
 * would have to fit the browser's blob memory).
 */
export async function diskFile(name: string, blocks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  for await (const b of blocks) await writable.write(b as Uint8Array<ArrayBuffer>);
  await writable.close();
  return handle.getFile();
}
