/*
 * Checks that the photo grid returns to the same scroll position after a visit to another tab and
 * after a photo is opened and closed. The setup hook opens the master vault; the test imports 30
 * pictures, scrolls halfway, and compares every later reading with that one measured offset.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onboard, startJourney, unlockWith, userOf, type Journey } from "./harness";
import { checkerPng } from "./media_fixtures";

const CODES = { master: "scroll master", decoy: "scroll decoy", panic: "0000" };
/** Enough photos for a grid several screens tall. */
const PHOTOS = 30;
/**
 * Passed to the polls that wait for the scroll position to come back.
 */
const SETTLED = { timeout: 30_000 };

describe("the vault home's scroll, in Chromium", () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await journey.page.getByRole("heading", { name: "My Vault" }).waitFor();
  });
  afterAll(() => journey?.close());

  it("keeps a long photo grid where it was across a tab switch and a photo opened and closed", async () => {
    const { page } = journey;
    const ui = userOf(page);
    const dir = join(journey.home, "picked");
    mkdirSync(dir, { recursive: true });
    const paths = Array.from({ length: PHOTOS }, (_, i) => {
      const path = join(dir, `p${i}.png`);
      // The red value peaks at 29 * 8 = 232, so it stays within a byte without a modulo.
      writeFileSync(path, checkerPng(32, 32, [i * 8, 30, 30], [250, 240, 230], 8));
      return path;
    });
    await page.getByRole("button", { name: "Photos", exact: true }).click();
    // Listening starts before the tap, so the chooser's event can't be missed.
    const chooser = page.waitForEvent("filechooser");
    await ui.tap("Add to vault");
    await (await chooser).setFiles(paths);
    await ui.see(`Added ${PHOTOS} to vault (encrypted copy; originals kept)`);

    const scrollY = () => page.evaluate(() => window.scrollY);
    // Returns the offset the browser really took rather than the one asked for. A document 2000
    // high in a window of 720 would give (2000 - 720) / 2 = 640.
    const target = await page.evaluate(() => {
      window.scrollTo(0, Math.floor((document.documentElement.scrollHeight - window.innerHeight) / 2));
      return window.scrollY;
    });
    // On a page too short to scroll the target would be 0, and the checks for a restored position
    // would pass without proving anything.
    expect(target).toBeGreaterThan(100);

    await page.getByRole("button", { name: "Notes", exact: true }).click();
    await page.getByRole("tabpanel", { name: "Notes" }).waitFor();
    // The other tab starts at its own top instead of inheriting the grid's offset.
    expect(await scrollY()).toBe(0);
    await page.getByRole("button", { name: "Photos", exact: true }).click();
    // Polled, because the position may come back only after the grid has been laid out again.
    await expect.poll(scrollY, SETTLED).toBe(target);

    // Playwright scrolls a cell into view if it is off screen, so the photo picked should be one
    // visible at the halfway point; otherwise the click itself could move the grid away from the
    // target.
    await page.getByRole("list", { name: "Photos" }).getByLabel("p20.png", { exact: true }).click();
    await page.getByRole("heading", { name: "p20.png" }).waitFor();
    expect(await scrollY()).toBe(0);
    await ui.tap("Back");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await expect.poll(scrollY, SETTLED).toBe(target);
  });
});
