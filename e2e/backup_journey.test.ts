/*
 * Checks two features that treat the master and decoy vaults differently. The first test fills the
 * master, exports it to a file and restores that file into the decoy, so what appears there can
 * have come from the backup alone. The second makes failed unlocks between two master sessions and
 * reads them back as log cards, then looks for the log in the decoy. Each test gets a journey of
 * its own, and within a test the locking and unlocking decide which vault the next steps act on.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OidcPeer } from "../testing/oidc_peer";
import { addNote, answerBackupPassword, linkAccountProvider, onboard, restoreFrom, startJourney, TEST_POSITION, unlockWith, userOf, type Journey } from "./harness";

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };
const BACKUP_PASSWORD = "six or more";
const RESTORE_FAILED = "Restore failed — wrong password or not a Brackmere backup file.";

describe("backup and the intruder log, through the real host and page", () => {
  let journey: Journey;
  // Stays null in the test that links no account, and the clean-up then skips it.
  let provider: OidcPeer | null = null;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await provider?.close();
    provider = null;
    await journey?.close();
  });

  it("exports the master vault to a sealed download and restores it into the decoy; a wrong password adds nothing", async () => {
    const { page } = journey;
    const ui = userOf(page);
    provider = await linkAccountProvider(journey, "owner@example.org");
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await ui.tap("Assets");
    await ui.tap("Sign in with Google");
    await page.getByText("No assets yet.", { exact: false }).waitFor();

    const picked = join(journey.home, "picked");
    mkdirSync(picked);
    const deed = randomBytes(200_000);
    writeFileSync(join(picked, "deed.pdf"), deed);
    await ui.tap("Add asset");
    await ui.type("Title", "Family house");
    await ui.type("Details", "Key with Ana");
    const chooser = page.waitForEvent("filechooser");
    await ui.tap("Add");
    await (await chooser).setFiles(join(picked, "deed.pdf"));
    await ui.see("Document added (encrypted)");
    await ui.tap("Save");
    await page.getByRole("list", { name: "Assets" }).getByText("Family house", { exact: true }).waitFor();
    await addNote(journey, "Safe combination", "left 12, right 30");

    await ui.tap("Backup & restore");
    await page.getByRole("heading", { name: "Backup & restore" }).waitFor();
    await ui.tap("Export encrypted backup");
    // Five characters, one short of the minimum of six.
    await answerBackupPassword(page, "12345");
    await ui.see("Use at least 6 characters for the backup password.");
    // Listened for after the refused password, so the file caught here belongs to the second
    // export.
    const download = page.waitForEvent("download");
    await ui.tap("Export encrypted backup");
    await answerBackupPassword(page, BACKUP_PASSWORD);
    await ui.see("Backup ready — 1 asset, 1 doc, 1 note. Save it somewhere safe.");
    const file = await download;
    // The date is matched by its shape, so the test passes on any day.
    expect(file.suggestedFilename()).toMatch(/^brackmere-backup-\d{4}-\d{2}-\d{2}\.bmbackup$/);
    const saved = join(picked, file.suggestedFilename());
    await file.saveAs(saved);
    const bytes = readFileSync(saved);
    // The file opens with a five-byte mark in clear; the checks below show that the contents are
    // not.
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("BMBK1");
    // Sealed: neither the note nor the document is in the file in clear.
    expect(bytes.includes("Safe combination")).toBe(false);
    // The deed's first 64 bytes are random, so a match could only mean that the document was
    // stored unencrypted.
    expect(bytes.includes(deed.subarray(0, 64))).toBe(false);

    await ui.tap("Back");
    await ui.tap("Lock");
    await unlockWith(journey, CODES.decoy);
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
    await ui.tap("Backup & restore");
    // The right password with one space added must fail, which shows that the password is taken
    // exactly as typed.
    await restoreFrom(page, saved, `${BACKUP_PASSWORD} `);
    await ui.see(RESTORE_FAILED);
    await restoreFrom(page, saved, BACKUP_PASSWORD);
    // One asset, one document and one note, the same counts as at export, make the three added.
    // Nothing is skipped, as the decoy was empty.
    await page.getByRole("status", { name: "Restore result" }).getByText("Restored: 3 added, 0 skipped, 0 refused.", { exact: true }).waitFor();

    // Opened again, the decoy holds exactly one of each: the refused restore added nothing.
    await ui.tap("Back");
    await ui.tap("Lock");
    await unlockWith(journey, CODES.decoy);
    await ui.tap("Assets");
    await page.getByRole("list", { name: "Assets" }).getByText("Family house", { exact: true }).waitFor();
    // Each entry in the list is one button, so this counts records; the wait above makes sure that
    // the list has loaded.
    expect(await page.getByRole("list", { name: "Assets" }).getByRole("button").count()).toBe(1);
    await ui.tap("Notes");
    await ui.see("Safe combination");
    expect(await page.getByRole("list", { name: "Notes" }).getByRole("button").count()).toBe(1);
    await ui.tap("Assets");
    await page.getByText("Family house", { exact: true }).click();
    // The asset came back with its document still attached to it.
    await page.getByRole("region", { name: "deed.pdf" }).waitFor();
  });

  it("shows two failed attempts as two cards, newest first, with the position; a decoy vault has no log", async () => {
    const { page } = journey;
    const ui = userOf(page);
    await onboard(journey, CODES);
    // The evidence key is made at the master vault's first unlock; captures before it are dropped.
    await unlockWith(journey, CODES.master);
    await page.getByTestId("role-banner").filter({ hasText: "MASTER VAULT" }).waitFor();
    await ui.tap("Intruder Log");
    // The empty log is the starting point: the two cards counted later come from the loop below.
    await ui.see("No intruder captures yet.");
    await ui.tap("Back");
    await ui.tap("Lock");
    // Each attempt waits for its own count before the next begins, so the numbers 1 and 2 belong
    // to known codes.
    for (const n of [1, 2]) {
      await unlockWith(journey, `intruder ${n}`);
      await ui.see(`Incorrect. Failed attempts: ${n}`);
    }
    await unlockWith(journey, CODES.master);
    await ui.tap("Intruder Log");
    const cards = page.getByRole("list", { name: "Intruder captures" }).getByRole("listitem");
    // `nth(1)` is the second card. Waiting for it keeps the count below from being read while the
    // list is still filling.
    await cards.nth(1).waitFor();
    expect(await cards.count()).toBe(2);
    // The card shows five decimals, so the position is formatted in the same way before the exact
    // match.
    const gps = `GPS: ${TEST_POSITION.latitude.toFixed(5)}, ${TEST_POSITION.longitude.toFixed(5)}`;
    // Pairs of card index and attempt number: card 0 is attempt 2 and card 1 is attempt 1, newest
    // first.
    for (const [i, attempt] of [[0, 2], [1, 1]] as const) {
      await cards.nth(i).getByText(`Attempt #${attempt}`, { exact: true }).waitFor();
      await cards.nth(i).getByText(gps, { exact: true }).waitFor();
      await cards.nth(i).getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/).waitFor();
      // The camera's frame decodes as a picture.
      await expect.poll(() => cards.nth(i).getByRole("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }

    await ui.tap("Back");
    await ui.tap("Lock");
    await unlockWith(journey, CODES.decoy);
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
    // This button shows that the action bar is drawn; without the wait, a count of zero could come
    // from a bar not there yet.
    await page.getByRole("button", { name: "Backup & restore" }).waitFor();
    expect(await page.getByRole("button", { name: "Intruder Log" }).count()).toBe(0);
  });
});
