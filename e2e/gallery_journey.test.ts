/*
 * Imports 300 generated PNGs into an open vault in one Chromium page, then checks the grid's lazy
 * thumbnails, the item sheet and the full-size viewer. The setup hook opens the master vault at
 * phone size, and the single test carries that state forward, so its steps depend on their order:
 * the grid needs the import, and the viewer needs the grid's names. Results are read from the
 * page's roles and labels, from element geometry and from the host's pool folder on disk.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { itemFiles, onboard, startJourney, unlockWith, userOf, type Journey } from "./harness";
import { checkerPng } from "./media_fixtures";

/**
 * There is no stealth entry, so onboard fills that optional field with an empty string.
 */
const CODES = { master: "gallery master", decoy: "gallery decoy", panic: "0000" };
/** Ten times what a phone's picker hands over at once, and many screens of grid. */
const PHOTOS = 300;
/** A phone's screen, as the gallery is drawn for it. */
const PHONE = { width: 412, height: 915 };
/**
 * An upper limit in milliseconds, not a delay: each wait or poll that takes it ends as soon as its
 * condition holds.
 */
const SETTLED = { timeout: 60_000 };

describe("a gallery of hundreds of photos, in Chromium", () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    // Set before the vault opens, because the counts of on-screen cells below depend on this size.
    await journey.page.setViewportSize(PHONE);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    // unlockWith returns once the button is tapped, so the heading is what shows that the vault is
    // open.
    await journey.page.getByRole("heading", { name: "My Vault" }).waitFor();
  });
  // If startJourney rejects, `journey` is still undefined, and the optional call keeps this hook
  // from throwing a second error.
  afterAll(() => journey?.close());

  it("imports every picked file, decodes the thumbnails near the screen first, and moves through them in the viewer", async () => {
    const { page } = journey;
    const ui = userOf(page);
    // Inside the journey's home, which close() removes recursively, so the pictures go with it.
    const dir = join(journey.home, "picked");
    mkdirSync(dir, { recursive: true });
    const paths = Array.from({ length: PHOTOS }, (_, i) => {
      const path = join(dir, `p${String(i).padStart(3, "0")}.png`);
      // The modulo keeps the red value within a byte. Files 0 and 250 therefore get the same
      // arguments, yet the counts below still expect 300 items. The width of 48 is what the viewer
      // checks look for later.
      writeFileSync(path, checkerPng(48, 36, [i % 250, 30, 30], [250, 240, 230], 6));
      return path;
    });
    await page.getByRole("button", { name: "Photos", exact: true }).click();
    await page.getByRole("tabpanel", { name: "Photos" }).waitFor();
    // The wait is set up before the tap, since a chooser that opened first would be missed.
    const chooser = page.waitForEvent("filechooser");
    await ui.tap("Add to vault");
    await (await chooser).setFiles(paths);
    await page.getByText(`Added ${PHOTOS} to vault (encrypted copy; originals kept)`, { exact: true }).waitFor(SETTLED);
    // Counts pool names that were not there when onboard finished. A write's leftover temporary
    // would count too, so the total must be exactly one name per photo.
    expect(itemFiles(journey)).toHaveLength(PHOTOS);
    // The notice stands above the bottom navigation, not over it.
    const notice = (await page.getByRole("alert").filter({ hasText: `Added ${PHOTOS}` }).boundingBox())!;
    const navigation = (await page.getByRole("button", { name: "Photos", exact: true }).boundingBox())!;
    // Page y grows downwards, so the notice's bottom edge may touch the top of the button but not
    // pass it.
    expect(notice.y + notice.height).toBeLessThanOrEqual(navigation.y);

    const grid = page.getByRole("list", { name: "Photos" });
    const cells = grid.getByRole("listitem");
    // Every photo has a list item from the start; only the decoding of its picture is put off.
    expect(await cells.count()).toBe(PHOTOS);

    // Every cell on the first screen gets its thumbnail; the far end of the grid waits for the user.
    const decoded = () =>
      cells.evaluateAll((all) =>
        all.map((cell) => {
          // A cell may have no image yet. `complete` is also true for an image that failed to
          // load, so a natural width above zero is needed as well.
          const img = cell.querySelector("img");
          const box = cell.getBoundingClientRect();
          // A cell that is partly visible counts as on screen: with a window 915 high, one whose
          // top is at 900 must be decoded too.
          return { onScreen: box.top < window.innerHeight && box.bottom > 0, decoded: !!img && img.complete && img.naturalWidth > 0 };
        }),
      );
    await expect.poll(async () => (await decoded()).filter((c) => c.onScreen).every((c) => c.decoded), SETTLED).toBe(true);
    const first = await decoded();
    // `every` is true for an empty list, so this proves that the poll above really looked at
    // cells.
    expect(first.filter((c) => c.onScreen).length).toBeGreaterThan(6);
    expect(first.at(-1)!.decoded).toBe(false);
    // Some decoding ahead of the screen is allowed, but it must stay under 100 of the 300.
    expect(first.filter((c) => c.decoded).length).toBeLessThan(PHOTOS / 3);
    await expectAccessible(page, "photos");
    const firstName = (await cells.first().getAttribute("aria-label"))!;
    await cells.first().click({ button: "right" });
    await page.getByRole("dialog", { name: `Actions for ${firstName}` }).waitFor();
    await expectAccessible(page, "item sheet");
    await page.keyboard.press("Escape");
    // The sheet must be gone before the grid is scrolled and clicked again.
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // Scrolled to the end, the last cells come in.
    await cells.last().scrollIntoViewIfNeeded();
    await expect.poll(async () => (await decoded()).at(-1)!.decoded, SETTLED).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));

    // The viewer: arrows and swipes move, one wheel notch zooms one step, Escape closes.
    const names = await cells.evaluateAll((all) => all.map((c) => c.getAttribute("aria-label")!));
    await grid.getByLabel(names[0], { exact: true }).click();
    const heading = (name: string) => page.getByRole("heading", { name, exact: true });
    await heading(names[0]).waitFor();
    await page.getByText(`1 of ${PHOTOS}`, { exact: true }).waitFor();
    await page.keyboard.press("ArrowRight");
    await heading(names[1]).waitFor();
    await page.keyboard.press("ArrowLeft");
    await heading(names[0]).waitFor();
    // Left on the first photo stays there; it must not wrap round to 300.
    await page.keyboard.press("ArrowLeft");
    await page.getByText(`1 of ${PHOTOS}`, { exact: true }).waitFor();

    const picture = page.getByRole("img", { name: names[0] });
    // The expression gives false until the picture has loaded, then its natural width; 48 is the
    // generated file's full width.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), SETTLED).toBe(48);
    const box = (await page.getByTestId("picture-view").boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A drag of 200 pixels to the left, from 100 right of the middle to 100 left of it. The five
    // steps send moves in between, as a real swipe does, and the next photo comes up.
    await page.mouse.move(middle.x + 100, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x - 100, middle.y, { steps: 5 });
    await page.mouse.up();
    await heading(names[1]).waitFor();
    await page.getByText(`2 of ${PHOTOS}`, { exact: true }).waitFor();
    await expectAccessible(page, "picture viewer");

    const view = page.getByTestId("picture-view");
    await expect.poll(() => page.getByRole("img", { name: names[1] }).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), SETTLED).toBe(48);
    // The wheel acts on what is under the pointer, which the swipe left off centre.
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(0, -120);
    // Waiting for 1.5 before turning the wheel again lets each notch be checked on its own: the
    // first gives 1.5, the second 2.
    await expect.poll(async () => Number(await view.getAttribute("data-scale")), SETTLED).toBe(1.5);
    await page.mouse.wheel(0, -120);
    await expect.poll(async () => Number(await view.getAttribute("data-scale")), SETTLED).toBe(2);

    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await grid.waitFor();
  });
});
