// The stream cipher benchmark's page: the cipher and awaited WebCrypto over a plaintext held in
// the page, in paired rounds; the figures go to the host on "brackmere/bench".
import { KeyHierarchy } from "../../src/crypto/key_hierarchy";
import { pageSealers, sealerWorker } from "../../src/crypto/page_sealers";
import { RunSealers } from "../../src/crypto/run_sealers";
import { CHUNK_SIZE, FRAMES_IN_FLIGHT, StreamCipher } from "../../src/crypto/stream_cipher";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { AWAITED_ENCRYPT, CIPHER_ENCRYPT_ON_THREAD, PAIRS, cipherPaths, encryptPath, pairedRounds, randomBytes, type Paths } from "./paths";

const WORKERS = 8;
/** The same calls off the page's thread: in one worker (as the page would), then in several side by side. */
const WORKER_ROWS: { name: string; workers: number; depth: number }[] = [
  { name: "WebCrypto encrypt, awaited in 1 worker", workers: 1, depth: 1 },
  { name: `WebCrypto encrypt, ${FRAMES_IN_FLIGHT} in flight in 1 worker`, workers: 1, depth: FRAMES_IN_FLIGHT },
  { name: "WebCrypto encrypt, awaited in 2 workers", workers: 2, depth: 1 },
  { name: "WebCrypto encrypt, awaited in 4 workers", workers: 4, depth: 1 },
  { name: `WebCrypto encrypt, awaited in ${WORKERS} workers`, workers: WORKERS, depth: 1 },
];

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

/**
 * The same bytes sealed in workers: whether a thread of the page other than its own runs the
 * calls any faster, and whether WebCrypto runs calls from several threads side by side. Each
 * worker holds a share; fewer workers go over theirs more often, so every row seals the same bytes.
 */
function inWorkers(bytes: number): Paths {
  const workers = Array.from({ length: WORKERS }, () => new Worker(new URL("./awaited_worker.ts", import.meta.url), { type: "module" }));
  const share = Math.ceil(bytes / WORKERS / 65536) * 65536;
  const go = (w: Worker, passes: number, depth: number) =>
    new Promise<void>((resolve, reject) => {
      w.onmessage = () => resolve();
      w.onerror = (e) => reject(new Error(e.message));
      w.postMessage({ bytes: share, passes, depth });
    });
  return Object.fromEntries(
    WORKER_ROWS.map(({ name, workers: n, depth }) => [name, async () => void (await Promise.all(workers.slice(0, n).map((w) => go(w, WORKERS / n, depth))))]),
  );
}

/** The cipher with other numbers of sealing workers than the page's own. */
const SEALER_COUNTS = [1, 2, 6, 8];
const sealersRow = (n: number) => `StreamCipher encrypt, ${n} sealing worker${n === 1 ? "" : "s"}`;

function withSealers(plain: Uint8Array, dek: Uint8Array): Paths {
  return Object.fromEntries(SEALER_COUNTS.map((n) => [sealersRow(n), encryptPath(new StreamCipher(CHUNK_SIZE, new RunSealers(sealerWorker, n)), dek, plain)]));
}

async function run(): Promise<Record<string, unknown>> {
  const params = new URLSearchParams(location.search);
  const bytes = Number(params.get("bytes"));
  const rounds = Number(params.get("rounds"));
  const plain = randomBytes(bytes);
  const dek = KeyHierarchy.newDek();
  const paths = { ...(await cipherPaths(plain, dek, pageSealers())), ...withSealers(plain, dek), ...inWorkers(bytes) };
  const pairs: [string, string][] = [
    ...PAIRS,
    [CIPHER_ENCRYPT_ON_THREAD, AWAITED_ENCRYPT],
    ...SEALER_COUNTS.map((n): [string, string] => [sealersRow(n), AWAITED_ENCRYPT]),
    ...WORKER_ROWS.map(({ name }): [string, string] => [name, AWAITED_ENCRYPT]),
  ];
  return { ...(await pairedRounds(paths, pairs, rounds)), userAgent: navigator.userAgent };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
