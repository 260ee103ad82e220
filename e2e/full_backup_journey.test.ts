/*
 * Exports a vault as one encrypted file, restores it into the decoy vault, and compares what comes
 * out with the original bytes on disk. Each test starts its own journey, adds its files through
 * the page's file chooser, and reads results from the screen and from the host's exports folder.
 * Besides the round trip, the tests cover a damaged backup, restored as far as it is intact, and
 * an export cut short by a lock. That last one swaps a host handler to stop the copy at a known
 * point.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelHandler } from "../host/rpc";
import { Channel } from "../src/platform/wire/channels";
import type { OidcPeer } from "../testing/oidc_peer";
import { addNote, answerBackupPassword, linkAccountProvider, onboard, openTab, restoreFrom, startJourney, unlockWith, userOf, type Journey } from "./harness";
import { checkerPng, encodeTestVideo } from "./media_fixtures";

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };
const BACKUP_PASSWORD = "whole vault pw";
/** How long an outcome may take on a busy machine before the journey fails. */
const SETTLED = { timeout: 30_000 };

/**
 * A folder that does not exist counts as empty, and sorting keeps comparisons free of the
 * directory's own order.
 */
const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** Opens the tab, taps "Add to vault" and answers the file chooser with `paths`. */
async function addToTab(page: Page, tab: string, paths: string[]): Promise<void> {
  await openTab(page, tab);
  // Waiting starts before the click, since the chooser event could otherwise pass unheard. The
  // downloads below follow the same order.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("tabpanel", { name: tab }).getByRole("button", { name: "Add to vault" }).click();
  await (await chooser).setFiles(paths);
  // Each tab keeps its own notice: the one of this tab.
  await page.getByRole("tabpanel", { name: tab }).getByText(`Added ${paths.length} to vault (encrypted copy; originals kept)`, { exact: true }).waitFor(SETTLED);
}

/** The restore's line on the screen once it is done. */
const restoreResult = (page: Page) => page.getByRole("status", { name: "Restore result" });

describe("the full backup, through the real host and page", () => {
  let journey: Journey;
  // Set by the one test that signs in to an account. Cleared after each test, so the next teardown
  // does not close the same provider twice.
  let provider: OidcPeer | null = null;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await provider?.close();
    provider = null;
    await journey?.close();
  });

  it("carries photos, a video, an audio file, a record's document and a note into the decoy, byte for byte, and adds nothing the second time", async () => {
    const { page } = journey;
    const ui = userOf(page);
    const video = await encodeTestVideo(page, 16);
    const originals: Record<string, Uint8Array> = {
      "harbour.png": checkerPng(640, 480, [200, 30, 30], [250, 240, 230]),
      "forest.png": checkerPng(480, 640, [20, 120, 40], [230, 250, 230], 24),
      "clip.webm": video.bytes,
      "song.mp3": randomBytes(300_000),
      "deed.pdf": randomBytes(200_000),
    };
    const picked = join(journey.home, "picked");
    mkdirSync(picked);
    const path = (name: string) => join(picked, name);
    for (const [name, bytes] of Object.entries(originals)) writeFileSync(path(name), bytes);

    // Serves the Google sign-in that the Assets tab asks for further down.
    provider = await linkAccountProvider(journey, "owner@example.org");
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await addToTab(page, "Photos", [path("harbour.png"), path("forest.png")]);
    await addToTab(page, "Videos", [path("clip.webm")]);
    await addToTab(page, "Audio", [path("song.mp3")]);
    await openTab(page, "Assets");
    await ui.tap("Sign in with Google");
    await page.getByText("No assets yet.", { exact: false }).waitFor();
    await ui.tap("Add asset");
    await ui.type("Title", "Family house");
    const chooser = page.waitForEvent("filechooser");
    await ui.tap("Add");
    await (await chooser).setFiles(path("deed.pdf"));
    await ui.see("Document added (encrypted)");
    await ui.tap("Save");
    await page.getByRole("list", { name: "Assets" }).getByText("Family house", { exact: true }).waitFor();
    await addNote(journey, "Safe combination", "left 12, right 30");

    await ui.tap("Backup & restore");
    const download = page.waitForEvent("download");
    await ui.tap("Export full backup");
    await answerBackupPassword(page, BACKUP_PASSWORD);
    const file = await download;
    // The five items are two photos, the video, the audio file and the asset's document. With the
    // asset and the note they make the seven entries that the restore counts.
    await page.getByText(/^Full backup ready — 5 items, 1 asset, 1 note in brackmere-full-backup-\d{4}-\d{2}-\d{2}\.bmfull\. Save it somewhere safe\.$/).waitFor(SETTLED);
    const saved = join(picked, file.suggestedFilename());
    await file.saveAs(saved);
    const bytes = readFileSync(saved);
    // What the page was offered is the file in the backups folder, whole.
    expect(names(join(journey.dataDir.exports, "Backups"))).toEqual([file.suggestedFilename()]);
    expect(readFileSync(join(journey.dataDir.exports, "Backups", file.suggestedFilename())).equals(bytes)).toBe(true);
    // The file opens with a readable five-byte marker, while the checks after it show that the
    // contents are not readable.
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("BMFB1");
    expect(bytes.includes("Safe combination")).toBe(false);
    // Sixty-four random bytes would not turn up by chance, so finding them would mean the audio
    // was stored unencrypted.
    expect(bytes.includes(Buffer.from(originals["song.mp3"].subarray(0, 64)))).toBe(false);

    await ui.tap("Back");
    await ui.tap("Lock");
    await unlockWith(journey, CODES.decoy);
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
    await openTab(page, "Photos");
    // The decoy starts without the photos, so what shows up later came from the backup and not
    // from the master vault.
    await ui.see("No photos yet. Tap + to add.");
    await ui.tap("Backup & restore");
    await restoreFrom(page, saved, BACKUP_PASSWORD);
    await expect.poll(() => restoreResult(page).textContent(), SETTLED).toBe("Restored: 7 added, 0 skipped, 0 refused.");

    // The tabs show it at once, and each item saved to the gallery is the original's bytes.
    await ui.tap("Back");
    // Saves a tab's items to the gallery folder and waits for the full count, so the files are
    // there before they are read.
    const saveAll = async (tab: string, count: number) => {
      await openTab(page, tab);
      const panel = page.getByRole("tabpanel", { name: tab });
      await panel.getByRole("button", { name: "Save all to gallery" }).click();
      await panel.getByText(`Saved ${count} of ${count} to gallery`, { exact: true }).waitFor(SETTLED);
    };
    await saveAll("Photos", 2);
    await saveAll("Videos", 1);
    await saveAll("Audio", 1);
    // The document is absent from this list because it belongs to the asset; its presence is
    // checked there by name.
    for (const name of ["harbour.png", "forest.png", "clip.webm", "song.mp3"]) {
      expect(readFileSync(join(journey.dataDir.exports, "Gallery", name)).equals(originals[name]), name).toBe(true);
    }
    await openTab(page, "Notes");
    await ui.see("Safe combination");
    await openTab(page, "Assets");
    await page.getByText("Family house", { exact: true }).click();
    await page.getByRole("region", { name: "deed.pdf" }).waitFor();
    await ui.tap("Back");

    await ui.tap("Backup & restore");
    await restoreFrom(page, saved, BACKUP_PASSWORD);
    // The same seven entries again: each is recognised as already present, so the count moves from
    // added to skipped.
    await expect.poll(() => restoreResult(page).textContent(), SETTLED).toBe("Restored: 0 added, 7 skipped, 0 refused.");
    await ui.tap("Back");
    await openTab(page, "Photos");
    // Counts the list itself: two photos, where a second copy of each would make four.
    await expect.poll(() => page.getByRole("list", { name: "Photos" }).getByRole("listitem").count(), SETTLED).toBe(2);
  });

  it("refuses by name a large item whose file in the picked backup is damaged, restores the other whole, and adds it from a good copy", async () => {
    const { page } = journey;
    const ui = userOf(page);
    const picked = join(journey.home, "picked");
    mkdirSync(picked);
    // Large enough to be read, opened and sealed again in media workers: one in parts side by side, one whole.
    const originals: Record<string, Uint8Array> = { "first.webm": randomBytes(9_000_000), "second.webm": randomBytes(2_500_000) };
    for (const [name, bytes] of Object.entries(originals)) writeFileSync(join(picked, name), bytes);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await addToTab(page, "Videos", Object.keys(originals).map((name) => join(picked, name)));
    await ui.tap("Backup & restore");
    const download = page.waitForEvent("download");
    await ui.tap("Export full backup");
    await answerBackupPassword(page, BACKUP_PASSWORD);
    const file = await download;
    const good = join(picked, "good.bmfull");
    await file.saveAs(good);
    // A byte in the last data frame of the last item's file (the end record and end frame come after it).
    const bytes = readFileSync(good);
    // Flipping one bit always changes the byte and keeps the file's length. Only the copy in
    // memory is altered, so `good.bmfull` stays intact for the last restore.
    bytes[bytes.length - 200] ^= 0x01;
    const damaged = join(picked, "damaged.bmfull");
    writeFileSync(damaged, bytes);

    await ui.tap("Back");
    await ui.tap("Lock");
    await unlockWith(journey, CODES.decoy);
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
    await ui.tap("Backup & restore");
    await restoreFrom(page, damaged, BACKUP_PASSWORD);
    // Either video may be the one written last, so the pattern accepts both names but insists on
    // the second entry.
    await expect.poll(() => restoreResult(page).textContent(), SETTLED).toMatch(/^Restored: 1 added, 0 skipped, 1 refused \((first|second)\.webm \(backup entry 2\)\)\.$/);
    // The name is taken from the message to learn which video was hit. If it reads "second.webm",
    // the one kept is "first.webm", and the checks below follow from that.
    const refused = /\((first|second)\.webm/.exec((await restoreResult(page).textContent())!)![1];
    const kept = refused === "first" ? "second.webm" : "first.webm";

    await ui.tap("Back");
    await openTab(page, "Videos");
    const panel = page.getByRole("tabpanel", { name: "Videos" });
    await panel.getByRole("button", { name: "Save all to gallery" }).click();
    await panel.getByText("Saved 1 of 1 to gallery", { exact: true }).waitFor(SETTLED);
    // Just the intact video reaches the gallery; nothing of the refused one is saved, not even in
    // part.
    expect(names(join(journey.dataDir.exports, "Gallery"))).toEqual([kept]);
    expect(readFileSync(join(journey.dataDir.exports, "Gallery", kept)).equals(originals[kept])).toBe(true);

    await ui.tap("Backup & restore");
    await restoreFrom(page, good, BACKUP_PASSWORD);
    // The video refused before is now added, and the one already restored is skipped.
    await expect.poll(() => restoreResult(page).textContent(), SETTLED).toBe("Restored: 1 added, 1 skipped, 0 refused.");
    await ui.tap("Back");
    // Clears the earlier save, so that the files compared below can only come from the save that
    // follows.
    rmSync(join(journey.dataDir.exports, "Gallery"), { recursive: true });
    await openTab(page, "Videos");
    // `panel` still works after leaving the tab and coming back, because a locator looks its
    // element up anew at each use.
    await panel.getByRole("button", { name: "Save all to gallery" }).click();
    await panel.getByText("Saved 2 of 2 to gallery", { exact: true }).waitFor(SETTLED);
    for (const name of Object.keys(originals)) expect(readFileSync(join(journey.dataDir.exports, "Gallery", name)).equals(originals[name]), name).toBe(true);
  });

  it("a lock while the page is hidden during an export leaves no file in the backups folder", async () => {
    const { page } = journey;
    const ui = userOf(page);
    const picked = join(journey.home, "picked");
    mkdirSync(picked);
    writeFileSync(join(picked, "clip.webm"), randomBytes(3_000_000));
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await addToTab(page, "Videos", [join(picked, "clip.webm")]);
    await ui.tap("Settings");
    await page.getByRole("combobox", { name: "Lock after inactivity" }).click();
    await page.getByRole("option", { name: "Immediately when hidden" }).click();
    // Waits until the choice shows in the box before leaving the settings, as the rest of the test
    // depends on it.
    await page.getByRole("combobox", { name: "Lock after inactivity" }).filter({ hasText: "Immediately when hidden" }).waitFor();
    await ui.tap("Back");

    // The host holds the item's copy into the export until the page has been hidden.
    const files = journey.registry.handlerOf(Channel.files)!;
    // Two promises steer the copy: `copyStarted` tells the test that the host has been asked to
    // copy, and `released` keeps the host waiting until the test lets it go on.
    let copying!: () => void;
    const copyStarted = new Promise<void>((resolve) => (copying = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Delays just the call that copies a file into the export and passes every call on to the
    // handler looked up before the swap. Looking it up in here instead would find this wrapper and
    // call it without end.
    const held: ChannelHandler = async (method, args, connection) => {
      if (method === "exportAppendFile") {
        copying();
        await released;
      }
      return files(method, args, connection);
    };
    // Swapped in after the video was added and before the export starts, so the export is what
    // runs into the hold.
    journey.registry.register(Channel.files, held);

    await ui.tap("Backup & restore");
    await ui.tap("Export full backup");
    await answerBackupPassword(page, BACKUP_PASSWORD);
    await copyStarted;
    await page.getByText(/^Backing up — 0 of 1 item — /).waitFor(SETTLED);
    const backups = join(journey.dataDir.exports, "Backups");
    // The unfinished backup is already on disk. Without this check, the empty folder at the end
    // could also mean that no file was ever created.
    expect(names(backups)).toHaveLength(1);
    await page.evaluate(() => {
      // The tab is not really hidden, so the test supplies both halves: a property on the document
      // that covers the built-in one, and the event that makes the page read it.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Locked (the privacy cover may be over it while the page counts as hidden).
    await page.getByText("Enter your passphrase", { exact: true }).waitFor({ state: "attached", ...SETTLED });
    // Let go only after the lock screen is there, so the copy resumes in a vault already locked
    // and its file must still disappear.
    release();
    // Polled, because the removal may finish some time after the lock screen appears.
    await expect.poll(() => names(backups), SETTLED).toEqual([]);
  });
});
