// The unlock benchmark's page: the app's own path from a typed passphrase to the vault's open
// database, over the real WebSocket to the host. Before each unlock it asks the host to run its
// round of the reference paths, so the figures interleave; it reports on "brackmere/bench".
import { provisionVaults } from "../../src/app/onboarding";
import { openVaultDatabase } from "../../src/app/vault_contents";
import { VaultLocator } from "../../src/app/vault_locator";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { UnlockedResult } from "../../src/vault/vault_manager";

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

async function run(): Promise<Record<string, unknown>> {
  const params = new URLSearchParams(location.search);
  const rounds = Number(params.get("rounds"));
  const master = params.get("pw") ?? "";
  const manager = await VaultLocator.build(platform, async () => undefined, { captureIntruder: async () => undefined, delay: async () => undefined });
  await provisionVaults(manager, { master, decoy: `${master} decoy`, stealth: "", panic: `${master} panic` }, platform);
  const unlock = async () => {
    if (!((await manager.attempt(master)) instanceof UnlockedResult)) throw new Error("the master passphrase did not unlock");
    return openVaultDatabase(platform, manager.current!);
  };
  await (await unlock()).close(); // warm-up
  manager.lock();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await bench.invokeMethod("round", { round });
    const started = performance.now();
    const db = await unlock();
    times.push(performance.now() - started);
    await db.close();
    manager.lock();
  }
  return { times };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
