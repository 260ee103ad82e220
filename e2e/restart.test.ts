/*
 * Restarts the host on its own data and checks that the page comes back at the same origin under a
 * new token. Browser storage belongs to an origin, port included, so a value written before the
 * restart proves the point when it is read after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startJourney, type Journey } from "./harness";

describe("the host started again on the same data", () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney({ rememberPort: true });
  });
  afterAll(() => journey?.close());

  it("keeps the page's address, and with it what the page stored", async () => {
    const { page } = journey;
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    await page.evaluate(() => localStorage.setItem("restart_check", "kept"));
    // Taken before the restart, because `journey.url` gives the new address afterwards.
    const before = new URL(journey.url);
    await journey.restartHost();
    const after = new URL(journey.url);
    expect(after.origin).toBe(before.origin);
    expect(after.searchParams.get("t")).not.toBe(before.searchParams.get("t"));
    // The new token opens the app; the old origin's storage is the page's again.
    await journey.reload();
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("restart_check"))).toBe("kept");
  });
});
