/*
 * Tests the slowing of dial codes from the arithmetic up to a running host. The pure functions are
 * checked by table, then DialThrottle on a file in a temporary folder, with a short unit where
 * waits must pass and a long one where they must not. A child process killed at random moments
 * shows that the count on disk keeps up with the answers given. Last, real requests are timed
 * across a restart, with the count raised directly in the file between the two runs.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TEMP_NAME } from "./durable_fs";
import { spawnTs } from "../testing/process_child";
import { InProcessTransport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { clientOf, DIAL_FAILURES_FILE, DialThrottle, dialWaitMs } from "./dial_throttle";
import { dialPath } from "./launcher_pages";
import { startHost, type RunningHost } from "./start";
import { makeHostDirs } from "../testing/test_server";

describe("dialWaitMs", () => {
  // The third wrong code starts the waits at 2^0 = 1 unit. Eight give 2^5 = 32 units; nine would
  // give 64 and are capped at 60. For 1e9 the power overflows to Infinity, which the cap also
  // brings down to 60.
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [8, 32_000],
    [9, 60_000],
    [100, 60_000],
    [1e9, 60_000],
  ])("after %d wrong codes waits %d ms", (failures, wait) => {
    expect(dialWaitMs(failures)).toBe(wait);
  });

  it("makes trying every four-digit code take days", () => {
    let total = 0;
    // Counts 3 to 8 add 63 s and the 9,991 counts from 9 on add 60 s each: 599,523 s, about 6.9
    // days.
    for (let n = 0; n < 10_000; n++) total += dialWaitMs(n);
    expect(total / 86_400_000).toBeGreaterThan(5);
  });
});

describe("clientOf", () => {
  // The IPv4-mapped prefix is matched in either case and stripped before the 127. test. The IPv6
  // loopback is not IPv4, so it stays a client of its own.
  it.each([
    ["127.0.0.1", "127.0.0.0/8"],
    ["127.9.8.7", "127.0.0.0/8"],
    ["::ffff:127.0.0.1", "127.0.0.0/8"],
    ["::FFFF:127.3.2.1", "127.0.0.0/8"],
    ["::1", "::1"],
    ["192.168.1.5", "192.168.1.5"],
    [undefined, "unknown"],
  ])("%s counts as %s", (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

describe("DialThrottle", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = (await makeHostDirs()).base;
    file = join(dir, DIAL_FAILURES_FILE);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const wrong = async () => false;
  const right = async () => true;

  it("tries a client's codes one at a time, each after the wait its count so far gives", async () => {
    const throttle = new DialThrottle({ file, unitMs: 10 });
    const t0 = performance.now();
    // All seven are queued at once, so the elapsed time shows whether they took turns: side by
    // side, none would have waited.
    const answers = await Promise.all(Array.from({ length: 7 }, () => throttle.attempt("a", wrong)));
    // Waits of 0, 0, 0, 10, 20, 40 and 80 ms, one after the other.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(150);
    expect(answers).toEqual(Array(7).fill(false));
    // Another client has waited for nothing.
    expect(await throttle.waitFor("b")).toBe(0);
    // Seven wrong codes give 2^4 = 16 units, 160 ms from the last one, so part of it is still to
    // run.
    expect(await throttle.waitFor("a")).toBeGreaterThan(0);
  });

  it("clears a client's count with a right code", async () => {
    const throttle = new DialThrottle({ file, unitMs: 1 });
    for (let i = 0; i < 5; i++) await throttle.attempt("a", wrong);
    expect(await throttle.attempt("a", right)).toBe(true);
    expect(await throttle.waitFor("a")).toBe(0);
    // A new instance has no table in memory, so this shows the cleared count reached the file.
    expect(await new DialThrottle({ file }).waitFor("a")).toBe(0);
  });

  it("does not try or count a code whose request went away while it waited", async () => {
    // At this unit the fourth code would wait a minute, so the test can end in time only through
    // the abort.
    const throttle = new DialThrottle({ file, unitMs: 60_000 });
    for (let i = 0; i < 3; i++) await throttle.attempt("a", wrong);
    const before = await readFile(file, "utf8");
    const gone = new AbortController();
    let tried = false;
    const answer = throttle.attempt(
      "a",
      async () => {
        tried = true;
        return true;
      },
      gone.signal,
    );
    // Comes before the queued turn has started, so pause() finds the signal already aborted on
    // entry.
    gone.abort();
    expect(await answer).toBe(false);
    expect(tried).toBe(false);
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("answers codes beyond the ones that may wait as wrong, untried", async () => {
    const throttle = new DialThrottle({ file, unitMs: 60_000 });
    for (let i = 0; i < 3; i++) await throttle.attempt("a", wrong);
    const gone = new AbortController();
    // As many as MAX_WAITING. A code sitting out its wait still holds its place, so the next one
    // is turned away at once.
    const waiting = Array.from({ length: 32 }, () => throttle.attempt("a", wrong, gone.signal));
    let tried = false;
    // This check would answer true, so a false answer can only come from the limit.
    const extra = await throttle.attempt("a", async () => (tried = true));
    expect([extra, tried]).toEqual([false, false]);
    // Ends the waits; each turn that gives up lets the next one start and give up too.
    gone.abort();
    expect(await Promise.all(waiting)).toEqual(Array(32).fill(false));
  });

  // Each text fails at a different step of parse(): the JSON itself, the missing table, an entry
  // whose count is a string, and a null root.
  it.each([
    ["not JSON", "{"],
    ["no clients", "{}"],
    ["a count that is not a number", '{"v":1,"clients":{"a":{"n":"9","at":1}}}'],
    ["null", "null"],
  ])("counts a damaged file (%s) as no wrong codes, and writes it whole at the next one", async (_name, text) => {
    await writeFile(file, text);
    const throttle = new DialThrottle({ file, unitMs: 1 });
    expect(await throttle.waitFor("a")).toBe(0);
    await throttle.attempt("a", wrong);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ v: 1, clients: { a: { n: 1 } } });
  });
});

const CHILD = fileURLToPath(new URL("../testing/dial_throttle_child.ts", import.meta.url));

describe("the kept count under kill -9", () => {
  it(
    "holds every wrong code whose answer went out, whenever the host is killed",
    async () => {
      const { base } = await makeHostDirs();
      const file = join(base, DIAL_FAILURES_FILE);
      try {
        let before = 0;
        // All eight children use the same file, so `before` carries the count from one kill to the
        // next.
        for (let kill = 0; kill < 8; kill++) {
          const delay = Math.random() * 40;
          let answered = 0;
          const { child, ended } = spawnTs(CHILD, [file], (line) => {
            // `answered` is still 0 only at the first line, so the kill is scheduled once, after
            // the child has shown it is running.
            if (answered === 0) setTimeout(() => child.kill("SIGKILL"), delay);
            answered = Number(line);
          });
          await ended;
          const kept = JSON.parse(await readFile(file, "utf8")) as { clients: Record<string, { n: number }> };
          // Each start counts on from the count the one before it kept; at most the code being
          // tried when the kill came is kept without its answer having gone out.
          const n = kept.clients["127.0.0.0/8"].n;
          const drawn = `killed ${delay.toFixed(1)} ms after the first answer, ${answered} answered`;
          // An answer goes out only after save() has finished, so no answered code may be missing.
          // With 12 kept before and 5 answered, the file must hold 17 or 18.
          expect(n - before, drawn).toBeGreaterThanOrEqual(answered);
          expect(n - before, drawn).toBeLessThanOrEqual(answered + 1);
          before = n;
        }
        // A kill in the middle of replaceFile can leave its temporary file, so those names are
        // left out.
        expect((await readdir(base)).filter((name) => !TEMP_NAME.test(name)).sort()).toEqual(["dial_failures.json", "dist"]);
      } finally {
        await rm(base, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe("dial guessing against the host", () => {
  const CODE = "4321";
  // Shrinks the longest wait from a minute to 60 × 20 = 1200 ms.
  const UNIT_MS = 20;
  let dirs: Awaited<ReturnType<typeof makeHostDirs>>;
  let host: RunningHost;
  beforeEach(async () => {
    dirs = await makeHostDirs();
  });
  afterEach(async () => {
    await host?.close();
    await rm(dirs.base, { recursive: true, force: true });
  });

  const start = async () => {
    host = await startHost({ home: dirs.home, distDir: dirs.distDir, dialWaitUnitMs: UNIT_MS });
  };
  /** The dial address's status and how long its answer took, in ms. */
  const dial = async (code: string): Promise<[number, number]> => {
    const t0 = performance.now();
    const res = await fetch(`${host.origin}${dialPath(code)}?t=${host.token}`);
    // The body is read to its end so the time covers the whole answer.
    await res.arrayBuffer();
    return [res.status, performance.now() - t0];
  };

  it("makes the hundredth wrong code far slower than the first, across a restart, and still opens to the right code", async () => {
    await start();
    const platform = new Platform(new InProcessTransport(host.registry.dispatch));
    await platform.disguise.setSecretCode(CODE);
    await platform.disguise.set("hidden");
    const [firstStatus, first] = await dial("0000");
    expect(firstStatus).toBe(404);
    // Closed first because a DialThrottle reads its file once and then writes its own table; two
    // live ones would overwrite each other's counts.
    await host.close();

    // Ninety-eight more wrong codes, counted in the host's data dir while it is down.
    const offline = new DialThrottle({ file: join(dirs.home, DIAL_FAILURES_FILE), unitMs: 0.001 });
    // Brings the count to 99 under the key clientOf gives the loopback requests. The tiny unit
    // keeps these waits negligible.
    for (let i = 0; i < 98; i++) await offline.attempt(clientOf("127.0.0.1"), async () => false);

    await start();
    const longest = 60 * UNIT_MS;
    const [status, hundredth] = await dial("0100");
    expect(status).toBe(404);
    // Its wait runs from the ninety-ninth, before the restart.
    expect(hundredth, `first ${first.toFixed(1)} ms, hundredth ${hundredth.toFixed(1)} ms`).toBeGreaterThan(first + longest / 2);

    const [opened, waited] = await dial(CODE);
    expect(opened).toBe(200);
    // The right code waits as well. The wait runs from the time stored with the last wrong code,
    // before that answer was sent, so the request may see slightly less than 1200 ms.
    expect(waited).toBeGreaterThanOrEqual(longest * 0.9);
    // The right code cleared the count: the next wrong one waits for nothing again.
    const [, afterwards] = await dial("0000");
    expect(afterwards).toBeLessThan(longest);
  });
});
