// A bench page run against a host on a fresh data dir: the page announces its phases on
// "brackmere/bench" and the host samples the renderer's and its own resident memory while each
// runs; the page's report comes back checked.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { arg, fromMethodTable } from "../host/rpc";
import { startHost } from "../host/start";
import { launchHeadless } from "./headless_chromium";

const RSS_SAMPLE_MS = 50;

/** Renderer and host RSS at a phase's start, their peaks while it ran, and what they are once it ended. */
export interface PhaseMemory {
  rendererStart: number;
  rendererPeak: number;
  rendererAfter: number;
  hostStart: number;
  hostPeak: number;
  hostAfter: number;
}

/**
 * Runs the page served from `served` with `bytes=total` on a host whose data dir is made under
 * `base` and goes with it; answers the page's report and the memory of each phase. Fails when the
 * page reports an error, cannot collect its garbage, or does not report within `timeoutMs`.
 */
export async function runPhasedPage<Report>(base: string, served: string, total: number, timeoutMs: number): Promise<{ page: Report; rss: Record<string, PhaseMemory> }> {
  const home = await mkdtemp(join(base, "home-"));
  try {
    const host = await startHost({ home, distDir: served });
    const rss: Record<string, PhaseMemory> = {};
    let current: PhaseMemory | null = null;
    let sampleRenderer: () => number = () => 0;
    const sample = () => {
      if (!current) return;
      current.rendererPeak = Math.max(current.rendererPeak, sampleRenderer());
      current.hostPeak = Math.max(current.hostPeak, process.memoryUsage.rss());
    };
    let settle!: (json: string) => void;
    const report = new Promise<string>((r) => (settle = r));
    host.registry.register(
      "brackmere/bench",
      fromMethodTable("brackmere/bench", {
        phase(args) {
          sample();
          const name = arg.text(args, "name");
          if (name === "idle") {
            // What stays once the phase is over: a passing peak has gone back by now.
            if (current) {
              current.rendererAfter = sampleRenderer();
              current.hostAfter = process.memoryUsage.rss();
            }
            current = null;
          } else {
            const renderer = sampleRenderer();
            const hostRss = process.memoryUsage.rss();
            current = rss[name] = { rendererStart: renderer, rendererPeak: renderer, rendererAfter: renderer, hostStart: hostRss, hostPeak: hostRss, hostAfter: hostRss };
          }
          return null;
        },
        report(args) {
          settle(arg.text(args, "json"));
          return null;
        },
      }),
    );
    const browser = await launchHeadless(`${host.origin}/bench/?t=${host.token}&bytes=${total}`, ["--js-flags=--expose-gc"]);
    sampleRenderer = () => browser.rendererRss();
    const sampler = setInterval(sample, RSS_SAMPLE_MS);
    let timer: NodeJS.Timeout | undefined;
    try {
      const json = await Promise.race([
        report,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("the page did not report in time")), timeoutMs);
        }),
      ]);
      const page = JSON.parse(json) as Report & { collects: boolean; error?: string };
      if (page.error) throw new Error(`the page failed: ${page.error}`);
      if (!page.collects) throw new Error("the page cannot collect its garbage (--js-flags=--expose-gc was not taken)");
      return { page, rss };
    } finally {
      clearTimeout(timer);
      clearInterval(sampler);
      await browser.close();
      await host.close();
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
