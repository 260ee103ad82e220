import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { spawnTs } from "../../testing/process_child";
import { startHostChild, type HostChild } from "../../testing/test_host_child";

const MOVE_CHILD = fileURLToPath(new URL("../../testing/pool_move_child.ts", import.meta.url));
/** Lanes run side by side, each round on a data dir of its own. */
const LANES = 4;
const ROUNDS_PER_LANE = 6;
/** A timed kill comes at most this share of the lane's uncut move's time after the move began. */
const KILL_SPAN = 0.8;
/** Items of each old vault (the child's count). */
const ITEMS = 30;

interface VaultReport {
  /** How many items the old layout gave the vault. */
  made: number;
  ids: string[];
  verified: number;
  inPool: boolean;
  owned: string[];
  named: string[];
}

const homes: string[] = [];
afterAll(async () => {
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

async function runPage(host: HostChild, args: string[], onLine?: (line: string) => void): Promise<string[]> {
  const page = await spawnTs(MOVE_CHILD, [args[0], `http://localhost:${host.port}`, host.token, host.origin, ...args.slice(1)], onLine).ended;
  if (page.code !== 0) throw new Error(`the ${args[0]} page failed: ${page.lines.at(-1)} ${page.err}`);
  return page.lines;
}

/** Every file of a folder (one level) with a digest of its bytes. */
async function digests(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(dir)).sort()) out.push(`${name} ${createHash("sha256").update(await readFile(join(dir, name))).digest("hex")}`);
  return out;
}

/** The inode of each file of a folder: a file renamed keeps its own. */
async function inodes(dir: string): Promise<Set<number>> {
  const out = new Set<number>();
  for (const name of await readdir(dir)) out.add((await stat(join(dir, name))).ino);
  return out;
}

function expectWhole(report: VaultReport | undefined, what: string): asserts report is VaultReport {
  expect(report, what).toBeDefined();
  expect(report!.made, what).toBeGreaterThan(0);
  expect(report!.ids, what).toHaveLength(report!.made);
  expect(report!.verified, what).toBe(report!.made);
  expect(report!.inPool, what).toBe(true);
  // Every pool file it owns is one of its items, and each item's file is one it owns.
  expect(report!.owned, what).toEqual(report!.named);
}

describe("a host killed with SIGKILL while a vault moves into the pool", () => {
  it("leaves every item opening afterwards, in its own vault only, and the other vault's old files as they were", { timeout: 300_000 }, async () => {
    let cut = 0;
    /** How many items had moved when a kill cut a move during its items. */
    const cutAt: number[] = [];
    const took: number[] = [];
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        // Round 0 moves uncut and times the move, so the kills spread over it on a machine of any speed.
        let moveMs = 0;
        for (let round = 0; round <= ROUNDS_PER_LANE; round++) {
          const home = await mkdtemp(join(tmpdir(), "brackmere-pool-move-"));
          homes.push(home);
          const support = join(home, "support");
          const keys = [randomBytes(32).toString("hex"), randomBytes(32).toString("hex")];
          let host = await startHostChild(home);
          try {
            await runPage(host, ["legacy", ...keys]);
            const otherBefore = [await digests(join(support, "media_2")), await readFile(join(support, "vault_2.db"))];
            const oldFiles = await inodes(join(support, "media_0"));
            oldFiles.add((await stat(join(support, "vault_0.db"))).ino);
            let timer: NodeJS.Timeout | undefined;
            const moving = host;
            // Odd rounds kill at a random time of the whole opening (the database's move too), even
            // ones as a random item's rename is under way.
            const atItem = round > 0 && round % 2 === 0 ? Math.floor(Math.random() * ITEMS) : -1;
            const lines = await runPage(host, ["move", ...keys], (line) => {
              if (line === "ready" && round % 2 === 1) timer = setTimeout(() => void moving.kill(), Math.random() * KILL_SPAN * moveMs);
              if (line === `moving ${atItem} ${ITEMS}`) void moving.kill();
            });
            clearTimeout(timer);
            if (!lines.includes("moved")) {
              cut++;
              const last = lines.findLast((l) => l.startsWith("moving "));
              if (last) cutAt.push(Number(last.split(" ")[1]));
            }
            else took.push(Number(lines.find((l) => l.startsWith("took "))!.slice(5)));
            if (round === 0) moveMs = took.at(-1)!;
            await host.kill();

            host = await startHostChild(home);
            const both = round % 2 === 1;
            const report = JSON.parse((await runPage(host, ["check", ...keys, both ? "both" : "one"])).at(-1)!) as Record<string, VaultReport>;
            const what = `lane ${lane} round ${round}, moved: ${lines.includes("moved")}`;
            expectWhole(report[0], what);
            // Every item file of the moved vault is an old file itself, renamed: none was copied.
            for (const name of report[0].owned) expect(oldFiles.has((await stat(join(support, "pool", name))).ino), `${what}: ${name}`).toBe(true);
            expect([existsSync(join(support, "vault_0.db")), existsSync(join(support, "media_0"))], what).toEqual([false, false]);
            if (both) {
              expectWhole(report[2], what);
              expect(report[0].owned.filter((name) => report[2].owned.includes(name)), what).toEqual([]);
              expect(report[0].ids.filter((id) => report[2].ids.includes(id)), what).toEqual([]);
            } else {
              // A vault nobody opened keeps its old files, byte for byte.
              expect([await digests(join(support, "media_2")), await readFile(join(support, "vault_2.db"))], what).toEqual(otherBefore);
            }
            expect(existsSync(join(support, "vault_1.db")), what).toBe(true);
          } finally {
            await host.kill();
          }
        }
      }),
    );
    console.log(`pool move kills that cut the move: ${cut} of ${LANES * ROUNDS_PER_LANE} killed rounds, ${cutAt.length} among the items (after ${cutAt.sort((a, b) => a - b).join(", ")}); uncut moves took ${took.join(", ")} ms`);
    // The kills must land inside moves, not only after them (a busy machine moves slower or faster than the timed one),
    // and some between one item's rename and the next.
    expect(cut).toBeGreaterThan(LANES);
    expect(cutAt.filter((n) => n > 0 && n < ITEMS).length).toBeGreaterThan(LANES / 2);
  });
});
