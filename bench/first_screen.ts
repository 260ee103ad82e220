/**
 * The first screen: from the start of the page's navigation to the frame that shows the lock
 * screen's passphrase field (under a cover: the notes cover's search field, the calculator's
 * first key), for a set-up vault in headless Chromium — next to a bare page with one field,
 * served by the same host with the same headers (the limit: what the browser and the host need
 * for any page at all). Each load is timed in the page by its own clock: the frame
 * in which the first input appears. Cold: a fresh browser profile (nothing cached); warm: the
 * same page loaded again. Rounds interleave; figures are medians. Beside them, for the app: when
 * its own code had taken the first screen over (the page's "app-shown" mark), from which on
 * everything runs as the app's.
 * Target: the first screen ≤ 2× the bare page, cold and warm.
 *
 *   npx tsx bench/first_screen.ts [rounds] [other builds' dist dirs, each measured beside this one]
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildApp } from "../host/ensure_build";
import { QUIET_CHROMIUM_FLAGS } from "../host/open_browser";
import { startHost } from "../host/start";
import { InProcessTransport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { provisionedApp } from "../testing/provisioned_app";
import { isMain, median, table } from "./bench_util";
import { chromiumPath } from "./headless_chromium";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const TARGET = 2;
const LOAD_TIMEOUT_MS = 60_000;
const APP = "the app's lock screen";
const NOTES = "the notes cover";
const CALCULATOR = "the calculator cover";
const BARE = "a bare page of the same host";

/** The bare page: a field and its label, nothing else. */
const BARE_PAGE = `<!doctype html>
<html lang="en-US">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title></head>
  <body><label>Passphrase <input type="text" /></label></body>
</html>
`;

/**
 * Runs in every page before its own scripts: notes the time of the frame in which the first
 * element of `selector` is in the document, on the page's clock (zero at the start of its navigation).
 */
const fieldClock = (selector: string) => `(() => {
  const mark = () => requestAnimationFrame(() => { window.__fieldShownAt = performance.now(); });
  const seen = () => document.querySelector(${JSON.stringify(selector)}) !== null;
  if (seen()) return mark();
  const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); mark(); } });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** The page's mark once the app's own code drew its first screen. */
const APP_SHOWN = "app-shown";

interface Load {
  field: number;
  /** When the page's HTML began to arrive: what the host took before the browser could draw. */
  response: number;
  /** When the app took over; null where it is not asked (the bare page, another build). */
  app: number | null;
}

/** Loads `url` (or loads the page again) and answers when its field showed, in ms. */
async function timedLoad(page: Page, url: string | null, app: boolean): Promise<Load> {
  if (url === null) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => (window as { __fieldShownAt?: number }).__fieldShownAt !== undefined, null, { timeout: LOAD_TIMEOUT_MS });
  if (app) await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, APP_SHOWN, { timeout: LOAD_TIMEOUT_MS });
  return await page.evaluate(
    (mark) => ({
      field: (window as { __fieldShownAt?: number }).__fieldShownAt!,
      response: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseStart,
      app: performance.getEntriesByName(mark)[0]?.startTime ?? null,
    }),
    APP_SHOWN,
  );
}

/** One cold load in a fresh profile, then one warm load of the same page. */
async function coldAndWarm(browser: Browser, url: string, selector: string, app: boolean): Promise<{ cold: Load; warm: Load }> {
  // A returning user: camera and location granted, a location fix at hand.
  const context = await browser.newContext({ permissions: ["geolocation", "camera"], geolocation: { latitude: 48.8584, longitude: 2.2945, accuracy: 12 } });
  try {
    await context.addInitScript(fieldClock(selector));
    const page = await context.newPage();
    const cold = await timedLoad(page, url, app);
    const warm = await timedLoad(page, null, app);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/**
 * A host serving `distDir` on a data dir of its own with a set-up vault, so the app starts
 * locked, on the cover `disguiseMode` names if any.
 */
async function lockedAppHost(home: string, distDir: string, disguiseMode = "none") {
  const host = await startHost({ home, distDir });
  const platform = new Platform(new InProcessTransport(host.registry.dispatch));
  const app = await provisionedApp(platform, { master: "bench-master-passphrase", decoy: "bench-decoy-passphrase", stealth: "", panic: "924613" });
  if (disguiseMode !== "none") {
    const settings = app.settings.copy();
    settings.disguiseMode = disguiseMode;
    await app.updateSettings(settings);
  }
  app.dispose();
  await host.registry.closeShared();
  return host;
}

export async function run(rounds = 9, otherBuilds: string[] = []): Promise<void> {
  if (!existsSync(chromiumPath())) {
    console.log(`note: no Chromium at ${chromiumPath()}: the first screen is not measured`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "brackmere-first-screen-bench-"));
  const served = join(work, "served");
  await buildApp(ROOT, served);
  await mkdir(join(served, "bare"));
  await writeFile(join(served, "bare", "index.html"), BARE_PAGE);
  const host = await lockedAppHost(join(work, "home"), served);
  const hosts = [host, await lockedAppHost(join(work, "notes-home"), served, "notes"), await lockedAppHost(join(work, "calculator-home"), served, "calculator")];
  const others: typeof hosts = [];
  for (const [i, dir] of otherBuilds.entries()) others.push(await lockedAppHost(join(work, `other-home-${i}`), dir));
  const times: Record<string, { cold: number[]; warm: number[]; htmlCold: number[]; htmlWarm: number[]; appCold: number[]; appWarm: number[] }> = {};
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", ...QUIET_CHROMIUM_FLAGS],
    });
    // Name, address, what the first screen shows first, whether the app's own code takes it over.
    const pages: [string, string, string, boolean][] = [
      [APP, host.url, "input", true],
      [BARE, `${host.origin}/bare/`, "input", false],
      [NOTES, hosts[1].url, "input", true],
      [CALCULATOR, hosts[2].url, "button", true],
      ...otherBuilds.map((dir, i) => [`the lock screen of ${dir}`, others[i].url, "input", false] as [string, string, string, boolean]),
    ];
    for (const [name] of pages) times[name] = { cold: [], warm: [], htmlCold: [], htmlWarm: [], appCold: [], appWarm: [] };
    for (let round = -1; round < rounds; round++) {
      // Round -1 warms up the host and the browser; the order turns each round.
      for (let i = 0; i < pages.length; i++) {
        const [name, url, selector, app] = pages[(i + Math.max(round, 0)) % pages.length];
        const { cold, warm } = await coldAndWarm(browser, url, selector, app);
        if (round < 0) continue;
        times[name].cold.push(cold.field);
        times[name].warm.push(warm.field);
        times[name].htmlCold.push(cold.response);
        times[name].htmlWarm.push(warm.response);
        if (cold.app !== null) times[name].appCold.push(cold.app);
        if (warm.app !== null) times[name].appWarm.push(warm.app);
      }
    }
  } finally {
    await browser?.close();
    for (const h of [...hosts, ...others]) await h.close();
    await rm(work, { recursive: true, force: true });
  }
  console.log(`\nNavigation start → the frame showing the first field; ${rounds} interleaved rounds, medians`);
  const appTime = (values: number[]) => (values.length > 0 ? median(values) : "—");
  table([
    ["page", "cold ms", "warm ms", "HTML arriving, cold ms", "warm ms", "app took over, cold ms", "warm ms"],
    ...Object.entries(times).map(([name, t]) => [name, median(t.cold), median(t.warm), median(t.htmlCold), median(t.htmlWarm), appTime(t.appCold), appTime(t.appWarm)]),
  ]);
  for (const name of [APP, NOTES, CALCULATOR]) {
    for (const load of ["cold", "warm"] as const) {
      const ratio = median(times[name][load]) / median(times[BARE][load]);
      console.log(`target: ${name} ${load} ≤ ${TARGET}× the bare page: ${ratio.toFixed(2)}× — ${ratio <= TARGET ? "met" : "MISSED"}`);
    }
  }
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 9), process.argv.slice(3)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
