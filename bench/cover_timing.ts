/**
 * Does the calculator cover take longer to answer a wrong code than a calculation? The real
 * calculator screen in headless Chromium over a real vault manager on the host's WebSocket: a
 * wrong 6-digit code (tried as a vault code in the background: counted, one Argon2id, four slot
 * trials) and a plain calculation that shows the same 6-digit number (tried as nothing), each
 * "=" clicked and timed to the result on the page and to the next frame. Rounds interleave the
 * two and alternate their order; a third row times the calculation while a wrong code's probe is
 * still running. Medians. Target: wrong code ÷ calculation to the result within 1 ± 0.1.
 *
 *   npx tsx bench/cover_timing.ts [rounds]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost } from "../host/start";
import { buildBenchPage, isMain, median, pageReport, table } from "./bench_util";
import { launchHeadless } from "./headless_chromium";

const WRONG_CODE = "482913";
const PLAIN = "482900+13";
const PLAIN_SHOWS = "482913";
/** How far apart the two answers may be and still count as the same time. */
const ALLOWED_RATIO_GAP = 0.1;
const PAGE_TIMEOUT_MS = 5 * 60 * 1000;

interface Figures {
  code: number[];
  plain: number[];
  busy: number[];
  codeFrame: number[];
  plainFrame: number[];
  busyFrame: number[];
  probe: number[];
  error?: string;
}

export async function run(rounds = 31): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "brackmere-cover-bench-"));
  const served = join(work, "served");
  await buildBenchPage("cover_timing_page", served);
  const host = await startHost({ home: join(work, "home"), distDir: served });
  let figures: Figures;
  try {
    const report = pageReport(host.registry);
    const query = new URLSearchParams({ t: host.token, rounds: String(rounds), code: WRONG_CODE, plain: PLAIN, plainShows: PLAIN_SHOWS });
    const browser = await launchHeadless(`${host.origin}/bench/?${query}`);
    try {
      figures = JSON.parse(
        await Promise.race([report, new Promise<never>((_, no) => setTimeout(() => no(new Error("the page did not report in time")), PAGE_TIMEOUT_MS))]),
      ) as Figures;
      if (figures.error) throw new Error(`the page failed: ${figures.error}`);
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
  const plain = median(figures.plain);
  const plainFrame = median(figures.plainFrame);
  console.log(`\nThe calculator's answer to "=", ${rounds} interleaved rounds, medians; both entries show ${PLAIN_SHOWS}`);
  table([
    ["entry", "to the result ms", "min ms", "to the next frame ms", "× calculation"],
    [`calculation ${PLAIN} (no probe)`, plain, Math.min(...figures.plain), plainFrame, "1.000"],
    [`wrong code ${WRONG_CODE} (probed)`, median(figures.code), Math.min(...figures.code), median(figures.codeFrame), (median(figures.code) / plain).toFixed(3)],
    [`calculation while a probe runs`, median(figures.busy), Math.min(...figures.busy), median(figures.busyFrame), (median(figures.busy) / plain).toFixed(3)],
  ]);
  console.log(`the background probe itself (count, Argon2id, four slots): median ${median(figures.probe).toFixed(0)} ms`);
  // The frame figure waits for the display's next refresh, so it carries up to a frame of
  // phase; the target is on the time to the result alone.
  const ratio = median(figures.code) / plain;
  const met = Math.abs(ratio - 1) <= ALLOWED_RATIO_GAP;
  console.log(`target: wrong code ÷ calculation to the result within 1 ± ${ALLOWED_RATIO_GAP}: ${ratio.toFixed(3)}× — ${met ? "met" : "MISSED"}`);
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 31)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
