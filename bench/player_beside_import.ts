/**
 * The player's start beside a running import, through the built app in headless Chromium and a
 * host in a process of its own (as a device runs it): from the tap on a small video to its
 * plaintext copy's first byte in the host's temporary directory, and to the copy whole, with no
 * import running and with a large one under way (its file still a temporary one at the tap).
 * Printed as ratios against the same run's times without the import.
 * Target: the copy's first byte beside the import ≤ 2× the time without (median of the rounds).
 *
 *   npx vite build && npx tsx bench/player_beside_import.ts [rounds] [import MiB]   (default 3 384)
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomFillSync } from "node:crypto";
import type { Page } from "playwright-core";
import { encodeTestVideo } from "../e2e/media_fixtures";
import { onboard, startJourney, unlockWith, userOf, type Journey } from "../e2e/harness";
import { isMain, median, table } from "./bench_util";

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };
/** About 2.5 MiB of key frames: the kill journey's clip. */
const CLIP_FRAMES = 20;
const MIB = 1024 * 1024;
const TARGET = 2;
/** How often the temporary directory is looked at; a bench's own fixed step, not a test's wait. */
const POLL_MS = 2;
const SETTLE_MS = 120_000;

const entries = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

/** The player's cache files in the temporary directory: written ones and ones being written. */
function cacheSizes(journey: Journey): { name: string; size: number }[] {
  const out: { name: string; size: number }[] = [];
  for (const name of entries(journey.dataDir.tmp)) {
    if (!name.includes(".bm_")) continue;
    try {
      out.push({ name, size: statSync(join(journey.dataDir.tmp, name)).size });
    } catch {
      // renamed or removed meanwhile
    }
  }
  return out;
}

/** Any item file that is a write under way (in the pool, or a first vault's own folder of old). */
function importRunning(journey: Journey): boolean {
  return ["pool", "media_0"].some((dir) => entries(join(journey.supportDir, dir)).some((n) => n.endsWith(".bmtmp")));
}

async function until<T>(what: string, probe: () => T | null | undefined | false): Promise<T> {
  const began = performance.now();
  for (;;) {
    const got = probe();
    if (got) return got;
    if (performance.now() - began > SETTLE_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function addToVault(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await userOf(page).tap("Add to vault");
  await (await chooser).setFiles([path]);
}

interface Round {
  /** From the page's click event to the copy's first byte. */
  firstByteMs: number;
  wholeMs: number;
  /** From the bench's tap (the mouse press sent) to the page's click event. */
  inputMs: number;
  /** Whether the import was still running when the copy was whole. */
  importStillRunning: boolean;
}

/** The wall-clock time of the page's last click event, in milliseconds (0 before any). */
const CLICK_PROBE = `document.addEventListener("click", () => (globalThis.__benchClickAt = performance.timeOrigin + performance.now()), true)`;

/**
 * Taps the clip where it is drawn now (a press and release at its place, as a finger would) and
 * times its copy; then leaves the player and waits for the copy to go.
 */
async function playOnce(journey: Journey): Promise<Round> {
  const { page } = journey;
  const box = await page.getByRole("tabpanel", { name: "Videos" }).getByText("clip.webm", { exact: true }).boundingBox();
  if (!box) throw new Error("the clip's row is not drawn");
  await page.evaluate("globalThis.__benchClickAt = 0");
  const tapped = performance.timeOrigin + performance.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await until("the copy's first byte", () => cacheSizes(journey).some((f) => f.size > 0));
  const firstByteAt = performance.timeOrigin + performance.now();
  await until("the copy whole", () => cacheSizes(journey).some((f) => f.name.startsWith(".bm_")));
  const wholeAt = performance.timeOrigin + performance.now();
  const importStillRunning = importRunning(journey);
  const clickAt = Number(await page.evaluate("globalThis.__benchClickAt"));
  if (!clickAt) throw new Error("the tap reached no click handler");
  await userOf(page).tap("Back");
  await until("the copy removed", () => cacheSizes(journey).length === 0);
  return { firstByteMs: firstByteAt - clickAt, wholeMs: wholeAt - clickAt, inputMs: clickAt - tapped, importStillRunning };
}

export async function playerBesideImport(rounds: number, importMiB: number): Promise<{ alone: Round[]; beside: Round[] }> {
  const journey = await startJourney({ ownProcess: true });
  if (process.env.BENCH_TRACE) {
    journey.page.on("console", (m) => m.text().startsWith("BMTRACE") && console.log(m.text()));
    journey.page.on("worker", (w) => w.on("console", (m) => m.text().startsWith("BMTRACE") && console.log(m.text())));
  }
  if (process.env.BENCH_REQUESTS) {
    const t0 = performance.now();
    journey.page.on("requestfinished", (r) => {
      const t = r.timing();
      console.log(`${(performance.now() - t0).toFixed(0)} ${r.url().replace(/^https?:\/\/[^/]+/, "").slice(0, 60)} start→requestStart ${(t.requestStart).toFixed(0)} →responseStart ${t.responseStart.toFixed(0)} conn ${t.connectStart.toFixed(0)}`);
    });
    journey.page.on("request", (r) => console.log(`${(performance.now() - t0).toFixed(0)} asked ${r.url().replace(/^https?:\/\/[^/]+/, "").slice(0, 60)}`));
  }
  try {
    const { page } = journey;
    // tsx keeps function names through a helper the page lacks; the fixture's code runs there.
    await page.evaluate("globalThis.__name = (f) => f");
    const clip = await encodeTestVideo(page, CLIP_FRAMES);
    const dir = join(journey.home, "picked");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "clip.webm"), clip.bytes);
    const big = Buffer.allocUnsafe(importMiB * MIB);
    for (let at = 0; at < big.length; at += 65536) randomFillSync(big, at, Math.min(65536, big.length - at));
    writeFileSync(join(dir, "big.bin"), big);
    await page.addInitScript({ content: CLICK_PROBE });
    await page.evaluate(CLICK_PROBE);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await page.getByRole("button", { name: "Videos", exact: true }).click();
    await page.getByRole("tabpanel", { name: "Videos" }).waitFor();
    await addToVault(page, join(dir, "clip.webm"));
    await userOf(page).see("Added 1 to vault (encrypted copy; originals kept)");
    // A first play warms the workers and the host's paths.
    await playOnce(journey);

    const alone: Round[] = [];
    const beside: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      alone.push(await playOnce(journey));
      await addToVault(page, join(dir, "big.bin"));
      await until("the import's file", () => importRunning(journey));
      const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
      }
      beside.push(await playOnce(journey));
      if (cdp) {
        const { profile } = await cdp.send("Profiler.stop");
        const self = new Map<string, number>();
        const dt = profile.timeDeltas ?? [];
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        (profile.samples ?? []).forEach((id, i) => {
          const n = byId.get(id)!;
          const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
        });
        const total = [...self.values()].reduce((a, b) => a + b, 0);
        console.log(`profile: ${total.toFixed(0)} ms sampled`);
        for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(1)} ms  ${k}`);
      }
      await until("the import's end", () => !importRunning(journey));
      await page.getByText(/^Added 1 to vault/).first().waitFor({ timeout: SETTLE_MS });
    }
    return { alone, beside };
  } finally {
    await journey.close();
  }
}

function print({ alone, beside }: { alone: Round[]; beside: Round[] }, importMiB: number): void {
  const aloneFirst = median(alone.map((r) => r.firstByteMs));
  const aloneWhole = median(alone.map((r) => r.wholeMs));
  const rows: (string | number)[][] = [["round", "tap→click ms", "click→first byte ms", "click→whole ms", "first ÷ alone", "whole ÷ alone", "import still running"]];
  for (const [what, list] of [["alone", alone], [`beside ${importMiB} MiB import`, beside]] as const) {
    list.forEach((r, i) => rows.push([`${what} #${i + 1}`, r.inputMs, r.firstByteMs, r.wholeMs, r.firstByteMs / aloneFirst, r.wholeMs / aloneWhole, r.importStillRunning ? "yes" : "no"]));
  }
  table(rows);
  const ratio = median(beside.map((r) => r.firstByteMs)) / aloneFirst;
  console.log(`\nfirst byte beside the import ÷ alone (medians): ${ratio.toFixed(2)} (target ≤ ${TARGET}: ${ratio <= TARGET ? "met" : "NOT met"})`);
  console.log(`whole copy beside the import ÷ alone (medians): ${(median(beside.map((r) => r.wholeMs)) / aloneWhole).toFixed(2)}`);
}

if (isMain(import.meta.url)) {
  const rounds = Number(process.argv[2] ?? 3);
  const importMiB = Number(process.argv[3] ?? 384);
  print(await playerBesideImport(rounds, importMiB), importMiB);
}
