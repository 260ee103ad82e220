/*
 * Records each request the page makes for the camera or the location and compares the record with
 * what the user did. The browser's own functions are wrapped before the app loads, and the
 * wrappers report to an array in the test's process that lasts across reloads. The test goes
 * through set-up, settings, a cover and several locks expecting an empty record, then makes one
 * failed attempt and expects one use of each.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onboard, startJourney, unlockWith, userOf, type Journey } from "./harness";

// All digits, so the calculator cover can open the master.
const CODES = { master: "51627384", decoy: "plain decoy", panic: "0000" };

/** Every camera stream and location fix the page asks the browser for, in order. */
async function watchSensors(journey: Journey): Promise<string[]> {
  // The caller gets this same array and sees later uses in it without asking again.
  const uses: string[] = [];
  await journey.context.exposeFunction("__sensorUsed", (what: string) => void uses.push(what));
  // An init script runs at each page load, before the page's own scripts. The page already open is
  // not touched, which is why the reload below is needed.
  await journey.context.addInitScript(() => {
    const note = (what: string) => (window as unknown as { __sensorUsed: (w: string) => void }).__sensorUsed(what);
    const media = navigator.mediaDevices;
    // Bound to its object, because the browser refuses these functions when they are called
    // without it.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      // Noted before the stream is asked for, so a request that is refused counts too.
      note("camera");
      return open(constraints);
    };
    const geo = navigator.geolocation;
    const fix = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args) => {
      note("location");
      fix(...args);
    };
  });
  await journey.reload();
  return uses;
}

describe("the camera and the location, once their permissions are granted", () => {
  let journey: Journey;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await journey?.close();
  });

  it("stay off from start to lock, under a cover too, and are used only for a failed attempt's photo", async () => {
    const { page } = journey;
    const ui = userOf(page);
    const uses = await watchSensors(journey);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await page.getByTestId("role-banner").filter({ hasText: "MASTER VAULT" }).waitFor();
    // The key's file is awaited because a failed attempt made before it exists leaves no capture,
    // and the end of the test needs one.
    await expect.poll(() => existsSync(join(journey.supportDir, "ds_master.evidence.pub.bin"))).toBe(true);

    // Saving a dial code asks for the notice permission only.
    await ui.tap("Settings");
    await ui.type("Digits (e.g. 73824)", "4455");
    await ui.tap("Save");
    await ui.see("Saved. Dial  *#*#4455#*#*  in your phone app to open Brackmere.");
    await page.getByRole("radio", { name: "Calculator", exact: true }).click();
    await ui.type("Code that opens this vault", CODES.master);
    await ui.tap("Use this cover");
    await expect.poll(() => page.getByRole("radio", { name: "Calculator", exact: true }).isChecked()).toBe(true);
    await ui.tap("Back");
    await ui.tap("Lock");

    // A new start under the calculator, opened by its code.
    await journey.reload();
    await page.getByRole("heading", { name: "Calculator" }).waitFor();
    await page.keyboard.type(CODES.master);
    await page.keyboard.press("Enter");
    await page.getByTestId("role-banner").filter({ hasText: "MASTER VAULT" }).waitFor();
    await ui.tap("Settings");
    // With the cover taken off, the next start shows the plain passphrase screen that the failed
    // attempt needs.
    await page.getByRole("radio", { name: "None", exact: true }).click();
    await ui.tap("Back");
    await ui.tap("Lock");
    await journey.reload();
    await ui.see("Enter your passphrase");
    // The array spans the reloads, so this covers everything since the wrappers were installed.
    expect(uses).toEqual([]);

    // A failed attempt takes its photo and fix: the one use of each.
    await unlockWith(journey, "not the code");
    await ui.see("Incorrect. Failed attempts: 1");
    await expect.poll(() => readdirSync(join(journey.supportDir, "evidence")).length).toBe(1);
    // Sorted because the two may be asked for in either order; the exact list also rules out a
    // second use.
    expect(uses.toSorted()).toEqual(["camera", "location"]);
  });
});
