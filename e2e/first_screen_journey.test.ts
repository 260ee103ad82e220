/*
 * Holds the app's code back at the network and checks that the screen drawn from the HTML alone
 * already works: it takes typing, key presses and submits, and hands them over when the app
 * appears. Most tests call `openHeld`, act on the drawn screen, then call `release` and look at
 * the app's own screen. One journey, onboarded once, serves the whole suite, so a test that
 * changes the cover or colour scheme puts it back in a `finally`.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityFindings, settled } from "./accessibility";
import { onboard, startJourney, userOf, type Journey } from "./harness";

const CODES = { master: "first master", decoy: "first decoy", panic: "0000" };
/**
 * Matches a script directly under `/assets/` whose name starts with `index-`:
 * `/assets/index-ab1.js` passes, `/assets/unlock-ab1.js` does not.
 */
const ENTRY = /\/assets\/index-[^/]+\.js$/;

/**
 * Opens the app again with its code held back (all but the small entry), so the lock screen the
 * host drew is what stands; `release` lets the code come and answers once the app took over.
 */
async function openHeld(journey: Journey, field = "#ready-passphrase"): Promise<{ release: () => Promise<void> }> {
  const { page } = journey;
  // The promise's executor runs at once, so `let_go` is set before anything can call it; the `!`
  // tells the type checker so.
  let let_go!: () => void;
  const gate = new Promise<void>((resolve) => (let_go = resolve));
  const hold = async (route: Route) => {
    // Held requests wait here together. Once the gate has opened, a later request passes without
    // waiting, since its promise stays resolved.
    if (!ENTRY.test(new URL(route.request().url()).pathname)) await gate;
    await route.continue();
  };
  // The route has to stand before the reload, or scripts could arrive unheld and the app would
  // take over too early.
  await page.route("**/assets/*.js", hold);
  await journey.reload();
  await page.locator(field).waitFor();
  return {
    release: async () => {
      let_go();
      // The page itself reports the takeover through this performance entry. A reload starts a new
      // document with an empty timeline, so an entry from an earlier load cannot end the wait.
      await page.waitForFunction(() => performance.getEntriesByName("app-shown").length > 0);
      await page.unroute("**/assets/*.js", hold);
    },
  };
}

/** The cover the app opens on from its next start, as the settings screen would store it. */
const chooseCover = (journey: Journey, mode: string) => writeFile(join(journey.supportDir, "settings.json"), JSON.stringify({ disguiseMode: mode }));

/**
 * This selector and the next match the drawn covers but not the app's own: the comparison test
 * expects none of them left after the takeover.
 */
const NOTES_FIELD = ".rn-input";
const CALCULATOR_PAD = ".rc-pad";

const shot = async (page: Page) => {
  // Fonts still loading, a moving transition or a blinking caret would make two equal screens
  // differ in their bytes.
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  return page.screenshot({ caret: "hide" });
};

describe("the lock screen drawn with the page", () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    await onboard(journey, CODES);
  });
  afterAll(() => journey?.close());

  it("takes what was typed and sent before the app came, and opens the vault with it", async () => {
    const { page } = journey;
    const { release } = await openHeld(journey);
    const ui = userOf(page);
    await ui.type("Passphrase / PIN", CODES.master);
    // The submit happens while the gate is still closed, so the drawn screen has to remember it as
    // well as the text.
    await page.keyboard.press("Enter");
    // Nothing of the app has run: the drawn screen still stands, holding the text.
    expect(await page.locator("#ready-passphrase").inputValue()).toBe(CODES.master);
    await release();
    await page.getByTestId("role-banner").filter({ hasText: "MASTER VAULT" }).waitFor();
    await ui.tap("Lock");
    // The passphrase handed over must not come back in the app's field after locking.
    expect(await page.getByLabel("Passphrase / PIN", { exact: true }).inputValue()).toBe("");
  });

  it("keeps text typed before the app came and goes on from there", async () => {
    const { page } = journey;
    const { release } = await openHeld(journey);
    // Nothing is clicked first, so the drawn field must have the focus by itself.
    await page.keyboard.type("first ");
    await release();
    // Typed without a click again: focus and caret must have moved to the app's field, behind the
    // kept text and its trailing space, to give "first master".
    await page.keyboard.type("master");
    expect(await page.getByLabel("Passphrase / PIN", { exact: true }).inputValue()).toBe(CODES.master);
  });

  it("says so when the app's code cannot be had, rather than seem to take a passphrase", async () => {
    const { page } = journey;
    // The entry still loads, so there is code running that can report the failure of the rest.
    const refuse = (route: Route) => (ENTRY.test(new URL(route.request().url()).pathname) ? route.continue() : route.abort());
    await page.route("**/assets/*.js", refuse);
    try {
      await journey.reload();
      await page.getByRole("alert").filter({ hasText: /^Could not start: / }).waitFor();
      expect(await page.locator("#ready-passphrase").isDisabled()).toBe(true);
    } finally {
      await page.unroute("**/assets/*.js", refuse);
    }
  });

  it("under the notes cover, takes a search sent before the app came and opens the vault it names", async () => {
    const { page } = journey;
    await chooseCover(journey, "notes");
    try {
      const { release } = await openHeld(journey, NOTES_FIELD);
      expect(await page.locator("#ready-passphrase").count()).toBe(0);
      await page.getByRole("textbox", { name: "Search notes" }).fill(CODES.master);
      await page.keyboard.press("Enter");
      await release();
      await page.getByTestId("role-banner").filter({ hasText: "MASTER VAULT" }).waitFor();
      await userOf(page).tap("Lock");
      expect(await page.getByRole("textbox", { name: "Search notes" }).inputValue()).toBe("");
    } finally {
      await chooseCover(journey, "none");
    }
  });

  it("under the calculator cover, presses again the keys pressed before the app came", async () => {
    const { page } = journey;
    await chooseCover(journey, "calculator");
    try {
      const { release } = await openHeld(journey, CALCULATOR_PAD);
      await page.getByRole("button", { name: "1", exact: true }).click();
      // The sum mixes pointer and keyboard: 1 clicked, +2 typed, = clicked. Replayed in that order
      // it gives 3; a lost or reordered key would show something else.
      await page.keyboard.type("+2");
      await page.getByRole("button", { name: "=", exact: true }).click();
      await release();
      await expect.poll(() => page.getByRole("status", { name: "Result" }).textContent()).toBe("3");
      expect(await page.getByRole("status", { name: "Expression" }).textContent()).toBe("3");
    } finally {
      await chooseCover(journey, "none");
    }
  });

  it("draws with the app's own fonts before its code came, none of them failing to load", async () => {
    const { page } = journey;
    const { release } = await openHeld(journey);
    await page.evaluate(() => document.fonts.ready);
    // Read while the code is still held, so these are the drawn screen's faces. A face still
    // "unloaded" was never needed and is left out; one in error stays in and fails the check.
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status !== "unloaded").map((f) => `${f.family.replace(/"/g, "")} ${f.weight} ${f.status}`),
    );
    await release();
    expect(faces.filter((f) => !f.endsWith(" loaded")), "faces that did not load").toEqual([]);
    // The body, the Unlock button and the title.
    for (const weight of ["400", "500", "700"]) expect(faces).toContain(`Roboto ${weight} loaded`);
  });

  it.each([
    ["lock screen", "light", "none", "#ready-passphrase"],
    ["lock screen", "dark", "none", "#ready-passphrase"],
    ["notes cover", "light", "notes", NOTES_FIELD],
    ["notes cover", "dark", "notes", NOTES_FIELD],
    ["calculator cover", "light", "calculator", CALCULATOR_PAD],
    ["calculator cover", "dark", "calculator", CALCULATOR_PAD],
  ] as const)("looks as the app's own %s does, %s, so the takeover shows no change", async (name, colorScheme, mode, field) => {
    const { page } = journey;
    await chooseCover(journey, mode);
    // Set before the page loads, so that the drawn screen and the app both start in this scheme.
    await page.emulateMedia({ colorScheme });
    try {
      const { release } = await openHeld(journey, field);
      const drawn = await shot(page);
      expect(await accessibilityFindings(page)).toEqual([]);
      await release();
      // With the drawn field gone, the second picture is surely the app's and not the first screen
      // again.
      expect(await page.locator(field).count()).toBe(0);
      expect((await shot(page)).equals(drawn), `the drawn ${name} (index.html) no longer matches the app's`).toBe(true);
    } finally {
      await page.emulateMedia({ colorScheme: null });
      await chooseCover(journey, "none");
    }
  });
});
