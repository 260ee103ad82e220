/*
 * Checks backpressure in both directions: a page that stops reading its answers, and an upload
 * lane whose parts the host cannot write yet. Both tests send more than the host should take in,
 * wait until the socket's unsent bytes stop changing, and require some to be left over as the sign
 * that the host has stopped reading. Then they lift the blockage and check that nothing was lost
 * or altered. The first test runs the host as a child process so that its memory can be measured
 * alone; the second needs the server in this process, whose thread pool it blocks.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { closeSync, constants, openSync } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { PART_HEADER_SIZE, UPLOAD_PART_SIZE, writePartHeader } from "../src/platform/wire/part_frame";
import { fromWire, toWire } from "../src/platform/wire/codec";
import { type ChannelArgs } from "../src/platform/wire/values";
import { expectSameBytes } from "../testing/host_under_test";
import { startHostChild, type HostChild } from "../testing/test_host_child";
import { nextAnswer, startTestServer, upgrade, type TestServer } from "../testing/test_server";

function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // The value depends on the index, so shifted or swapped bytes show up: with seed 5 it starts 5,
  // 36, 67, and index 9 gives 284, stored as 28.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Samples `value` until it has read the same `times` times in a row and answers it: for the
 * moment a peer's socket stops draining. Fails after `within` ms.
 */
async function steady(value: () => number, { every = 50, times = 10, within = 60_000 } = {}): Promise<number> {
  const end = Date.now() + within;
  let last = value();
  // The first reading counts as one, so the defaults need nine more equal readings 50 ms apart,
  // about 450 ms of quiet; any change starts the count again at 1.
  for (let same = 1; same < times; ) {
    if (Date.now() > end) throw new Error(`still changing after ${within} ms (last ${last})`);
    await new Promise((resolve) => setTimeout(resolve, every));
    const now = value();
    same = now === last ? same + 1 : 1;
    last = now;
  }
  return last;
}

/** Hands each of the next `count` answers to `check` as it arrives, keeping none of them. */
function everyAnswer(ws: WebSocket, count: number, check: (answer: unknown[]) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    const onMessage = (data: Buffer) => {
      try {
        check(fromWire(data) as unknown[]);
      } catch (e) {
        // A failed check ends the listening at once, and its error becomes the rejection; thrown
        // inside the event handler, it would not reach the awaiting test.
        ws.off("message", onMessage);
        reject(e);
        return;
      }
      if (++seen < count) return;
      ws.off("message", onMessage);
      resolve();
    };
    ws.on("message", onMessage);
  });
}

/** One call by raw frame; answers its result, or fails with the host's code. */
async function call(ws: WebSocket, id: number, method: string, args: ChannelArgs): Promise<unknown> {
  // The wait for the answer is set up before the request goes out, so a quick reply cannot slip
  // past.
  const answer = nextAnswer(ws);
  ws.send(toWire([id, "brackmere/files", method, args]));
  const frame = (await answer) as unknown[];
  expect(frame[0]).toBe(id);
  // Success is a pair of id and result; a failure is longer, with the code and then the message
  // after the id.
  if (frame.length !== 2) throw new Error(`${method} failed: ${String(frame[1])} ${String(frame[2])}`);
  return frame[1];
}

describe("a page that does not read its answers", () => {
  // At 1 MiB an answer, 1500 reads come to about 1.5 GiB, far over the 256 MiB allowed, so a host
  // that queued them all would fail the memory check. The filler adds about 94 MiB of calls.
  const READ_CALLS = 1500;
  const FILE_SIZE = 1024 * 1024;
  /** Filler each call carries (the host ignores it), so that the calls outgrow the kernel's socket buffers. */
  const FILLER = 64 * 1024;
  const RSS_GROWTH_LIMIT = 256 * 1024 * 1024;

  let base: string;
  let host: HostChild;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "brackmere-limits-"));
    host = await startHostChild(join(base, "home"));
  });
  afterEach(async () => {
    await host.kill();
    await rm(base, { recursive: true, force: true });
  });

  it("stops being read while its answers wait, holds the host's memory down, then gets every answer whole", async () => {
    const ws = new WebSocket(`ws://localhost:${host.port}/rpc?t=${host.token}`, { headers: { Origin: host.origin } });
    await once(ws, "open");
    const content = pattern(FILE_SIZE, 5);
    const path = `${await call(ws, 1, "supportDir", {})}/media.bin`;
    await call(ws, 2, "writeFile", { path, data: content });
    // Measured after the upload, so that only the reads count towards the growth.
    const before = await host.rss();

    // Pausing stops this side from reading but not from sending, so the calls still go out while
    // the answers pile up.
    ws.pause();
    const filler = new Uint8Array(FILLER);
    // Ids start at 100, clear of the 1 and 2 already used by the setup calls.
    const first = 100;
    for (let id = first; id < first + READ_CALLS; id++) ws.send(toWire([id, "brackmere/files", "readFile", { path, filler }]));
    const unsent = await steady(() => ws.bufferedAmount);
    expect(unsent, "calls the host has not read").toBeGreaterThan(0);
    expect((await host.rss()) - before, "the host's memory growth").toBeLessThan(RSS_GROWTH_LIMIT);

    const answered = new Set<number>();
    const all = everyAnswer(ws, READ_CALLS, ([id, result, message]) => {
      if (!(result instanceof Uint8Array)) expect.fail(`call ${String(id)} failed: ${String(result)} ${String(message)}`);
      expectSameBytes(result, content, `answer to ${String(id)}`);
      answered.add(id as number);
    });
    ws.resume();
    await all;
    // 1500 distinct ids between 100 and 1599 can only be each id once, so no answer is missing or
    // repeated.
    expect(answered.size).toBe(READ_CALLS);
    expect(Math.min(...answered)).toBe(first);
    expect(Math.max(...answered)).toBe(first + READ_CALLS - 1);
    ws.close();
  }, 180_000);
});

/** Threads in libuv's pool, which every file operation of this process shares. */
const POOL_THREADS = Math.max(4, Number(process.env.UV_THREADPOOL_SIZE) || 0);

/**
 * Holds every thread of the pool in the open() of a FIFO that no one writes, so no file
 * operation of this process completes until the answered function lets them go.
 */
async function holdThreadPool(dir: string): Promise<() => Promise<void>> {
  const fifo = join(dir, "pool.fifo");
  execFileSync("mkfifo", [fifo]);
  // Opening a FIFO for reading blocks until a writer appears, and each pending open occupies one
  // pool thread.
  const readers = Array.from({ length: POOL_THREADS }, () => open(fifo, "r"));
  return async () => {
    // A writer that opens lets every blocked reader through.
    const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    // The writer stays open until every reader is through; closed sooner, it could leave a reader
    // that had not yet opened waiting for good.
    for (const reader of await Promise.all(readers)) await reader.close();
    closeSync(writer);
  };
}

describe("an upload lane whose parts cannot be written yet", () => {
  const PARTS = 64;
  let s: TestServer;
  let base: string;
  beforeEach(async () => {
    s = await startTestServer();
    base = await mkdtemp(join(tmpdir(), "brackmere-limits-"));
  });
  afterEach(async () => {
    await s.close();
    await rm(base, { recursive: true, force: true });
  });

  it("stops being read while its parts wait, then writes every part", async () => {
    const c = "limits-lane-0000";
    const page = s.rawSocket({ c });
    expect(await upgrade(page)).toBe("open");
    const path = `${s.host.dataDir.support}/upload.bin`;
    // The handle has to be open before the pool is held, since opening the file needs a pool
    // thread itself.
    const handle = (await call(page, 1, "openWrite", { path })) as number;
    const lane = s.rawSocket({ path: "/bulk/write", c });
    expect(await upgrade(lane)).toBe("open");
    const data = pattern(PARTS * UPLOAD_PART_SIZE, 9);

    const answers = everyAnswer(lane, PARTS, (answer) => expect(answer, "a part's answer").toHaveLength(1));
    const release = await holdThreadPool(base);
    try {
      for (let i = 0; i < PARTS; i++) {
        const frame = new Uint8Array(PART_HEADER_SIZE + UPLOAD_PART_SIZE);
        // Each part names its own place in the file: the third has id 3 and offset 2 *
        // UPLOAD_PART_SIZE.
        writePartHeader(frame, { id: i + 1, handle, offset: i * UPLOAD_PART_SIZE });
        frame.set(data.subarray(i * UPLOAD_PART_SIZE, (i + 1) * UPLOAD_PART_SIZE), PART_HEADER_SIZE);
        lane.send(frame);
      }
      const unsent = await steady(() => lane.bufferedAmount);
      expect(unsent, "part bytes the host has not read").toBeGreaterThan(0);
    } finally {
      // Released even when an expectation fails: the cleanup's own file operations would otherwise
      // wait for a thread forever.
      await release();
    }
    await answers;
    // Closed only after every part is answered, and before the file is read back for comparison.
    await call(page, 2, "closeWrite", { handle });
    expectSameBytes(new Uint8Array(await readFile(path)), data);
  }, 60_000);
});
