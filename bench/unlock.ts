/**
 * From a typed passphrase to the vault's open database, from the page in headless Chromium
 * through the host, as the unlock screen and the vault home run it: the failure counted ahead,
 * one Argon2id, four slot trials, the count cleared, the media folder made and the SQLCipher
 * file opened with its text key. Beside it, in the same run and interleaved: one run of Debian's
 * reference `argon2` tool at the app's cost and one SQLCipher open with a text key in Node
 * (the engine's own key derivation and a read). Medians.
 * Target: unlock to the open database ≤ tool + SQLCipher open + 100 ms.
 *
 *   npx tsx bench/unlock.ts [rounds]
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineDatabase } from "../host/channels/sql_engine";
import { arg, fromMethodTable } from "../host/rpc";
import { startHost } from "../host/start";
import { Argon2Params } from "../src/crypto/kdf";
import { buildBenchPage, isMain, median, table } from "./bench_util";
import { launchHeadless } from "./headless_chromium";

const PASSPHRASE = "correct horse battery staple";
const SALT_TEXT = "brackmere-salt16";
const { m, t, p, h } = Argon2Params.standard;
/** The slack the target allows beside the two costs: the calls, the slot trials, the writes. */
const ALLOWED_MS = 100;
const PAGE_TIMEOUT_MS = 5 * 60 * 1000;

function tool(): void {
  const out = spawnSync("argon2", [SALT_TEXT, "-id", "-t", String(t), "-k", String(m), "-p", String(p), "-l", String(h), "-r"], {
    input: Buffer.from(PASSPHRASE, "utf8"),
  });
  if (out.error || out.status !== 0) throw new Error(`argon2 tool failed: ${out.error?.message ?? out.stderr}`);
}

/** A text key of the app's form (44 characters of base64url with padding). */
const SQL_KEY = `${Buffer.alloc(32, 7).toString("base64url")}=`;

function sqlOpen(path: string): void {
  const db = EngineDatabase.open(path, SQL_KEY);
  try {
    db.query("PRAGMA user_version", null);
  } finally {
    db.close();
  }
}

export async function run(rounds = 9): Promise<void> {
  if (spawnSync("argon2", ["-h"]).error !== undefined) throw new Error("the argon2 tool is not on PATH");
  const work = await mkdtemp(join(tmpdir(), "brackmere-unlock-bench-"));
  const served = join(work, "served");
  await buildBenchPage("unlock_page", served);
  const host = await startHost({ home: join(work, "home"), distDir: served });
  const reference = join(work, "reference.db");
  // A file with a page in it, as a vault's is after set-up: an empty one needs no key derived.
  const made = EngineDatabase.open(reference, SQL_KEY);
  made.execute("CREATE TABLE notes (id TEXT PRIMARY KEY)", null);
  made.close();
  const times = { tool: [] as number[], sql: [] as number[], page: [] as number[] };
  const timed = (list: number[], fn: () => void) => {
    const started = performance.now();
    fn();
    list.push(performance.now() - started);
  };
  try {
    let settle!: (json: string) => void;
    const report = new Promise<string>((r) => (settle = r));
    host.registry.register(
      "brackmere/bench",
      fromMethodTable("brackmere/bench", {
        round(args) {
          const round = arg.int(args, "round");
          const steps = [() => timed(times.tool, tool), () => timed(times.sql, () => sqlOpen(reference))];
          for (let i = 0; i < steps.length; i++) steps[(i + round) % steps.length]();
          return null;
        },
        report(args) {
          settle(arg.text(args, "json"));
          return null;
        },
      }),
    );
    const query = new URLSearchParams({ t: host.token, rounds: String(rounds), pw: PASSPHRASE });
    const browser = await launchHeadless(`${host.origin}/bench/?${query}`);
    try {
      const figures = JSON.parse(
        await Promise.race([report, new Promise<never>((_, no) => setTimeout(() => no(new Error("the page did not report in time")), PAGE_TIMEOUT_MS))]),
      ) as { times?: number[]; error?: string };
      if (figures.error) throw new Error(`the page failed: ${figures.error}`);
      times.page = figures.times!;
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
  const tool_ = median(times.tool);
  const sql = median(times.sql);
  const page = median(times.page);
  const limit = tool_ + sql + ALLOWED_MS;
  console.log(`\nUnlock to the open vault database, Argon2id m=${m} KiB t=${t} p=${p}, ${rounds} interleaved rounds, medians`);
  table([
    ["path", "median ms", "min ms"],
    ["argon2 tool (process, wall)", tool_, Math.min(...times.tool)],
    ["SQLCipher open with a text key + read (Node)", sql, Math.min(...times.sql)],
    ["unlock → open database, page → host", page, Math.min(...times.page)],
  ]);
  console.log(
    `target: unlock ≤ tool + SQLCipher open + ${ALLOWED_MS} ms = ${limit.toFixed(0)} ms: ${page.toFixed(0)} ms, ${(page / limit).toFixed(3)}× — ${page <= limit ? "met" : "MISSED"}`,
  );
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 9)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
