// The cover timing benchmark's page: the real calculator screen over a real vault manager on the
// host's WebSocket. Keys are clicked as a finger would; each "=" is timed to the result on the
// page and to the next frame. It reports on "brackmere/bench".
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { provisionVaults } from "../../src/app/onboarding";
import { VaultLocator } from "../../src/app/vault_locator";
import { CalculatorScreen } from "../../src/camouflage/calculator_screen";
import { SecretUnlockGate } from "../../src/camouflage/secret_unlock";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { brackmereTheme } from "../../src/ui/theme";

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

/** The entries, typed before "="; `shows` is what the result line then says. */
interface Entry {
  keys: string;
  shows: string;
}

function key(label: string): HTMLElement {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!button) throw new Error(`no key ${label}`);
  return button;
}

const resultLine = () => document.querySelector<HTMLElement>('output[aria-label="Result"]')!;

/** Resolves when the result line says `text`. */
function resultShows(text: string): Promise<void> {
  return new Promise((resolve) => {
    if (resultLine().textContent === text) return resolve();
    const watch = new MutationObserver(() => {
      if (resultLine().textContent !== text) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(resultLine(), { childList: true, characterData: true, subtree: true });
  });
}

/** The frame after the one that draws what is on the page now. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function run(): Promise<Record<string, unknown>> {
  const params = new URLSearchParams(location.search);
  const rounds = Number(params.get("rounds"));
  const code: Entry = { keys: params.get("code")!, shows: params.get("code")! };
  const plain: Entry = { keys: params.get("plain")!, shows: params.get("plainShows")! };
  const manager = await VaultLocator.build(platform, async () => undefined, { captureIntruder: async () => undefined, delay: async () => undefined });
  await provisionVaults(manager, { master: "bench master", decoy: "bench decoy", stealth: "", panic: "bench panic" }, platform);

  let probesRunning = 0;
  let idle: (() => void) | null = null;
  const probeTimes: number[] = [];
  const probe = async (entered: string) => {
    probesRunning++;
    const started = performance.now();
    try {
      return await manager.camouflageUnlockProbe(entered);
    } finally {
      probeTimes.push(performance.now() - started);
      // The count starts afresh, so rounds of wrong codes never reach the erase.
      await manager.counter.reset();
      if (--probesRunning === 0) idle?.();
    }
  };
  const probesDone = () => (probesRunning === 0 ? Promise.resolve() : new Promise<void>((r) => (idle = r)));

  createRoot(document.getElementById("root")!).render(
    createElement(ThemeProvider, { theme: brackmereTheme(false) }, createElement(CalculatorScreen, { gate: new SecretUnlockGate({ minLength: 4, probe }), onUnlock: () => {} })),
  );
  await new Promise<void>((resolve) => {
    const wait = () => (document.querySelector("button") ? resolve() : requestAnimationFrame(wait));
    wait();
  });

  /** Types the entry after "C", presses "=", and times the answer. */
  const press = async (entry: Entry) => {
    for (const label of ["C", ...Array.from(entry.keys)]) key(label).click();
    await nextFrame();
    const started = performance.now();
    key("=").click();
    await resultShows(entry.shows);
    const shown = performance.now() - started;
    await nextFrame();
    return { shown, frame: performance.now() - started };
  };

  const times = { code: [] as number[], plain: [] as number[], busy: [] as number[], codeFrame: [] as number[], plainFrame: [] as number[], busyFrame: [] as number[] };
  const round = async (r: number, record: boolean) => {
    // Alternate which entry goes first, so neither always follows the other's probe.
    for (const which of r % 2 ? (["plain", "code"] as const) : (["code", "plain"] as const)) {
      await probesDone();
      const t = await press(which === "code" ? code : plain);
      if (record) {
        times[which].push(t.shown);
        times[`${which}Frame`].push(t.frame);
      }
      if (which === "code") {
        // The keypad while the probe runs.
        const busy = await press(plain);
        if (record) {
          times.busy.push(busy.shown);
          times.busyFrame.push(busy.frame);
        }
      }
    }
    await probesDone();
  };
  await round(0, false); // warm-up: code paths, the socket, the first derivation
  probeTimes.length = 0;
  for (let r = 0; r < rounds; r++) await round(r, true);
  return { ...times, probe: probeTimes };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
