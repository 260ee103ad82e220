// The key-derivation benchmark's page: `Kdf.deriveKek` as the app calls it from the page, over
// the real WebSocket to the host. Before each derivation it asks the host to run its own round of
// the other paths, so the page's figures interleave with them; it reports on "brackmere/bench".
import { Argon2Params, Kdf } from "../../src/crypto/kdf";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

async function run(): Promise<Record<string, unknown>> {
  const params = new URLSearchParams(location.search);
  const rounds = Number(params.get("rounds"));
  const passphrase = params.get("pw") ?? "";
  const salt = new TextEncoder().encode(params.get("salt") ?? "");
  const kdf = new Kdf(platform, Argon2Params.standard);
  let tag = await kdf.deriveKek(passphrase, salt); // warm-up
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await bench.invokeMethod("round", { round });
    const started = performance.now();
    tag = await kdf.deriveKek(passphrase, salt);
    times.push(performance.now() - started);
  }
  return { times, tag: Array.from(tag, (b) => b.toString(16).padStart(2, "0")).join("") };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
