/**
 * Media import and decryption to a cache file from the page in headless Chromium, through the
 * repository, the real socket, the upload lanes and the streamed download, against the paths
 * they are built of, measured alone in the same interleaved rounds: the upload of the same
 * bytes, the download of the encrypted file, and encryption and decryption with no file. The
 * host's data dir is in memory, so the disk is not the limit. Medians.
 * Target: each operation ≤ 1.2 × the slowest of its parts (they run side by side, so the
 * slowest part is the limit).
 *
 *   npx tsx bench/media_import.ts [MiB] [rounds]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { arg, fromMethodTable } from "../host/rpc";
import { startHost } from "../host/start";
import { buildBenchPage, isMain, median, table } from "./bench_util";
import { launchHeadless } from "./headless_chromium";

const MEMORY_DIR = "/dev/shm";
const PAGE_TIMEOUT_MS = 10 * 60 * 1000;
const TARGET = 1.2;

const UPLOAD = "upload: the file's bytes in 1 MiB writes";
const ENCRYPT = "encrypt the file, no write";
const IMPORT = "import: importStream of the file";
const DOWNLOAD = "download: the encrypted file";
const DECRYPT = "decrypt the encrypted file, no write";
const TO_CACHE = "decryptToCache";

export async function run(mib = 256, rounds = 5): Promise<void> {
  const work = await mkdtemp(join(MEMORY_DIR, "brackmere-media-bench-"));
  const served = join(work, "served");
  await buildBenchPage("media_import_page", served);
  const host = await startHost({ home: join(work, "home"), distDir: served });
  let times: Record<string, number[]>;
  try {
    let settle!: (json: string) => void;
    const report = new Promise<string>((r) => (settle = r));
    host.registry.register(
      "brackmere/bench",
      fromMethodTable("brackmere/bench", {
        report(args) {
          settle(arg.text(args, "json"));
          return null;
        },
      }),
    );
    const query = new URLSearchParams({ t: host.token, rounds: String(rounds), mib: String(mib) });
    const browser = await launchHeadless(`${host.origin}/bench/?${query}`);
    try {
      const figures = JSON.parse(
        await Promise.race([report, new Promise<never>((_, no) => setTimeout(() => no(new Error("the page did not report in time")), PAGE_TIMEOUT_MS))]),
      ) as { times?: Record<string, number[]>; error?: string };
      if (figures.error) throw new Error(`the page failed: ${figures.error}`);
      times = figures.times!;
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
  const ms = (name: string) => median(times[name]);
  const rate = (name: string) => mib / (ms(name) / 1000);
  console.log(`\nMedia import and decryption to a cache file, ${mib} MiB from the page, ${rounds} interleaved rounds, medians`);
  table([["path", "median ms", "MiB/s"], ...Object.keys(times).map((name) => [name, ms(name), rate(name)])]);
  for (const [op, parts] of [[IMPORT, [UPLOAD, ENCRYPT]], [TO_CACHE, [DOWNLOAD, DECRYPT, UPLOAD]]] as const) {
    const limit = Math.max(...parts.map(ms));
    const ratio = ms(op) / limit;
    console.log(`target: ${op} ≤ ${TARGET} × its slowest part (${limit.toFixed(0)} ms): ${ratio.toFixed(2)}× — ${ratio <= TARGET ? "met" : "MISSED"}`);
  }
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 256), Number(process.argv[3] ?? 5)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
