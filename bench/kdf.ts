/**
 * Argon2id at the app's cost (m 65536 KiB, t 3, p 1, 32 bytes): `Kdf.deriveKek` as the app asks
 * for it through "brackmere/kdf" (from the page in headless Chromium over the host's WebSocket,
 * from Node over the same WebSocket, and in-process), the native binding alone, and Debian's
 * reference `argon2` tool, all on the same inputs in one run. Rounds interleave the paths (the
 * page's derivation runs between the host's rounds); figures are medians.
 * Target: derivation through the channel ≤ 1.1× the tool.
 *
 *   npx tsx bench/kdf.ts [rounds]
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import argon2 from "argon2";
import { WebSocket } from "ws";
import { createKdfChannel } from "../host/channels/kdf";
import { ChannelRegistry, arg, fromMethodTable } from "../host/rpc";
import { startHost } from "../host/start";
import { Argon2Params, Kdf } from "../src/crypto/kdf";
import { InProcessTransport, type Transport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { type SocketLike } from "../src/platform/socket_like";
import { buildBenchPage, isMain, median, table } from "./bench_util";
import { chromiumPath, launchHeadless } from "./headless_chromium";

const PASSPHRASE = "correct horse battery staple";
const SALT_TEXT = "brackmere-salt16"; // the tool takes its salt as text: 16 ASCII bytes
const SALT = new TextEncoder().encode(SALT_TEXT);
const { m, t, p, h } = Argon2Params.standard;
const PAGE_TIMEOUT_MS = 5 * 60 * 1000;

const TOOL = "argon2 tool (process, wall)";
const BINDING = "native binding alone";
const IN_PROCESS = "Kdf, Node → in-process channel";
const NODE_SOCKET = "Kdf, Node → WebSocket → host";
const PAGE = "Kdf, page → WebSocket → host";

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
  Platform.install(new Platform(transport));
  return toHex(await new Kdf(Argon2Params.standard).deriveKek(PASSPHRASE, SALT));
}

export async function run(rounds = 7): Promise<void> {
  const hasTool = spawnSync("argon2", ["-h"]).error === undefined;
  const hasChromium = existsSync(chromiumPath());
  const work = await mkdtemp(join(tmpdir(), "brackmere-kdf-bench-"));
  const served = join(work, "served");
  const notes: string[] = [];
  if (hasChromium) await buildBenchPage("kdf_page", served);
  else notes.push(`no Chromium at ${chromiumPath()}: the page figure is left out`);
  const host = await startHost({ home: join(work, "home"), distDir: served });
  const inProcess = new InProcessTransport(new ChannelRegistry().register("brackmere/kdf", createKdfChannel()).dispatch);
  const nodeSocket = new WebSocketTransport({
    base: host.origin,
    token: host.token,
    connect: (url) => new WebSocket(url, { headers: { Origin: host.origin } }) as unknown as SocketLike,
  });
  const paths: [string, () => Promise<string> | string][] = [
    ...(hasTool ? ([[TOOL, tool]] as [string, () => string][]) : []),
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
      tags.add(await fn());
      times.get(name)!.push(performance.now() - started);
    }
  };
  try {
    for (const [, fn] of paths) tags.add(await fn()); // warm-up: module loads, socket open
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
    Platform.install(null);
    nodeSocket.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
  if (tags.size !== 1) throw new Error(`the paths disagree on the key: ${[...tags].join(", ")}`);
  const baseName = hasTool ? TOOL : BINDING;
  if (!hasTool) notes.push("argon2 tool not on PATH: ratios are against the binding instead");
  const base = median(times.get(baseName)!);
  console.log(`\nArgon2id m=${m} KiB t=${t} p=${p} h=${h}, ${rounds} interleaved rounds, medians; every path gave ${[...tags][0].slice(0, 16)}…`);
  const shown = [...times].filter(([, ms]) => ms.length > 0);
  table([
    ["path", "median ms", "min ms", hasTool ? "× tool" : "× binding"],
    ...shown.map(([name, ms]) => [name, median(ms), Math.min(...ms), (median(ms) / base).toFixed(3)]),
  ]);
  for (const name of [IN_PROCESS, NODE_SOCKET, PAGE]) {
    const ms = times.get(name)!;
    if (ms.length === 0) continue;
    const ratio = median(ms) / base;
    console.log(`target: ${name} ≤ 1.1× ${hasTool ? "tool" : "binding"}: ${ratio.toFixed(3)}× — ${ratio <= 1.1 ? "met" : "MISSED"}`);
  }
  for (const note of notes) console.log(`note: ${note}`);
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 7)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
