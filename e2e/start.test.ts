/*
 * Loads the app on a fresh device and checks the order of the views it passes through. A script
 * planted in the page notes each change of view, and the test reads the notes once onboarding is
 * up. The script takes effect at the next load, which is why the page is reloaded after planting
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startJourney, type Journey } from "./harness";

describe("start-up through the real host", () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it("shows the loading page, then onboarding on a fresh device", async () => {
    const { page } = journey;
    // Record every page the root view shows, from the first frame on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __pages: string[] }).__pages = seen;
      new MutationObserver(() => {
        const now = document.querySelector('[aria-label="Loading"]')
          ? "loading"
          : (document.body?.innerText ?? "").includes("Get Started")
            ? "onboarding"
            : "";
        // Repeats in a row are dropped, so many mutations during loading give one entry. A fall
        // back to loading would still show up as a third entry and fail the test.
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document, { childList: true, subtree: true });
    });
    await journey.reload();
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(await page.title()).toBe("Brackmere");
    expect(await page.evaluate(() => (window as unknown as { __pages: string[] }).__pages)).toEqual(["loading", "onboarding"]);
  });
});
