import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHUNK_SIZE, FRAME_OVERHEAD, HEADER_LENGTH } from "../src/crypto/stream_cipher";
import { expectAccessible } from "./accessibility";
import { itemFiles, onboard, openTab, poolDir, startJourney, unlockWith, userOf, type Journey } from "./harness";
import { checkerPng, encodeTestVideo, frameHue, type TestVideo } from "./media_fixtures";

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };
/** About 10 MiB of key frames (8 s at 10 per second): over 8 MiB, so the import spreads over the upload lanes. */
const VIDEO_FRAMES = 80;
const SEEK_TO = 5.05;
/** A channel of a decoded VP8 pixel stays this close to the colour drawn. */
const COLOUR_TOLERANCE = 48;
/** How long an outcome may take on a busy machine before the journey fails. */
const SETTLED = { timeout: 30_000 };

const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
/** Plaintext the app left in the host's temporary directory: cache files, also half-written ones. */
const cacheFiles = (journey: Journey) => names(journey.dataDir.tmp).filter((n) => n.includes(".bm_"));
const mediaDir = (journey: Journey) => poolDir(journey);

/** Writes the files a user would pick into a folder of the journey's own, outside the host's roots. */
function pickable(journey: Journey, files: Record<string, Uint8Array>): Record<string, string> {
  const dir = join(journey.home, "picked");
  mkdirSync(dir, { recursive: true });
  return Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return [name, path];
    }),
  );
}

/** Taps "Add to vault" and answers the file chooser it opens with `paths`. */
async function addToVault(page: Page, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await userOf(page).tap("Add to vault");
  await (await chooser).setFiles(paths);
}

/** Picks an entry of the item's sheet, opened by a long press (the desktop's context menu). */
async function itemMenu(page: Page, item: Locator, action: "Save to gallery" | "Delete from vault"): Promise<void> {
  await item.click({ button: "right" });
  await page.getByRole("list", { name: "Item actions" }).getByText(action, { exact: true }).click();
}

describe("photos and a video in the vault, through the real host and page", () => {
  let journey: Journey;
  let video: TestVideo;
  const photos = {
    "harbour.png": checkerPng(640, 480, [200, 30, 30], [250, 240, 230]),
    "forest.png": checkerPng(480, 640, [20, 120, 40], [230, 250, 230], 24),
    "dusk.png": checkerPng(800, 450, [40, 40, 160], [250, 200, 60], 10),
  };
  let picked: Record<string, string>;

  beforeAll(async () => {
    journey = await startJourney();
    video = await encodeTestVideo(journey.page, VIDEO_FRAMES);
    expect(video.bytes.length).toBeGreaterThan(8 * 1024 * 1024);
    picked = pickable(journey, { ...photos, "clip.webm": video.bytes });
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await journey.page.getByRole("heading", { name: "My Vault" }).waitFor();
  });
  afterAll(() => journey?.close());

  it("imports, shows, zooms, plays, seeks, saves and deletes, and leaves no plaintext once locked", async () => {
    const { page } = journey;
    const ui = userOf(page);

    await openTab(page, "Photos");
    await ui.see("No photos yet. Tap + to add.");
    await addToVault(page, ["harbour.png", "forest.png", "dusk.png"].map((n) => picked[n]));
    await ui.see("Added 3 to vault (encrypted copy; originals kept)");
    expect(itemFiles(journey)).toHaveLength(3);

    // Newest first, each cell a decoded picture 300 pixels wide.
    const grid = page.getByRole("list", { name: "Photos" });
    await expect.poll(() => grid.getByRole("listitem").evaluateAll((cells) => cells.map((c) => c.getAttribute("aria-label"))), SETTLED).toEqual([
      "dusk.png",
      "forest.png",
      "harbour.png",
    ]);
    await expect
      .poll(() => grid.locator("img").evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth)), SETTLED)
      .toEqual([300, 300, 300]);

    // The viewer shows the picture whole; the wheel zooms it.
    await grid.getByLabel("forest.png", { exact: true }).click();
    await page.getByRole("heading", { name: "forest.png" }).waitFor();
    const picture = page.getByRole("img", { name: "forest.png" });
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]), SETTLED).toEqual([480, 640]);
    const view = page.getByTestId("picture-view");
    expect(Number(await view.getAttribute("data-scale"))).toBe(1);
    // The pan-and-zoom layer above the picture takes the pointer.
    const box = (await picture.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => Number(await view.getAttribute("data-scale")), SETTLED).toBeGreaterThan(1);
    await ui.tap("Back");

    await openTab(page, "Videos");
    await addToVault(page, [picked["clip.webm"]]);
    await ui.see("Added 1 to vault (encrypted copy; originals kept)");
    await expectAccessible(page, "videos");
    await page.getByRole("tabpanel", { name: "Videos" }).getByText("clip.webm", { exact: true }).click();
    await page.getByRole("heading", { name: "clip.webm" }).waitFor();
    const player = page.getByTestId("player-picture").locator("video");
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), SETTLED).toBe(true);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(cacheFiles(journey)).toEqual([expect.stringMatching(/^\.bm_[A-Za-z0-9_-]{16}\.webm$/)]);

    // The seek bar: a click at its middle moves the video to about half its length.
    const bar = page.getByRole("slider", { name: "Seek" });
    await expect.poll(() => bar.getAttribute("aria-valuemax"), SETTLED).not.toBeNull();
    const length = Number(await bar.getAttribute("aria-valuemax"));
    expect(length).toBeGreaterThan(7);
    const rail = (await page.locator(".MuiSlider-root").boundingBox())!;
    await page.mouse.click(rail.x + rail.width / 2, rail.y + rail.height / 2);
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), SETTLED).toBeGreaterThan(length * 0.4);
    expect(await player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(length * 0.6);
    await page.getByTestId("player-duration").filter({ hasText: /^0:0[78]$/ }).waitFor();
    await expectAccessible(page, "player");
    // Space pauses it from anywhere on the screen.
    await page.locator("body").focus();
    await page.getByRole("heading", { name: "clip.webm" }).click();
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Play" }).waitFor();

    // A seek lands where asked, and shows the frame that belongs there.
    const landed = await player.evaluate(async (v: HTMLVideoElement, at: number) => {
      v.pause();
      const seeked = new Promise((resolve) => v.addEventListener("seeked", resolve, { once: true }));
      v.currentTime = at;
      await seeked;
      const canvas = document.createElement("canvas");
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(v, 0, 0);
      return { time: v.currentTime, pixel: [...context.getImageData(v.videoWidth / 2, v.videoHeight / 4, 1, 1).data.slice(0, 3)] };
    }, SEEK_TO);
    expect(landed.time).toBeCloseTo(SEEK_TO, 3);
    const drawn = await page.evaluate((hue) => {
      const context = document.createElement("canvas").getContext("2d")!;
      context.fillStyle = `hsl(${hue} 80% 50%)`;
      context.fillRect(0, 0, 1, 1);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    }, frameHue(Math.floor(SEEK_TO * video.fps)));
    for (const [i, channel] of landed.pixel.entries()) expect(Math.abs(channel - drawn[i]), `channel ${i} of ${landed.pixel} vs ${drawn}`).toBeLessThan(COLOUR_TOLERANCE);

    await ui.tap("Back");
    await expect.poll(() => cacheFiles(journey), SETTLED).toEqual([]);

    // Saved to the gallery: the host's exports hold the original's very bytes.
    await openTab(page, "Photos");
    await itemMenu(page, grid.getByLabel("harbour.png", { exact: true }), "Save to gallery");
    await ui.see('Saved "harbour.png" to gallery');
    expect(readFileSync(join(journey.dataDir.exports, "Gallery", "harbour.png")).equals(photos["harbour.png"])).toBe(true);

    // Deleted: its encrypted file goes, the others stay as they were.
    const before = itemFiles(journey);
    expect(before).toHaveLength(4);
    await itemMenu(page, grid.getByLabel("dusk.png", { exact: true }), "Delete from vault");
    await expect.poll(() => grid.getByRole("listitem").count(), SETTLED).toBe(2);
    const after = itemFiles(journey);
    expect(after).toHaveLength(3);
    expect(before.filter((n) => !after.includes(n))).toHaveLength(1);

    await ui.tap("Lock");
    await ui.see("Enter your passphrase");
    await expect.poll(() => cacheFiles(journey), SETTLED).toEqual([]);
  });

  // A large item may open in parts side by side: a damaged frame anywhere in it is found.
  it.each(["near its start", "in its middle", "near its end"])("a video altered on disk %s cannot play, and no plaintext of it stays", async (where) => {
    const { page } = journey;
    // The video is the one item larger than the pictures; one byte of a frame's ciphertext changes.
    const enc = itemFiles(journey)
      .map((n) => join(mediaDir(journey), n))
      .sort((a, b) => statSync(b).size - statSync(a).size)[0];
    const whole = Math.floor((statSync(enc).size - HEADER_LENGTH) / (FRAME_OVERHEAD + CHUNK_SIZE));
    const frame = { "near its start": 40, "in its middle": Math.floor(whole / 2) + 1, "near its end": whole - 2 }[where]!;
    const at = HEADER_LENGTH + frame * (FRAME_OVERHEAD + CHUNK_SIZE) + FRAME_OVERHEAD + 1000;
    const flip = async () => {
      const fd = await open(enc, "r+");
      try {
        const byte = Buffer.alloc(1);
        await fd.read(byte, 0, 1, at);
        byte[0] ^= 0x40;
        await fd.write(byte, 0, 1, at);
      } finally {
        await fd.close();
      }
    };
    await flip();
    try {
      await unlockWith(journey, CODES.master);
      await openTab(page, "Videos");
      await page.getByRole("tabpanel", { name: "Videos" }).getByText("clip.webm", { exact: true }).click();
      await page.getByRole("alert").filter({ hasText: /^Cannot play: authentication failed$/ }).waitFor();
      await expect.poll(() => cacheFiles(journey), SETTLED).toEqual([]);
      await userOf(page).tap("Back");
      await userOf(page).tap("Lock");
      expect(cacheFiles(journey)).toEqual([]);
    } finally {
      // The next case damages another frame of the file as it was.
      await flip();
    }
  });
});

describe("a host killed while the vault imports and plays", () => {
  let journey: Journey;
  afterEach(() => journey?.close());

  // Two kills, each at a moment the test holds: while the clip plays (its plaintext in the
  // temporary directory) and while a large import runs (its file still a temporary one). Both
  // at once would be a race: the driver, watching every upload frame, holds the player back
  // until the import ends.
  it("starts again with neither plaintext nor an item file that no record names", async () => {
    journey = await startJourney({ ownProcess: true });
    const { page } = journey;
    const ui = userOf(page);
    const videos = page.getByRole("tabpanel", { name: "Videos" });
    const clip = await encodeTestVideo(page, VIDEO_FRAMES / 4);
    const picked = pickable(journey, { "clip.webm": clip.bytes, "big.webm": new Uint8Array(0) });
    // Its holes take no disk and read at the memory's speed; the import still takes seconds.
    truncateSync(picked["big.webm"], 1024 ** 3);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await openTab(page, "Videos");
    await addToVault(page, [picked["clip.webm"]]);
    await ui.see("Added 1 to vault (encrypted copy; originals kept)");
    const stored = itemFiles(journey);
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{40}$/)]);
    const startAgain = async () => {
      await journey.killHost();
      await journey.restartHost();
      await journey.reload();
      await unlockWith(journey, CODES.master);
      await openTab(page, "Videos");
      await videos.getByText("clip.webm", { exact: true }).waitFor();
    };

    await videos.getByText("clip.webm", { exact: true }).click();
    await expect.poll(() => cacheFiles(journey).filter((n) => n.startsWith(".bm_")), SETTLED).toHaveLength(1);
    await startAgain();
    expect(cacheFiles(journey)).toEqual([]);

    const partial = () => itemFiles(journey).filter((n) => n.endsWith(".bmtmp"));
    await addToVault(page, [picked["big.webm"]]);
    await expect.poll(partial, SETTLED).toHaveLength(1);
    await startAgain();
    expect(await videos.getByText("big.webm", { exact: true }).count()).toBe(0);
    await expect.poll(() => itemFiles(journey), SETTLED).toEqual(stored);
    expect(cacheFiles(journey)).toEqual([]);
  });
});
