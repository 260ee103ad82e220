import { access, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import { arg, fromMethodTable, type ChannelRegistry, type MethodTable } from "../host/rpc";
import { startHost, type RunningHost } from "../host/start";
import { PlatformException } from "../src/platform/wire/errors";
import { launchHeadless } from "./headless_chromium";

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` shows them. */
export function loadOf(load: number[]): string {
  return load.map((l) => l.toFixed(1)).join(", ");
}

/** Prints rows as an aligned table. */
export function table(rows: (string | number)[][]): void {
  const cells = rows.map((r) => r.map((c) => (typeof c === "number" ? c.toFixed(c >= 100 ? 0 : 2) : c)));
  const widths = cells[0].map((_, i) => Math.max(...cells.map((r) => (r[i] ?? "").length)));
  for (const r of cells) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  "));
}

/** True when the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  return !!process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === url;
}

/**
 * The html every benchmark page is: its script, a root for a page that draws React, and the
 * status line that reads "done" once the page has reported.
 */
function benchPageHtml(title: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Brackmere ${title} benchmark</title>
    <script type="module" src="./main.ts"></script>
  </head>
  <body>
    <div id="root"></div>
    <p id="status">running</p>
  </body>
</html>
`;
}

/**
 * Builds a benchmark page (its script `bench/<name>/main.ts`, the html made here unless the
 * folder has its own) into `<out>/bench/`, served at /bench/. `title` names it in the page's
 * title; by default its name.
 */
export async function buildBenchPage(name: string, out: string, title = name.replace(/_page$/, "").replaceAll("_", " ")): Promise<void> {
  const root = join(BENCH_DIR, name);
  const entry = join(root, "index.html");
  // Every page's html would be the same but for the title, so it is made here; a page that
  // needs more than its script and status line keeps an index.html of its own.
  const own = await access(entry).then(() => true, () => false);
  const html = benchPageHtml(title);
  await build({
    root,
    base: "/bench/",
    configFile: false,
    logLevel: "warn",
    plugins: own ? [] : [{ name: "bench-page-html", enforce: "pre", resolveId: (id) => (id === entry ? entry : null), load: (id) => (id === entry ? html : null) }],
    build: { outDir: join(out, "bench"), emptyOutDir: true, rollupOptions: { input: entry } },
  });
}

/**
 * Answers the page's "brackmere/bench" channel: its `report`, and the page's own further
 * `methods` when it has any; settles with the JSON text it reports.
 */
export function pageReport(registry: ChannelRegistry, methods: MethodTable = {}): Promise<string> {
  return new Promise<string>((settle) =>
    registry.register(
      "brackmere/bench",
      fromMethodTable("brackmere/bench", {
        ...methods,
        report(args) {
          settle(arg.text(args, "json"));
          return null;
        },
      }),
    ),
  );
}

export interface BenchPageOptions {
  /** The page's title, as `buildBenchPage` takes it. */
  title?: string;
  /** The page's own query parameters, beside the host's token. */
  query: Record<string, string | number>;
  timeoutMs: number;
  /** The page's further methods on "brackmere/bench", made once the host runs. */
  methods?: (host: RunningHost) => MethodTable;
}

/**
 * Runs the benchmark page `bench/<name>/` in headless Chromium against a host on a fresh data
 * dir, and answers its report once it comes. Fails when the page reports an `error` or does not
 * report within `timeoutMs`. The browser, the host and their folders go before it answers.
 */
export async function runBenchPage<Report>(name: string, options: BenchPageOptions): Promise<Report> {
  const work = await mkdtemp(join(tmpdir(), "brackmere-bench-page-"));
  const served = join(work, "served");
  try {
    await buildBenchPage(name, served, options.title);
    const host = await startHost({ home: join(work, "home"), distDir: served });
    try {
      const report = pageReport(host.registry, options.methods?.(host));
      const query = new URLSearchParams({ t: host.token });
      for (const [key, value] of Object.entries(options.query)) query.set(key, String(value));
      const browser = await launchHeadless(`${host.origin}/bench/?${query}`);
      let timer: NodeJS.Timeout | undefined;
      try {
        const json = await Promise.race([
          report,
          new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("the page did not report in time")), options.timeoutMs))),
        ]);
        const page = JSON.parse(json) as Report & { error?: string };
        if (page.error) throw new Error(`the page failed: ${page.error}`);
        return page;
      } finally {
        clearTimeout(timer);
        await browser.close();
      }
    } finally {
      await host.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Fails unless the file holds exactly `total` bytes of `block` over and over; `what` names it in the error. */
export async function expectRepeated(path: string, block: Uint8Array, total: number, what: string): Promise<void> {
  const fd = await open(path, "r");
  try {
    const size = (await fd.stat()).size;
    if (size !== total) throw new PlatformException("io_error", `the ${what} holds ${size} of ${total} bytes`);
    const buf = new Uint8Array(block.length);
    for (let at = 0; at < total; at += block.length) {
      const n = Math.min(block.length, total - at);
      const { bytesRead } = await fd.read(buf, 0, n, at);
      if (bytesRead !== n || Buffer.compare(buf.subarray(0, n), block.subarray(0, n)) !== 0) {
        throw new PlatformException("io_error", `the ${what} differs in the block at ${at}`);
      }
    }
  } finally {
    await fd.close();
  }
}
