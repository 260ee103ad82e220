/**
 * Argon2id at the app's cost (m 65536 KiB, t 3, p 1, 32 bytes): `Kdf.deriveKek` as the app asks
 * for it through "brackmere/kdf" (from the page in headless Chromium over the host's WebSocket,
 * from Node over the same WebSocket, and in-process), the native binding alone, the fallback
 * binding (the package's prebuilt binary, in a child), Debian's reference `argon2` tool, and the
 * floor: the package's own C sources built for this processor as a small program
 * (bench/argon2_floor.c), timed around the call. All on the same inputs in one run. Rounds
 * interleave the paths (the page's derivation runs between the host's rounds); figures are medians.
 * Target: derivation through the channel ≤ 1.05× the floor.
 *
 *   npx tsx bench/kdf.ts [rounds]
 */
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, symlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import argon2 from "argon2";
import { WebSocket } from "ws";
import { argon2Binding, createKdfChannel } from "../host/channels/kdf";
import { ChannelRegistry, arg, fromMethodTable } from "../host/rpc";
import { startHost } from "../host/start";
import { Argon2Params, Kdf } from "../src/crypto/kdf";
import { InProcessTransport, type Transport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { type SocketLike } from "../src/platform/socket_like";
import { buildBenchPage, isMain, median, table } from "./bench_util";
import { chromiumPath, launchHeadless } from "./headless_chromium";
import type { FallbackAnswer, FallbackRequest } from "./kdf_fallback_worker";

const PASSPHRASE = "correct horse battery staple";
const SALT_TEXT = "brackmere-salt16"; // the tool takes its salt as text: 16 ASCII bytes
const SALT = new TextEncoder().encode(SALT_TEXT);
const { m, t, p, h } = Argon2Params.standard;
const PAGE_TIMEOUT_MS = 5 * 60 * 1000;
const TARGET_TIMES_FLOOR = 1.05;
const TARGET_TIMES_TOOL = 1.1;

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const ARGON2_DIR = dirname(createRequire(import.meta.url).resolve("argon2/package.json"));
const FLOOR_FLAGS = ["-O3", "-march=native"];
/** The package's C sources, as its binding.gyp lists them; x86 takes the SIMD core, others the reference one. */
const ARGON2_SOURCES = ["argon2.c", "core.c", "blake2/blake2b.c", "thread.c", "encoding.c", ["x64", "ia32"].includes(process.arch) ? "opt.c" : "ref.c"];

const TOOL = "argon2 tool (process, wall)";
const FLOOR = `C floor, ${FLOOR_FLAGS.join(" ")} (the call)`;
const BINDING = `binding alone, ${argon2Binding().builtHere ? "built here" : "prebuilt"}`;
const IN_PROCESS = "Kdf, Node → in-process channel";
const NODE_SOCKET = "Kdf, Node → WebSocket → host";
const PAGE = "Kdf, page → WebSocket → host";

/** A path's answer: its tag, and the time it measured itself when the wall clock would count more. */
type Answer = string | { tag: string; ms: number };

function toHex(b: Uint8Array): string {
  return Buffer.from(b).toString("hex");
}

function tool(): string {
  const out = spawnSync("argon2", [SALT_TEXT, "-id", "-t", String(t), "-k", String(m), "-p", String(p), "-l", String(h), "-r"], {
    input: Buffer.from(PASSPHRASE, "utf8"),
    encoding: "utf8",
  });
  if (out.error || out.status !== 0) throw new Error(`argon2 tool failed: ${out.error?.message ?? out.stderr}`);
  return out.stdout.trim();
}

/** The floor program, built in `work`; or why it could not be. */
function buildFloor(work: string): { program: string } | { reason: string } {
  const program = join(work, "argon2_floor");
  const src = join(ARGON2_DIR, "argon2");
  const args = [...FLOOR_FLAGS, "-pthread", `-I${join(src, "include")}`, ...ARGON2_SOURCES.map((f) => join(src, "src", f)), join(BENCH_DIR, "argon2_floor.c"), "-o", program];
  const out = spawnSync(process.env.CC ?? "cc", args, { encoding: "utf8" });
  if (out.error || out.status !== 0) return { reason: `the floor did not build: ${out.error?.message ?? out.stderr.trim()}` };
  return { program };
}

function floor(program: string): Answer {
  const out = spawnSync(program, [SALT_TEXT, String(t), String(m), String(p), String(h)], { input: Buffer.from(PASSPHRASE, "utf8"), encoding: "utf8" });
  if (out.error || out.status !== 0) throw new Error(`the floor failed: ${out.error?.message ?? out.stderr}`);
  const [tag, ms] = out.stdout.trim().split(" ");
  return { tag, ms: Number(ms) };
}

/** The fallback worker with `env`, once its binding loaded; or how it ended when it did not. */
function startWorker(env: Record<string, string>): Promise<ChildProcess | string> {
  const child = fork(join(BENCH_DIR, "kdf_fallback_worker.ts"), [], { env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve) => {
    child.once("message", () => resolve(child));
    child.once("exit", (code, signal) => resolve(`it ended with ${signal ?? `code ${code}`} on load`));
  });
}

/** The package copied into `work` and built as its prebuilt binary is (its own flags, SSE2 on x86); the copy's dir, or why not. */
function buildGeneric(work: string): { dir: string } | { reason: string } {
  const modules = join(work, "generic", "node_modules");
  const dir = join(modules, "argon2");
  cpSync(ARGON2_DIR, dir, { recursive: true, filter: (path) => !path.startsWith(join(ARGON2_DIR, "build")) });
  symlinkSync(join(ARGON2_DIR, "..", "node-addon-api"), join(modules, "node-addon-api"));
  const nodeDir = dirname(dirname(process.execPath));
  const nodeGyp = process.env.npm_config_node_gyp ?? join(nodeDir, "lib", "node_modules", "npm", "node_modules", "node-gyp", "bin", "node-gyp.js");
  const out = spawnSync(process.execPath, [nodeGyp, "rebuild", "--release", `--nodedir=${nodeDir}`], { cwd: dir, encoding: "utf8" });
  if (out.error || out.status !== 0) return { reason: `the generic build failed: ${out.error?.message ?? out.stderr.trim().split("\n").pop()}` };
  return { dir };
}

interface Fallback {
  name: string;
  derive(): Promise<Answer>;
  close(): void;
}

/**
 * The binding as a machine without a compiler has it: the package's prebuilt binary, in a child
 * so that a binary this Node cannot load takes only the child down. When it cannot, a generic build
 * of the same sources stands in for it. Null, with the reasons in `notes`, when neither runs.
 */
async function startFallback(work: string, notes: string[]): Promise<Fallback | null> {
  let name = "fallback: prebuilt binary (child)";
  let worker = await startWorker({ PREBUILDS_ONLY: "1" });
  if (typeof worker === "string") {
    notes.push(`the prebuilt binary does not load on this Node (Node-API ${process.versions.napi}): ${worker}; a generic build stands in for it`);
    const generic = buildGeneric(work);
    if ("reason" in generic) {
      notes.push(generic.reason);
      return null;
    }
    name = "fallback: generic build (child)";
    worker = await startWorker({ ARGON2_PREBUILD: generic.dir });
    if (typeof worker === "string") {
      notes.push(`the generic build does not load: ${worker}`);
      return null;
    }
  }
  const child = worker;
  const request: FallbackRequest = { password: PASSPHRASE, salt: SALT_TEXT, m, t, p, h };
  return {
    name,
    derive: () =>
      new Promise<Answer>((resolve, reject) => {
        const ended = () => reject(new Error("the fallback worker ended"));
        child.once("exit", ended);
        child.once("message", (answer: FallbackAnswer) => {
          child.off("exit", ended);
          resolve(answer);
        });
        child.send(request);
      }),
    close: () => child.kill(),
  };
}

async function binding(): Promise<string> {
  const tag = await argon2.hash(Buffer.from(PASSPHRASE, "utf8"), {
    type: argon2.argon2id,
    version: 0x13,
    raw: true,
    salt: Buffer.from(SALT),
    memoryCost: m,
    timeCost: t,
    parallelism: p,
    hashLength: h,
  });
  return tag.toString("hex");
}

async function through(transport: Transport): Promise<string> {
  return toHex(await new Kdf(new Platform(transport), Argon2Params.standard).deriveKek(PASSPHRASE, SALT));
}

export async function run(rounds = 7): Promise<void> {
  const hasTool = spawnSync("argon2", ["-h"]).error === undefined;
  const hasChromium = existsSync(chromiumPath());
  const work = await mkdtemp(join(tmpdir(), "brackmere-kdf-bench-"));
  const served = join(work, "served");
  const notes: string[] = [];
  if (hasChromium) await buildBenchPage("kdf_page", served, "key derivation");
  else notes.push(`no Chromium at ${chromiumPath()}: the page figure is left out`);
  const floorBuild = buildFloor(work);
  if ("reason" in floorBuild) notes.push(`${floorBuild.reason}: ratios are against the tool instead`);
  const fallback = await startFallback(work, notes);
  const host = await startHost({ home: join(work, "home"), distDir: served });
  const inProcess = new InProcessTransport(new ChannelRegistry().register("brackmere/kdf", createKdfChannel()).dispatch);
  const nodeSocket = new WebSocketTransport({
    base: host.origin,
    token: host.token,
    connect: (url) => new WebSocket(url, { headers: { Origin: host.origin } }) as unknown as SocketLike,
  });
  const paths: [string, () => Promise<Answer> | Answer][] = [
    ...(hasTool ? ([[TOOL, tool]] as [string, () => Answer][]) : []),
    ...("program" in floorBuild ? ([[FLOOR, () => floor(floorBuild.program)]] as [string, () => Answer][]) : []),
    ...(fallback ? ([[fallback.name, fallback.derive]] as [string, () => Promise<Answer>][]) : []),
    [BINDING, binding],
    [IN_PROCESS, () => through(inProcess)],
    [NODE_SOCKET, () => through(nodeSocket)],
  ];
  const times = new Map<string, number[]>([...paths.map(([name]) => [name, [] as number[]] as const), [PAGE, []]]);
  const tags = new Set<string>();
  const nodeRound = async (round: number) => {
    // Rotate the order each round so no path always runs first.
    for (let i = 0; i < paths.length; i++) {
      const [name, fn] = paths[(i + round) % paths.length];
      const started = performance.now();
      const answer = await fn();
      const wall = performance.now() - started;
      tags.add(typeof answer === "string" ? answer : answer.tag);
      times.get(name)!.push(typeof answer === "string" ? wall : answer.ms);
    }
  };
  try {
    for (const [, fn] of paths) await fn(); // warm-up: module loads, socket open
    if (hasChromium) {
      let settle!: (json: string) => void;
      const report = new Promise<string>((r) => (settle = r));
      host.registry.register(
        "brackmere/bench",
        fromMethodTable("brackmere/bench", {
          async round(args) {
            await nodeRound(arg.int(args, "round"));
            return null;
          },
          report(args) {
            settle(arg.text(args, "json"));
            return null;
          },
        }),
      );
      const query = new URLSearchParams({ t: host.token, rounds: String(rounds), pw: PASSPHRASE, salt: SALT_TEXT });
      const browser = await launchHeadless(`${host.origin}/bench/?${query}`);
      try {
        const figures = JSON.parse(
          await Promise.race([report, new Promise<never>((_, no) => setTimeout(() => no(new Error("the page did not report in time")), PAGE_TIMEOUT_MS))]),
        ) as { times?: number[]; tag?: string; error?: string };
        if (figures.error) throw new Error(`the page failed: ${figures.error}`);
        times.set(PAGE, figures.times!);
        tags.add(figures.tag!);
      } finally {
        await browser.close();
      }
    } else {
      for (let round = 0; round < rounds; round++) await nodeRound(round);
    }
  } finally {
    fallback?.close();
    nodeSocket.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
  if (tags.size !== 1) throw new Error(`the paths disagree on the key: ${[...tags].join(", ")}`);
  const hasFloor = "program" in floorBuild;
  if (!hasTool) notes.push("argon2 tool not on PATH: ratios are against the binding instead");
  const toolName = hasTool ? TOOL : BINDING;
  const toolBase = median(times.get(toolName)!);
  const floorBase = hasFloor ? median(times.get(FLOOR)!) : null;
  console.log(`\nArgon2id m=${m} KiB t=${t} p=${p} h=${h}, ${rounds} interleaved rounds, medians; every path gave ${[...tags][0].slice(0, 16)}…`);
  const shown = [...times].filter(([, ms]) => ms.length > 0);
  table([
    ["path", "median ms", "min ms", hasTool ? "× tool" : "× binding", ...(floorBase ? ["× floor"] : [])],
    ...shown.map(([name, ms]) => [
      name,
      median(ms),
      Math.min(...ms),
      (median(ms) / toolBase).toFixed(3),
      ...(floorBase ? [(median(ms) / floorBase).toFixed(3)] : []),
    ]),
  ]);
  const [target, baseName, base] = floorBase ? [TARGET_TIMES_FLOOR, "floor", floorBase] : [TARGET_TIMES_TOOL, hasTool ? "tool" : "binding", toolBase];
  for (const name of [IN_PROCESS, NODE_SOCKET, PAGE]) {
    const ms = times.get(name)!;
    if (ms.length === 0) continue;
    const ratio = median(ms) / base;
    console.log(`target: ${name} ≤ ${target}× ${baseName}: ${ratio.toFixed(3)}× — ${ratio <= target ? "met" : "MISSED"}`);
  }
  for (const note of notes) console.log(`note: ${note}`);
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 7)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
