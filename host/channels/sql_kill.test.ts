import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { Platform } from "../../src/platform/platform";
import { type SocketLike } from "../../src/platform/socket_like";
import { type SqlDatabase, type SqlStatement } from "../../src/platform/sql";
import { DISCONNECTED, PlatformException } from "../../src/platform/wire/errors";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { startHostChild } from "../../testing/test_host_child";

/** Rounds run in lanes side by side, each lane on its own data dir. */
const LANES = 4;
const ROUNDS_PER_LANE = 6;
/** Rows of one batch, each with a payload: about 1.1 MiB, so a batch goes up in two parts. */
const BATCH_ROWS = 2000;
const PAYLOAD_BYTES = 512;
const MAX_KILL_MS = 500;
const KEY = "a-key-text-for-the-kill-rounds";

const homes: string[] = [];
afterAll(async () => {
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

function batchOf(batch: number): SqlStatement[] {
  return Array.from({ length: BATCH_ROWS }, (_, seq) => ({
    sql: "INSERT INTO rows (batch, seq, payload) VALUES (?, ?, ?)",
    args: [batch, seq, new Uint8Array(PAYLOAD_BYTES).fill((batch + seq) & 0xff)],
  }));
}

/** What one round left: batches whose commit was answered, and the one in flight at the kill. */
interface Sent {
  answered: number[];
  inFlight: number | null;
}

/**
 * One round: a real host process on the lane's data dir, opened over its WebSocket. It first
 * reads what the round before left, then sends batches one after the other until the host is
 * killed at a random moment. Answers the rows found per batch and what this round sent.
 */
async function killRound(home: string, nextBatch: number, kill: boolean): Promise<{ found: Map<number, number>; sent: Sent }> {
  const child = await startHostChild(home);
  const socket = new WebSocketTransport({
    base: `http://localhost:${child.port}`,
    token: child.token,
    connect: (url) => new WebSocket(url, { headers: { Origin: child.origin } }) as unknown as SocketLike,
  });
  const sent: Sent = { answered: [], inFlight: null };
  try {
    const platform = new Platform(socket);
    const db: SqlDatabase = await platform.sql.open(join(await platform.files.supportDir(), "kill.db"), KEY);
    await db.execute("CREATE TABLE IF NOT EXISTS rows (batch INTEGER NOT NULL, seq INTEGER NOT NULL, payload BLOB NOT NULL, PRIMARY KEY (batch, seq))");
    const rows = await db.query("SELECT batch, count(*) AS n, sum(length(payload)) AS bytes FROM rows GROUP BY batch");
    const found = new Map(rows.map((r) => [r.batch as number, r.n as number]));
    for (const r of rows) expect(r.bytes).toBe((r.n as number) * PAYLOAD_BYTES);
    if (!kill) return { found, sent };
    const timer = setTimeout(() => void child.kill(), Math.random() * MAX_KILL_MS);
    try {
      for (let batch = nextBatch; ; batch++) {
        sent.inFlight = batch;
        await db.batch(batchOf(batch));
        sent.answered.push(batch);
        sent.inFlight = null;
      }
    } catch (e) {
      if (!(e instanceof PlatformException && e.code === DISCONNECTED)) throw e;
    } finally {
      clearTimeout(timer);
    }
    return { found, sent };
  } finally {
    socket.close();
    await child.kill();
  }
}

describe("a host killed with SIGKILL amid batches", () => {
  it("leaves each batch all there or not at all, and every answered one there", { timeout: 240_000 }, async () => {
    const seen = { answered: 0, inFlightKept: 0, inFlightGone: 0 };
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        const home = await mkdtemp(join(tmpdir(), "brackmere-sql-kill-"));
        homes.push(home);
        const answered = new Set<number>();
        const everSent = new Set<number>();
        let lastInFlight: number | null = null;
        // The last round only reads what the round before it left.
        for (let round = 0; round <= ROUNDS_PER_LANE; round++) {
          const next = Math.max(0, ...everSent) + 1;
          const { found, sent } = await killRound(home, next, round < ROUNDS_PER_LANE);
          for (const [batch, n] of found) {
            expect(n, `rows of batch ${batch}`).toBe(BATCH_ROWS);
            expect(everSent.has(batch), `batch ${batch} was sent`).toBe(true);
          }
          for (const batch of answered) expect(found.has(batch), `answered batch ${batch}`).toBe(true);
          if (lastInFlight !== null) seen[found.has(lastInFlight) ? "inFlightKept" : "inFlightGone"]++;
          for (const batch of sent.answered) answered.add(batch);
          for (const batch of [...sent.answered, ...(sent.inFlight === null ? [] : [sent.inFlight])]) everSent.add(batch);
          seen.answered += sent.answered.length;
          lastInFlight = sent.inFlight;
        }
      }),
    );
    // The kills must have landed amid batches, not only before the first one was sent.
    expect(seen.inFlightKept + seen.inFlightGone).toBeGreaterThan(ROUNDS_PER_LANE);
    expect(seen.answered).toBeGreaterThan(0);
  });
});
