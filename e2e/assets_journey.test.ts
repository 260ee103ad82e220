/*
 * Follows one asset record from the account gate to a reopened, edited record, with two documents
 * attached on the way. Each step on the page is paired with a look at the disk from the test's own
 * process: the stored settings, the encrypted pool, the Downloads folder and the mail draft. The
 * steps build on each other, so the file counts near the end depend on the two documents added at
 * the start.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDataDir, type DataDir } from "../host/data_dir";
import { SettingsStore } from "../src/app/settings_store";
import type { OidcPeer } from "../testing/oidc_peer";
import { hostPlatform, itemFiles, linkAccountProvider, onboard, poolDir, startJourney, unlockWith, userOf, type Journey } from "./harness";

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };

/**
 * A folder not made yet reads as empty, and sorting frees the comparisons from the order the file
 * system lists names in.
 */
const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** Taps "Add" in the editor and answers the document picker it opens with the files. */
async function attach(page: Page, path: string | string[]): Promise<void> {
  // The wait starts before the tap, because the picker's event could otherwise pass unheard.
  const chooser = page.waitForEvent("filechooser");
  await userOf(page).tap("Add");
  await (await chooser).setFiles(path);
}

/**
 * Each document has a menu button of its own, named after the file, so the display name picks
 * which document the action applies to.
 */
async function documentMenu(page: Page, display: string, action: "Save to Downloads" | "Delete"): Promise<void> {
  await userOf(page).tap(`Actions for ${display}`);
  await page.getByRole("menuitem", { name: action, exact: true }).click();
}

describe("an asset record with documents, through the real host and page", () => {
  let journey: Journey;
  let dirs: DataDir;
  let provider: OidcPeer;
  beforeEach(async () => {
    journey = await startJourney();
    dirs = await openDataDir(journey.home);
    // This prepares the provider but leaves the account unlinked: the test still meets the gate
    // and signs in itself.
    provider = await linkAccountProvider(journey, "owner@example.org");
  });
  afterEach(async () => {
    await provider?.close();
    await journey?.close();
  });

  it("gates the tab until the account is linked, attaches two documents encrypted, saves one to Downloads byte for byte and mails both", async () => {
    const { page } = journey;
    const ui = userOf(page);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await ui.tap("Assets");
    await ui.see("Connect Gmail to use Assets");
    // `count` answers at once; the gate's text, awaited just above, shows that the tab has been
    // drawn.
    expect(await page.getByRole("button", { name: "Add asset" }).count()).toBe(0);
    // The gate's sign-in links the account and the tab shows its list in place.
    await ui.tap("Sign in with Google");
    await page.getByText("No assets yet.", { exact: false }).waitFor();
    const platform = hostPlatform(journey);
    expect((await SettingsStore.load(platform)).googleEmail).toBe("owner@example.org");

    // The user's own files, outside the host's folders.
    const deed = randomBytes(300_000);
    const survey = randomBytes(1_000);
    const pickedDir = join(journey.home, "picked");
    mkdirSync(pickedDir);
    writeFileSync(join(pickedDir, "deed.pdf"), deed);
    writeFileSync(join(pickedDir, "survey.png"), survey);

    await ui.tap("Add asset");
    await page.getByRole("heading", { name: "New asset" }).waitFor();
    await ui.type("Title", "Family house");
    await page.getByRole("combobox", { name: "Category" }).click();
    await page.getByRole("option", { name: "Property", exact: true }).click();
    await ui.type("Details", "Deed at the notary, key with Ana");
    await ui.see("Documents you add are attached when the asset is saved.");
    // Both picked at once: the record is saved on the way, and both go in.
    await attach(page, [join(pickedDir, "deed.pdf"), join(pickedDir, "survey.png")]);
    await ui.see("2 documents added (encrypted)");
    await page.getByRole("region", { name: "survey.png" }).waitFor();
    // 300,000 bytes divided by 1,024 is 292.97, which the page rounds to 293 KB.
    await page.getByRole("region", { name: "deed.pdf" }).getByText("293 KB", { exact: true }).waitFor();
    // The heading is still "New asset" although adding the documents saved the record: the editor
    // stays open as it was.
    await page.getByRole("heading", { name: "New asset" }).waitFor();

    // The vault keeps only ciphertext: no stored file holds the document's bytes.
    const media = poolDir(journey);
    const stored = itemFiles(journey);
    // One stored file for each document.
    expect(stored.length).toBe(2);
    // The probe is 64 random bytes from inside the deed, at offsets 1000 to 1063, so finding them
    // by chance is out of the question.
    for (const name of stored) expect(readFileSync(join(media, name)).includes(deed.subarray(1000, 1064))).toBe(false);

    await documentMenu(page, "deed.pdf", "Save to Downloads");
    await ui.see('Saved "deed.pdf" to Downloads');
    const downloads = join(dirs.exports, "Downloads");
    expect(names(downloads)).toEqual(["deed.pdf"]);
    expect(readFileSync(join(downloads, "deed.pdf")).equals(deed)).toBe(true);
    // Saving must leave none of its `.bm_` working files behind; other names in the folder are
    // ignored.
    expect(names(dirs.tmp).filter((n) => n.startsWith(".bm_"))).toEqual([]);

    // No mail server saved: the mail goes to the mail app as a ready draft with both documents.
    const draft = page.waitForEvent("download");
    await ui.tap("Send by email");
    await ui.type("Destination email", "heir@example.org");
    await ui.tap("Continue");
    await ui.see("Opening your email app — review and send. (Set up “Email sending” in Inheritance to send automatically.)");
    // `path()` waits for the download to finish. Latin-1 turns each byte into one character, so no
    // byte of the mail is lost and positions in the string are byte offsets.
    const eml = readFileSync((await (await draft).path())!, "latin1");
    expect(eml).toContain("heir@example.org");
    // The record's text first, then its documents newest first.
    const at = ["Family house.txt", "survey.png", "deed.pdf"].map((name) => eml.indexOf(name));
    // A missing name gives -1, and -1, 50, 90 would still pass as sorted, so presence is checked
    // before order.
    expect(at.every((i) => i > 0)).toBe(true);
    // A copy is sorted, since `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);

    await ui.tap("Save");
    await page.getByRole("list", { name: "Assets" }).getByText("Family house", { exact: true }).waitFor();
    await page.getByRole("list", { name: "Assets" }).getByText("Property", { exact: true }).waitFor();

    // Stored in the vault: after a lock the record opens again with both documents.
    await ui.tap("Lock");
    await unlockWith(journey, CODES.master);
    await page.getByText("Family house", { exact: true }).click();
    await page.getByRole("heading", { name: "Edit asset" }).waitFor();
    await page.getByRole("region", { name: "deed.pdf" }).waitFor();
    await documentMenu(page, "survey.png", "Delete");
    await page.getByRole("region", { name: "survey.png" }).waitFor({ state: "detached" });
    // The count falls from two to one, so deleting removes the stored file as well as the row on
    // the page.
    expect(itemFiles(journey).length).toBe(1);
  });
});
