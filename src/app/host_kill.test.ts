import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { spawnTs } from "../../testing/process_child";
import { startHostChild } from "../../testing/test_host_child";
import { UNTRUSTED_COUNT } from "../vault/failure_counter";

const PAGE_CHILD = fileURLToPath(new URL("../../testing/crash_page_child.ts", import.meta.url));
/** Rounds run in lanes side by side, each lane on its own data dir. */
const LANES = 5;
const ROUNDS_PER_LANE = 6;

const homes: string[] = [];
afterAll(async () => {
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

async function freshHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "brackmere-kill-"));
  homes.push(home);
  return home;
}

/**
 * One round: a real host process on the data dir, a page process working against it, and a
 * SIGKILL of the host at a random moment after the page says it is ready (or once the page is
 * done, if that comes first). Answers what the page printed.
 */
async function killRound(home: string, mode: "attempts" | "setup", maxKillMs: number): Promise<string[]> {
  const host = await startHostChild(home);

  let timer: NodeJS.Timeout | undefined;
  const kill = () => host.kill();
  const pageEnded = await spawnTs(PAGE_CHILD, [mode, `http://localhost:${host.port}`, host.token, host.origin], (line) => {
    if (line === "ready") timer = setTimeout(kill, Math.random() * maxKillMs);
  }).ended;
  clearTimeout(timer);
  await kill();
  if (pageEnded.code !== 0) throw new Error(`the page failed: ${pageEnded.lines.at(-1)} ${pageEnded.err}`);
  return pageEnded.lines;
}

const after = (lines: string[], marker: string) => lines.slice(lines.indexOf(marker) + 1);

describe("a host killed with SIGKILL", () => {
  it("during wrong attempts: every attempt that reached the host is counted, and no more", { timeout: 240_000 }, async () => {
    let killedAmidAttempts = 0;
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        const home = await freshHome();
        let before: { count: number; derived: number; answered: number[] } | null = null;
        // The last round only reads what the round before it left.
        for (let round = 0; round <= ROUNDS_PER_LANE; round++) {
          const lines = await killRound(home, "attempts", 1500);
          const count = Number(lines.find((l) => l.startsWith("count "))!.split(" ")[1]);
          expect(count).not.toBe(UNTRUSTED_COUNT);
          if (before) {
            // Each derivation sent was counted before it was sent; at most one attempt more
            // was counted and killed before its derivation went out.
            expect(count).toBeGreaterThanOrEqual(before.count + before.derived);
            expect(count).toBeLessThanOrEqual(before.count + before.derived + 1);
            // What the page was told is what was stored.
            expect(before.answered).toEqual(before.answered.map((_, i) => before!.count + i + 1));
            if (before.derived > 0) killedAmidAttempts++;
          }
          const sent = after(lines, "ready");
          before = { count, derived: sent.filter((l) => l === "kdf").length, answered: sent.filter((l) => l.startsWith("answered ")).map((l) => Number(l.split(" ")[1])) };
        }
      }),
    );
    // The kills must have landed amid attempts, not only before the first derivation.
    expect(killedAmidAttempts).toBeGreaterThan(ROUNDS_PER_LANE);
  });

  it("during set-up: the next start shows onboarding, or every code does what it should", { timeout: 240_000 }, async () => {
    const seen = { interrupted: 0, completed: 0 };
    const everyCode = ["opens decoy decoy", "opens stealth stealth", "opens master master", "opens panic wiped"];
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        const home = await freshHome();
        // A loaded machine may take longer than the first window to set up: until some round
        // has completed, each lane widens its window, so both outcomes are seen at any speed.
        let window = 1600;
        for (let round = 0; round <= ROUNDS_PER_LANE; round++) {
          const lines = await killRound(home, "setup", window);
          if (seen.completed === 0) window *= 1.5;
          const found = lines.slice(0, lines.indexOf("ready")).filter((l) => l !== "kdf");
          expect([["onboarding"], everyCode]).toContainEqual(found);
          const setUp = after(lines, "ready");
          if (setUp.includes("provisioned")) seen.completed++;
          else if (setUp.includes("kdf")) seen.interrupted++;
        }
      }),
    );
    expect(seen.interrupted).toBeGreaterThan(0);
    expect(seen.completed).toBeGreaterThan(0);
  });
});
