import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_STEP } from "../src/storage/database_padding";
import { onboard as onboardWith, startJourney, unlockWith, userOf, type Journey } from "./harness";

/** Set-up with the shared codes, with or without a stealth vault. */
const onboard = (journey: Journey, stealth = "") => onboardWith(journey, { ...CODES, stealth });

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };



/** The support directory's vault files with their sizes, as a stranger with the disk sees them. */
/**
 * What a copy of the support folder shows of the vaults: the folders and files by their names,
 * and of the pool the form of its names, its database-sized files' sizes (whole steps) and its
 * distinct file times. Cover files make the pool's count differ from one set-up to the next.
 */
function vaultFiles(journey: Journey): { top: string[]; names: string[]; databases: number[]; times: number } {
  const pool = join(journey.supportDir, "pool");
  const entries = readdirSync(pool).map((name) => ({ name, st: statSync(join(pool, name)) }));
  return {
    top: readdirSync(journey.supportDir).filter((name) => /^(vault_|media_|pool)/.test(name)).sort(),
    names: [...new Set(entries.map((e) => (/^[0-9a-f]{40}$/.test(e.name) ? "keyed" : e.name)))],
    databases: entries.map((e) => e.st.size).filter((size) => size % DATABASE_STEP === 0).sort(),
    times: new Set([...entries.map((e) => e.st.mtimeMs), statSync(pool).mtimeMs]).size,
  };
}

describe("the vault home and its notes", () => {
  let journey: Journey;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await journey?.close();
  });

  it("writes, edits, previews and deletes a note that survives a lock; Back returns inside the app", async () => {
    const { page } = journey;
    const ui = userOf(page);
    await onboard(journey);
    await unlockWith(journey, CODES.master);
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await page.getByTestId("role-banner").filter({ hasText: "MASTER VAULT" }).waitFor();
    for (const label of ["Assets", "Notes", "Photos", "Videos", "Audio", "Files"]) {
      await page.getByRole("button", { name: label, exact: true }).waitFor();
    }

    await ui.tap("Notes");
    await ui.see("No notes yet. Tap + to add one.");
    await ui.tap("Add note");
    await ui.see("New note");
    await ui.type("Title", "  Safe combination  ");
    await ui.type("Body", "**left** 12, right 30");
    await ui.tap("Preview");
    await page.getByRole("region", { name: "Preview" }).locator("strong", { hasText: "left" }).waitFor();
    await ui.tap("Edit");
    expect(await page.getByLabel("Body", { exact: true }).inputValue()).toBe("**left** 12, right 30");
    await ui.tap("Save");
    await ui.see("Safe combination");

    await page.getByText("Safe combination", { exact: true }).click();
    await ui.see("Edit note");
    await ui.type("Body", "left 12, right 30, left 7");
    await ui.tap("Save");
    await ui.see("left 12, right 30, left 7");

    // Lock, open again: the note was stored in the vault's own database.
    await ui.tap("Lock");
    await unlockWith(journey, CODES.master);
    await ui.tap("Notes");
    await ui.see("Safe combination");

    // The browser's Back leaves Settings for the home, not the app.
    await ui.tap("Settings");
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "My Vault" }).waitFor();

    await page.getByText("Safe combination", { exact: true }).click({ button: "right" });
    await ui.see("Delete note?");
    await ui.tap("Delete");
    await ui.see("No notes yet. Tap + to add one.");
  });

  it("a decoy shows its own title and banner, and set-up leaves the same files with or without a stealth vault", async () => {
    const { page } = journey;
    await onboard(journey);
    const withoutStealth = vaultFiles(journey);
    expect(withoutStealth).toEqual({ top: ["pool"], names: ["keyed"], databases: [DATABASE_STEP, DATABASE_STEP, DATABASE_STEP], times: 1 });
    await unlockWith(journey, CODES.decoy);
    await page.getByRole("heading", { name: "Notes" }).waitFor();
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
    expect(await page.getByRole("button", { name: "Intruder Log" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Inheritance" }).count()).toBe(0);

    const other = await startJourney();
    try {
      await onboard(other, "quiet stealth");
      expect(vaultFiles(other)).toEqual(withoutStealth);
    } finally {
      await other.close();
    }
  });
});
