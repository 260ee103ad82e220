/*
 * Puts an onboarded device back into its old file layout, then unlocks it in the browser and
 * watches the vault's files move. A channel handler wrapped around the host's own stalls one
 * rename, so the progress text stays on screen long enough to be read. Once released, the move
 * must finish, the vault must open and the old paths must be gone. The old layout has to be in
 * place before the unlock, since the unlock starts the move.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oldLayoutOf } from "../testing/old_layout";
import { AppState } from "../src/app/app_state";
import { Channel } from "../src/platform/wire/channels";
import type { ChannelHandler } from "../host/rpc";
import { hostPlatform, onboard, startJourney, unlockWith, type Journey } from "./harness";

const CODES = { master: "moving master", decoy: "moving decoy", panic: "0000" };
const SETTLED = { timeout: 60_000 };

describe("a device set up before the shared folder, its vault opened in Chromium", () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    await onboard(journey, CODES);
  });
  afterAll(() => journey?.close());

  it("shows how many files have moved while the vault moves in, then opens it with its items", async () => {
    const { page } = journey;
    const platform = hostPlatform(journey);
    const app = new AppState(platform, { captureIntruder: async () => {}, delay: async () => {} });
    await app.init();
    const old = await oldLayoutOf(app, journey.supportDir, platform, CODES.master);

    // The host holds the second item's rename (the database's is the first) until the page has shown it.
    const files = journey.registry.handlerOf(Channel.files)!;
    let renames = 0;
    // The Promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: ChannelHandler = async (method, args, connection) => {
      // The counter goes up for renames alone, because `&&` stops at other methods. Calls 1 and 2
      // pass, call 3 waits, and other file calls still go straight through.
      if (method === "rename" && ++renames === 3) await released;
      return files(method, args, connection);
    };
    journey.registry.register(Channel.files, held);
    try {
      await unlockWith(journey, CODES.master);
      await page.getByText("Moving 1 of 3 files…", { exact: true }).waitFor(SETTLED);
    } finally {
      // Runs even when the progress text never appears; otherwise the held rename would stay
      // unanswered.
      release();
    }
    await page.getByRole("heading", { name: "My Vault" }).waitFor(SETTLED);
    await page.getByRole("button", { name: "Photos", exact: true }).waitFor(SETTLED);
    // `count()` reads the page once without waiting, so it has to follow the two waits above.
    expect(await page.getByText(/^Moving /).count()).toBe(0);
    expect([existsSync(old.legacy.database), existsSync(old.legacy.mediaDir)]).toEqual([false, false]);
    for (const item of old.items) expect(existsSync(await old.names.itemPath(item.id)), item.id).toBe(true);
  });
});
