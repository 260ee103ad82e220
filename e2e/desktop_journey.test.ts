import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PAGE_KEY_ITEM } from "../src/host_web/page_host";
import { checkerPng } from "./media_fixtures";
import { onboard, startJourney, unlockWith, userOf, type Journey } from "./harness";

const CODES = { master: "desk master", decoy: "desk decoy", panic: "4321" };

/** The address without its token, as a bookmark, a second tab or the installed app opens it. */
function tokenless(journey: Journey, path = "/"): string {
  return new URL(path, new URL(journey.url).origin).href;
}

/** Once the page opened with the token holds its page key, later loads without the token can call. */
async function paired(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate((item) => localStorage.getItem(item) !== null, PAGE_KEY_ITEM)).toBe(true);
}

/** A fresh tab of the same browser at `address`. */
async function openTab(journey: Journey, address: string): Promise<Page> {
  const tab = await journey.context.newPage();
  await tab.goto(address);
  return tab;
}

describe("the page opened like an app, without a token to copy", () => {
  let journey: Journey;
  beforeEach(async () => {
    journey = await startJourney({ rememberPort: true });
  });
  afterEach(() => journey?.close());

  it("opens again after a host restart from a bookmark and from the installed app's start address, until this browser signs out", async () => {
    await onboard(journey, CODES);
    await paired(journey.page);
    await journey.restartHost();

    const bookmark = await openTab(journey, tokenless(journey));
    await userOf(bookmark).see("Enter your passphrase");

    // What an installed app opens: the start address its manifest names, with no token in it.
    const manifest = (await (await bookmark.request.get(tokenless(journey, "/manifest.webmanifest"))).json()) as { start_url: string; display: string };
    expect(manifest.display).toBe("standalone");
    // Chromium finds nothing in the page or its manifest against installing it; a test browser's
    // profile is an off-the-record one, which alone keeps the install button away here.
    const cdp = await journey.context.newCDPSession(bookmark);
    expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    const installed = await openTab(journey, tokenless(journey, manifest.start_url));
    await userOf(installed).type("Passphrase / PIN", CODES.master);
    await userOf(installed).tap("Unlock");
    await installed.getByRole("heading", { name: "My Vault" }).waitFor();

    // Without a token in its address the page still uploads over its lanes and is served its files.
    const dir = join(journey.home, "picked");
    mkdirSync(dir);
    writeFileSync(join(dir, "tree.png"), checkerPng(64, 48, [20, 120, 40], [200, 220, 180]));
    writeFileSync(join(dir, "ledger.bin"), randomBytes(3 * 1024 * 1024 + 5));
    for (const [tab, name] of [["Photos", "tree.png"], ["Files", "ledger.bin"]]) {
      await installed.getByRole("button", { name: tab, exact: true }).click();
      const panel = installed.getByRole("tabpanel", { name: tab });
      const chooser = installed.waitForEvent("filechooser");
      await panel.getByRole("button", { name: "Add to vault" }).click();
      await (await chooser).setFiles(join(dir, name));
      // A picture shows as a grid cell named by its file, a file as a row with its name.
      await (tab === "Photos" ? panel.getByLabel(name, { exact: true }) : panel.getByText(name, { exact: true })).waitFor();
    }
    await installed.getByRole("button", { name: "Photos", exact: true }).click();
    await installed.getByRole("tabpanel", { name: "Photos" }).getByLabel("tree.png", { exact: true }).click();
    const picture = installed.getByRole("img", { name: "tree.png" });
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(64);
    await userOf(installed).tap("Back");

    // Signing out from the installed app's window closes it and every later tokenless load.
    const ui = userOf(installed);
    await ui.tap("Settings");
    await installed.getByRole("button", { name: /Sign out this browser/ }).click();
    await ui.tap("Sign out");
    await ui.see("This browser is signed out");
    const refused = await openTab(journey, tokenless(journey));
    await refused.getByText(/^Could not start:/).waitFor();
    await userOf(refused).see("If Brackmere is running, this browser is not signed in here: open the address it printed when it started.");
    // The host's address, token included, signs the browser in again.
    const again = await openTab(journey, journey.url);
    await userOf(again).see("Enter your passphrase");
    await paired(again);
    await journey.restartHost();
    const back = await openTab(journey, tokenless(journey));
    await userOf(back).see("Enter your passphrase");
  });
});

describe("the idle lock", () => {
  let journey: Journey;
  beforeEach(async () => {
    journey = await startJourney();
    // The page's clock is the test's: minutes pass at once, and the wall clock can jump as after a sleep.
    await journey.page.clock.install();
    await journey.reload();
  });
  afterEach(() => journey?.close());

  const home = (page: Page) => page.getByRole("heading", { name: "My Vault" });
  const lockedScreen = (page: Page) => page.getByText("Enter your passphrase", { exact: true });

  it("locks an untouched vault after 5 minutes, counts again from each touch, and locks at the first touch after a long sleep", async () => {
    const { page } = journey;
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await home(page).waitFor();

    await page.clock.fastForward("04:00");
    await page.mouse.move(10, 10);
    await page.mouse.move(20, 20);
    await page.clock.fastForward("04:00");
    // Eight minutes open, but touched after four: still open.
    expect(await home(page).isVisible()).toBe(true);
    await page.clock.fastForward("01:10");
    await lockedScreen(page).waitFor();

    await unlockWith(journey, CODES.master);
    await home(page).waitFor();
    // The machine sleeps for an hour: no timer runs, only the wall clock moves on.
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now + 60 * 60_000);
    await page.keyboard.press("Shift");
    await lockedScreen(page).waitFor();
  });

  it("never locks an idle vault when told so", async () => {
    const { page } = journey;
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    const ui = userOf(page);
    await ui.tap("Settings");
    await page.getByRole("combobox", { name: "Lock after inactivity" }).click();
    await page.getByRole("option", { name: "Never" }).click();
    await page.getByRole("combobox", { name: "Lock after inactivity" }).filter({ hasText: "Never" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await home(page).waitFor();
    await page.clock.fastForward("02:00:00");
    await page.keyboard.press("Shift");
    expect(await home(page).isVisible()).toBe(true);
  });
});
