/*
 * Tests the two disguises from both sides: what the page shows, and what the host's files hold,
 * read from the test's own process. Two tests write the disguise straight into the settings and
 * reload, since the page takes it up when it loads; the other chooses it on the settings screen,
 * where the code is checked first. The stored failure count is the witness throughout, because the
 * covers themselves give no sign that a code was wrong.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsStore } from "../src/app/settings_store";
import { COVER_DOES_NOT_OPEN, COVER_NOT_DIGITS } from "../src/ui/cover_check";
import { hostPlatform, onboard, startJourney, storedFailures, unlockWith, userOf, type Journey } from "./harness";

/**
 * The tests lean on the shapes of these codes: the decoy is all digits and can be entered on the
 * calculator, while the master has letters and a space and cannot.
 */
const CODES = { master: "correct horse", decoy: "24681357", panic: "0000" };
const WRONG_CODE = "913579";

/** The host's files as the app reads them, from this Node process. */
function lookInside(journey: Journey) {
  const platform = hostPlatform(journey);
  return {
    platform,
    /** Stores the disguise as the settings store does; the page takes it at its next load. */
    async chooseDisguise(mode: string) {
      // The settings are loaded anew each time, so the change keeps whatever the page has saved
      // since.
      const settings = (await SettingsStore.load(platform)).copy();
      settings.disguiseMode = mode;
      await SettingsStore.save(platform, settings);
    },
    // Reads storage on each call, so it can be polled while the page is still checking a code.
    failures: () => storedFailures(platform),
  };
}

describe("the calculator and notes covers", () => {
  let journey: Journey;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await journey?.close();
  });

  it("the calculator computes, counts a wrong code without a sign of it, and opens the decoy by its digits and \"=\"", async () => {
    const { page } = journey;
    const ui = userOf(page);
    const inside = lookInside(journey);
    await onboard(journey, CODES);
    await inside.chooseDisguise("calculator");
    await journey.reload();
    await page.getByRole("heading", { name: "Calculator" }).waitFor();
    const result = page.getByRole("status", { name: "Result" });
    // Taps one button per character, so each character must be the label of a key.
    const keys = async (text: string) => {
      for (const key of Array.from(text)) await ui.tap(key);
    };

    // The brackets come first: 3+4 is 7, and 12×7 is 84. Without them the result would be 40.
    await keys("12×(3+4)=");
    await expect.poll(() => result.textContent()).toBe("84");
    await keys(`C${WRONG_CODE}=`);
    // The count rising to one shows that the code has been tried, so the display is read after the
    // check and not before it.
    await expect.poll(() => inside.failures()).toBe(1);
    // A lone number followed by "=" gives itself, so the display looks like ordinary arithmetic.
    expect(await result.textContent()).toBe(WRONG_CODE);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("heading", { name: "Calculator" }).waitFor();

    await keys(`C${CODES.decoy}=`);
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
    // Opening a vault takes the count from one back to zero.
    expect(await inside.failures()).toBe(0);

    // Locked again, the cover is back; the keyboard types into it too.
    await ui.tap("Lock");
    await page.getByRole("heading", { name: "Calculator" }).waitFor();
    await page.keyboard.type(CODES.decoy);
    await page.keyboard.press("Enter");
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
  });

  it("a cover is chosen in the settings only with a code that opens the open vault through it", async () => {
    const { page } = journey;
    const ui = userOf(page);
    const inside = lookInside(journey);
    const calculator = page.getByRole("radio", { name: "Calculator", exact: true });
    const chooseCalculator = async (code: string) => {
      await calculator.click();
      await ui.type("Code that opens this vault", code);
      await ui.tap("Use this cover");
    };
    await onboard(journey, CODES);

    // The master's passphrase has letters: the calculator could never open it, so it is refused.
    await unlockWith(journey, CODES.master);
    await ui.tap("Settings");
    // The refusal leaves the code field open, which is why the next code is typed without choosing
    // the cover again.
    await chooseCalculator(CODES.master);
    await ui.see(COVER_NOT_DIGITS);
    // The decoy's digits open a vault, but not this one.
    await ui.type("Code that opens this vault", CODES.decoy);
    await ui.tap("Use this cover");
    await ui.see(COVER_DOES_NOT_OPEN);
    await ui.tap("Cancel");
    expect(await page.getByRole("radio", { name: "None", exact: true }).isChecked()).toBe(true);
    expect((await SettingsStore.load(inside.platform)).disguiseMode).toBe("none");
    // Codes refused here do not count as failed attempts, unlike those entered on a cover.
    expect(await inside.failures()).toBe(0);
    await ui.tap("Back");
    await ui.tap("Lock");

    // From inside the decoy its digits pass, and the next start shows the calculator they open.
    await unlockWith(journey, CODES.decoy);
    await ui.tap("Settings");
    await chooseCalculator(CODES.decoy);
    await expect.poll(() => calculator.isChecked()).toBe(true);
    // The stored value is awaited before the reload, since a page loaded too early would still
    // read the old disguise.
    await expect.poll(async () => (await SettingsStore.load(inside.platform)).disguiseMode).toBe("calculator");
    await journey.reload();
    await page.getByRole("heading", { name: "Calculator" }).waitFor();
    await page.keyboard.type(CODES.decoy);
    await page.keyboard.press("Enter");
    await page.getByTestId("role-banner").filter({ hasText: "DECOY VAULT" }).waitFor();
  });

  it("the notes cover filters its notes, counts a wrong search as a search, and opens the master from its search field", async () => {
    const { page } = journey;
    const inside = lookInside(journey);
    await onboard(journey, CODES);
    await inside.chooseDisguise("notes");
    await journey.reload();
    await page.getByRole("heading", { name: "Notes" }).waitFor();
    const search = page.getByRole("textbox", { name: "Search notes" });
    const listed = () => page.getByRole("listitem").count();

    await search.fill("milk");
    // One note is left, titled "Groceries", so the filter looks beyond titles.
    await expect.poll(listed).toBe(1);
    await search.press("Enter");
    await expect.poll(() => inside.failures()).toBe(1);
    // The list is the same as before Enter: the wrong code left no mark but the count.
    expect(await listed()).toBe(1);
    await page.getByText("Groceries", { exact: true }).waitFor();

    // The spaces around the passphrase show that the field's text is trimmed before it is tried.
    await search.fill(`  ${CODES.master}  `);
    // As a search the passphrase matches no note, so typing it changes the list like any other
    // word until Enter is pressed.
    await page.getByText("No notes found", { exact: true }).waitFor();
    await search.press("Enter");
    await page.getByTestId("role-banner").filter({ hasText: "MASTER VAULT" }).waitFor();
    expect(await inside.failures()).toBe(0);
  });
});
