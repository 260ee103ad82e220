import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { spawnTs } from "../../testing/process_child";
import { startHostChild } from "../../testing/test_host_child";
import { VaultLocator } from "./vault_locator";

const PAGE_CHILD = fileURLToPath(new URL("../../testing/erase_page_child.ts", import.meta.url));
/** Rounds run in lanes side by side, each lane on its own data dir. */
const LANES = 5;
const ROUNDS_PER_LANE = 6;
/** Kills land this long at most after the erase's first call went out; the erase takes about as long. */
const MAX_KILL_MS = 60;

/** Every file and directory of the support directory that the erase removes. */
const TARGETS = ["vault.bin", "counter.bin", "vault_0.db", "vault_1.db", "vault_2.db", "media_0", "media_1", "media_2", "pool", "evidence", "settings.json"];

const homes: string[] = [];
afterAll(async () => {
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

/** The container key's file as it is now, or null when it is gone. */
async function containerKey(home: string): Promise<Buffer | null> {
  // The key store names a key's file by the alias in hex; a ".next" beside it is a rotation's.
  const name = Buffer.from(VaultLocator.containerAlias).toString("hex") + ".key";
  return (await readdir(join(home, "keystore"))).includes(name) ? readFile(join(home, "keystore", name)) : null;
}

/**
 * What a kill left: the erase not begun, cut part-way, or done, against what the erase found. A
 * key overwritten with random bytes but not yet unlinked is cut too.
 */
async function leftBy(home: string, before: Snapshot): Promise<"untouched" | "cut" | "done"> {
  const key = await containerKey(home);
  const left = targetsLeft(home);
  if (left.length === 0) return "done";
  const keyKept = key !== null && before.key !== null && key.equals(before.key);
  return keyKept && before.targets.every((name) => left.includes(name)) ? "untouched" : "cut";
}

/** What the erase finds: the container key's bytes and the targets there (not every one need exist). */
interface Snapshot {
  key: Buffer | null;
  targets: string[];
}

function targetsLeft(home: string): string[] {
  return TARGETS.filter((name) => existsSync(join(home, "support", name)));
}

/** One start of the app against a fresh host process on `home`; in a round, the host is killed during the panic erase. */
async function start(home: string, mode: "round" | "check"): Promise<{ lines: string[]; killAfterMs: number | null; snapshot: Snapshot }> {
  const host = await startHostChild(home);
  const killAfterMs = mode === "round" ? Math.random() * MAX_KILL_MS : null;
  let timer: NodeJS.Timeout | undefined;
  // The container key as the erase finds it: read once the start (and any set-up in it) is done.
  let snapshot: Promise<Snapshot> = Promise.resolve({ key: null, targets: [] });
  const ended = await spawnTs(PAGE_CHILD, [mode, `http://localhost:${host.port}`, host.token, host.origin], (line) => {
    if (line === "ready") snapshot = containerKey(home).then((key) => ({ key, targets: targetsLeft(home) }));
    if (line === "erasing" && killAfterMs !== null) timer = setTimeout(() => void host.kill(), killAfterMs);
  }).ended;
  clearTimeout(timer);
  await host.kill();
  if (ended.code !== 0) throw new Error(`the page failed (kill after ${killAfterMs} ms): ${ended.lines.at(-1)} ${ended.err}`);
  return { lines: ended.lines, killAfterMs, snapshot: await snapshot };
}

describe("a panic erase cut by SIGKILL of the host", () => {
  it("is finished by the next start: the old vaults open, or onboarding's new vaults all open and hold a note", { timeout: 300_000 }, async () => {
    const seen = { untouched: 0, cut: 0, done: 0 };
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        const home = await mkdtemp(join(tmpdir(), "brackmere-erase-kill-"));
        homes.push(home);
        let before: "untouched" | "cut" | "done" | null = null;
        // The last start only checks what the round before it left.
        for (let round = 0; round <= ROUNDS_PER_LANE; round++) {
          const { lines, killAfterMs, snapshot } = await start(home, round < ROUNDS_PER_LANE ? "round" : "check");
          const found = lines.find((l) => l.startsWith("found "));
          // A device whose erase had not begun keeps its vaults; any other start is a fresh device.
          expect(found, `round ${round}, the kill before it came ${killAfterMs} ms after the erase began`).toBe(before === "untouched" ? "found old" : "found fresh");
          if (killAfterMs === null) break;
          before = await leftBy(home, snapshot);
          seen[before]++;
        }
      }),
    );
    console.log(`erase kills: ${JSON.stringify(seen)}`);
    // The kills must have cut erases part-way, not only before or after them.
    expect(seen.cut, JSON.stringify(seen)).toBeGreaterThan(2);
  });
});
