// The stream cipher benchmark's page: the cipher and awaited WebCrypto over a plaintext held in
// the page, in paired rounds; the figures go to the host on "brackmere/bench".
import { KeyHierarchy } from "../../src/crypto/key_hierarchy";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { AWAITED_ENCRYPT, PAIRS, cipherPaths, pairedRounds, randomBytes, type Paths } from "./paths";

const WORKERS = 4;
const IN_WORKERS = `WebCrypto encrypt, awaited in ${WORKERS} workers`;

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

/**
 * The same bytes split across workers, each awaiting one chunk at a time: whether WebCrypto runs
 * calls from several threads of the page side by side.
 */
function inWorkers(bytes: number): Paths {
  const workers = Array.from({ length: WORKERS }, () => new Worker(new URL("./awaited_worker.ts", import.meta.url), { type: "module" }));
  const share = Math.ceil(bytes / WORKERS / 65536) * 65536;
  const go = (w: Worker) =>
    new Promise<void>((resolve, reject) => {
      w.onmessage = () => resolve();
      w.onerror = (e) => reject(new Error(e.message));
      w.postMessage({ bytes: share });
    });
  return { [IN_WORKERS]: async () => void (await Promise.all(workers.map(go))) };
}

async function run(): Promise<Record<string, unknown>> {
  const params = new URLSearchParams(location.search);
  const bytes = Number(params.get("bytes"));
  const rounds = Number(params.get("rounds"));
  const paths = { ...(await cipherPaths(randomBytes(bytes), KeyHierarchy.newDek())), ...inWorkers(bytes) };
  const pairs: [string, string][] = [...PAIRS, [IN_WORKERS, AWAITED_ENCRYPT]];
  return { ...(await pairedRounds(paths, pairs, rounds)), userAgent: navigator.userAgent };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
