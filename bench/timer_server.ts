/**
 * The timer server's heartbeats: signed heartbeats from a load generator on loopback against
 * `npm run server`'s server (SQLite file, flushed commits, request log written to a file) in a
 * process pinned to one core, next to raw Ed25519 verifications per second on the same core, in
 * the same process, in the same run. Rounds interleave verification and load; figures are medians.
 * Each load round is bounded: HEARTBEATS_PER_ROUND requests or ROUND_LIMIT_MS, whichever ends first.
 * Targets: heartbeats/s ≥ 50 % of verifications/s, p99 latency < 20 ms.
 *
 *   npx tsx bench/timer_server.ts [rounds]
 */
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "../server/log";
import { heartbeatBytes, registrationBytes, verifySignature } from "../server/protocol";
import { SqliteStore } from "../server/sqlite_store";
import { TimerServer } from "../server/timer_server";
import { isMain, median, table } from "./bench_util";

// Each account's heartbeats lie thousands of requests apart, so none overtakes its predecessor.
const ACCOUNTS = 2000;
const HEARTBEATS_PER_ROUND = 8000;
const ROUND_LIMIT_MS = 15_000;
const VERIFY_MS = 2000;
const CONCURRENCY = [16, 32, 48, 64];
const TARGET_SHARE = 0.5;
const TARGET_P99_MS = 20;
/** The core the server runs on; the load generator keeps off it. */
const SERVER_CORE = 1;

type ToChild = { op: "verify"; ms: number } | { op: "mark" } | { op: "stop" };
type FromChild =
  | { op: "ready"; url: string }
  | { op: "verified"; perSecond: number }
  /** Since the previous mark: the share of wall time the process spent on the CPU (all its threads). */
  | { op: "marked"; cpuShare: number }
  | { op: "stopped" };

/** In the pinned process: the server, and the raw verification loop on the same core. */
async function child(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "brackmere-timer-bench-"));
  const logFile = createWriteStream(join(dir, "server.log"));
  const server = await TimerServer.start({
    store: SqliteStore.open(join(dir, "timer.db")),
    mailer: {
      sendRelease: () => Promise.reject(new Error("no release is due in this benchmark")),
      close: () => {},
    },
    log: new Logger("info", (line) => void logFile.write(line)),
    checkIntervalMs: null,
    // One loopback address sends everything here.
    ratePerMinute: 1e9,
  });
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const rawKey = rawPublicKey(publicKey);
  const message = heartbeatBytes("a".repeat(44), Date.now());
  const signature = sign(null, message, privateKey);
  let markedAt = performance.now();
  let markedCpu = process.cpuUsage();
  process.on("message", async (m: ToChild) => {
    if (m.op === "mark") {
      const cpu = process.cpuUsage(markedCpu);
      const wall = performance.now() - markedAt;
      markedAt = performance.now();
      markedCpu = process.cpuUsage();
      process.send!({ op: "marked", cpuShare: (cpu.user + cpu.system) / 1000 / wall } satisfies FromChild);
    } else if (m.op === "verify") {
      let n = 0;
      const started = performance.now();
      // The server's own check, key cache included, as each heartbeat runs it.
      while (performance.now() - started < m.ms) {
        if (!verifySignature(rawKey, message, signature)) throw new Error("the signature did not verify");
        n++;
      }
      process.send!({ op: "verified", perSecond: (n * 1000) / (performance.now() - started) } satisfies FromChild);
    } else {
      await server.close();
      logFile.end();
      await rm(dir, { recursive: true, force: true });
      process.send!({ op: "stopped" } satisfies FromChild);
      process.exit(0);
    }
  });
  process.send!({ op: "ready", url: server.url } satisfies FromChild);
}

function rawPublicKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: "jwk" }).x!, "base64url");
}

interface Account {
  id: string;
  privateKey: KeyObject;
}

function nextMessage(p: ChildProcess): Promise<FromChild> {
  return new Promise((resolve) => p.once("message", (m: FromChild) => resolve(m)));
}

function postJson(agent: Agent, url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.once("end", () => resolve(res.statusCode ?? 0));
    });
    req.once("error", reject);
    req.end(body);
  });
}

function getHealth(agent: Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(`${url}/health`, { agent }, (res) => {
      res.resume();
      res.once("end", () => resolve());
    })
      .once("error", reject)
      .end();
  });
}

async function registerAll(url: string): Promise<Account[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const accounts: Account[] = [];
  const bundle = Buffer.concat([Buffer.from("BMBK1"), randomBytes(1024)]);
  for (let i = 0; i < ACCOUNTS; i++) {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const raw = rawPublicKey(publicKey);
    const id = createHash("sha256").update(raw).digest("base64url") + "=";
    const beneficiaryEmail = `heir${i}@example.test`;
    const signature = sign(null, registrationBytes({ accountId: id, beneficiaryEmail, bundle }), privateKey);
    const body = JSON.stringify({
      accountId: id,
      publicKey: raw.toString("base64"),
      beneficiaryEmail,
      thresholdDays: 60,
      bundle: bundle.toString("base64"),
      signature: signature.toString("base64"),
    });
    const status = await postJson(agent, `${url}/register`, body);
    if (status !== 200) throw new Error(`registration answered ${status}`);
    accounts.push({ id, privateKey });
  }
  agent.destroy();
  return accounts;
}

/** The last heartbeat time handed out: every round's times lie after the round before. */
let lastTs = 0;

/** Signed ahead, so the generator's own signing is not in the figures; each account's times rise. */
function heartbeatBodies(accounts: Account[], count: number): string[] {
  const base = Math.max(Date.now(), lastTs + 1);
  lastTs = base + count - 1;
  return Array.from({ length: count }, (_, i) => {
    const account = accounts[i % accounts.length];
    const ts = base + i;
    const signature = sign(null, heartbeatBytes(account.id, ts), account.privateKey).toString("base64");
    return JSON.stringify({ accountId: account.id, timestampMs: ts, signature });
  });
}

interface LoadResult {
  perSecond: number;
  /** How busy the server's core was: near 1, the server is the limit; well below, something else is. */
  serverCpu: number;
  p50: number;
  p99: number;
  refused: number;
}

/** A closed loop: `concurrency` requests always in flight, until the bodies or the time run out. */
async function load(url: string, bodies: string[], concurrency: number): Promise<Omit<LoadResult, "serverCpu">> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  // The connections are made before the clock starts: a round measures requests, not handshakes.
  await Promise.all(Array.from({ length: concurrency }, () => getHealth(agent, url)));
  const latencies: number[] = [];
  let next = 0;
  let refused = 0;
  const started = performance.now();
  const deadline = started + ROUND_LIMIT_MS;
  const lane = async () => {
    while (next < bodies.length && performance.now() < deadline) {
      const body = bodies[next++];
      const t = performance.now();
      if ((await postJson(agent, `${url}/heartbeat`, body)) !== 200) refused++;
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  const elapsed = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (latencies.length * 1000) / elapsed,
    p50: latencies[Math.floor(latencies.length * 0.5)],
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
    refused,
  };
}

function spawnPinned(): ChildProcess {
  const file = fileURLToPath(import.meta.url);
  const pinned = availableParallelism() > 1 && spawnSync("taskset", ["-c", "0", "true"]).status === 0;
  if (!pinned) console.log("note: taskset is missing or there is one core: the server is not pinned");
  // fork with taskset as the "node": the IPC channel reaches the pinned process itself.
  return fork(file, ["child"], {
    execPath: pinned ? "taskset" : process.execPath,
    execArgv: pinned ? ["-c", String(SERVER_CORE), process.execPath, "--import", "tsx"] : ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

export async function run(rounds = 3): Promise<void> {
  const server = spawnPinned();
  const ready = await nextMessage(server);
  if (ready.op !== "ready") throw new Error("the server process did not start");
  try {
    const accounts = await registerAll(ready.url);
    const verify: number[] = [];
    const results = new Map<number, LoadResult[]>(CONCURRENCY.map((c) => [c, []]));
    for (let r = 0; r < rounds; r++) {
      server.send({ op: "verify", ms: VERIFY_MS } satisfies ToChild);
      const v = await nextMessage(server);
      if (v.op !== "verified") throw new Error("no verification figure");
      verify.push(v.perSecond);
      for (const c of CONCURRENCY) {
        const bodies = heartbeatBodies(accounts, HEARTBEATS_PER_ROUND);
        server.send({ op: "mark" } satisfies ToChild);
        await nextMessage(server);
        const result = { ...(await load(ready.url, bodies, c)), serverCpu: 0 };
        server.send({ op: "mark" } satisfies ToChild);
        const marked = await nextMessage(server);
        if (marked.op === "marked") result.serverCpu = marked.cpuShare;
        if (result.refused > 0) throw new Error(`${result.refused} heartbeats were refused`);
        results.get(c)!.push(result);
      }
    }
    const rawRate = median(verify);
    console.log(`server on core ${SERVER_CORE}; ${ACCOUNTS} accounts; ${HEARTBEATS_PER_ROUND} heartbeats per load round; ${rounds} rounds; medians`);
    const rows: (string | number)[][] = [["path", "per second", "p50 ms", "p99 ms", "share of raw", "server CPU", "targets met"]];
    rows.push(["raw Ed25519 verification (server's check, one core)", rawRate, "", "", "", "", ""]);
    for (const [c, list] of results) {
      const perSecond = median(list.map((x) => x.perSecond));
      const p99 = median(list.map((x) => x.p99));
      const share = perSecond / rawRate;
      rows.push([
        `POST /heartbeat, ${c} in flight`,
        perSecond,
        median(list.map((x) => x.p50)),
        p99,
        `${(share * 100).toFixed(0)} %`,
        `${(median(list.map((x) => x.serverCpu)) * 100).toFixed(0)} %`,
        share >= TARGET_SHARE && p99 < TARGET_P99_MS ? "yes" : "no",
      ]);
    }
    table(rows);
    console.log(`targets: ≥ ${TARGET_SHARE * 100} % of raw verifications per second, p99 < ${TARGET_P99_MS} ms`);
  } finally {
    server.send({ op: "stop" } satisfies ToChild);
    await nextMessage(server);
  }
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === "child") await child();
  else await run(process.argv[2] ? Number(process.argv[2]) : undefined);
}
