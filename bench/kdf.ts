/**
 * Argon2id at the app's cost (m 65536 KiB, t 3, p 1, 32 bytes): the derivation as the app asks
 * for it (through "brackmere/kdf", in-process and over the host's real WebSocket), the native
 * binding alone, and Debian's reference `argon2` tool on the same inputs. Rounds interleave the
 * paths so drift hits them alike; figures are medians. Target: channel ≤ 1.1× the tool.
 *
 *   npx tsx bench/kdf.ts [rounds]
 */
import { spawnSync } from "node:child_process";
import argon2 from "argon2";
import { createKdfChannel } from "../host/channels/kdf";
import { ChannelRegistry } from "../host/rpc";
import { startTestServer } from "../host/test_server";
import { InProcessTransport, setTransport, type Transport } from "../src/platform/channel";
import { Argon2Params, Kdf } from "../src/crypto/kdf";
import { isMain, median, table } from "./bench_util";

const PASSPHRASE = "correct horse battery staple";
const SALT_TEXT = "brackmere-salt16"; // the tool takes its salt as text: 16 ASCII bytes
const SALT = new TextEncoder().encode(SALT_TEXT);
const { m, t, p, h } = Argon2Params.standard;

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
  setTransport(transport);
  return toHex(await new Kdf(Argon2Params.standard).deriveKek(PASSPHRASE, SALT));
}

async function timed(fn: () => Promise<string> | string): Promise<{ ms: number; tag: string }> {
  const started = performance.now();
  const tag = await fn();
  return { ms: performance.now() - started, tag };
}

export async function run(rounds = 7): Promise<void> {
  const hasTool = spawnSync("argon2", ["-h"]).error === undefined;
  const inProcess = new InProcessTransport(new ChannelRegistry().register("brackmere/kdf", createKdfChannel()).dispatch);
  const server = await startTestServer();
  const socket = server.connect();
  const paths: [string, () => Promise<string> | string][] = [
    ...(hasTool ? ([["argon2 tool (process, wall)", tool]] as [string, () => string][]) : []),
    ["native binding alone", binding],
    ["Kdf → in-process channel", () => through(inProcess)],
    ["Kdf → WebSocket → host", () => through(socket)],
  ];
  const times = new Map(paths.map(([name]) => [name, [] as number[]]));
  const tags = new Set<string>();
  try {
    for (const [, fn] of paths) await fn(); // warm-up: module loads, socket open
    for (let round = 0; round < rounds; round++) {
      // Rotate the order each round so no path always runs first.
      for (let i = 0; i < paths.length; i++) {
        const [name, fn] = paths[(i + round) % paths.length];
        const { ms, tag } = await timed(fn);
        times.get(name)!.push(ms);
        tags.add(tag);
      }
    }
  } finally {
    setTransport(null);
    await server.close();
  }
  if (tags.size !== 1) throw new Error(`the paths disagree on the key: ${[...tags].join(", ")}`);
  const base = hasTool ? median(times.get("argon2 tool (process, wall)")!) : median(times.get("native binding alone")!);
  console.log(`\nArgon2id m=${m} KiB t=${t} p=${p} h=${h}, ${rounds} interleaved rounds, medians; all paths gave ${[...tags][0].slice(0, 16)}…`);
  table([
    ["path", "median ms", "min ms", hasTool ? "× tool" : "× binding"],
    ...paths.map(([name]) => {
      const ms = times.get(name)!;
      return [name, median(ms), Math.min(...ms), (median(ms) / base).toFixed(3)];
    }),
  ]);
  if (!hasTool) console.log("argon2 tool not on PATH: ratios are against the binding instead.");
  const channel = Math.max(median(times.get("Kdf → in-process channel")!), median(times.get("Kdf → WebSocket → host")!));
  console.log(`target: channel ≤ 1.1× ${hasTool ? "tool" : "binding"}: ${(channel / base).toFixed(3)}× — ${channel / base <= 1.1 ? "met" : "MISSED"}`);
  console.log("page in Chromium: not measured here (the derivation runs in the host either way; the page adds one WebSocket call).");
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 7)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
