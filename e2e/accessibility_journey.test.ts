/*
 * Takes one vault through its screens at two phone widths, measuring the controls and running the
 * accessibility checker on each screen it stops at. Both runs share one journey: the first sets
 * the codes and links the account, and the second starts from a reload and relies on that state,
 * so the order of the sizes matters. What the checks find is gathered in a list and asserted at
 * the end, while a step that cannot be carried out stops the run at once.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OidcPeer } from "../testing/oidc_peer";
import { accessibilityFindings, smallControls, TOUCH_TARGET } from "./accessibility";
import { linkAccountProvider, onboard, startJourney, unlockWith, userOf, type Journey } from "./harness";

const CODES = { master: "access master", decoy: "access decoy", panic: "0000" };
const OWNER = "owner@example.org";
/** A large phone and the narrowest one the app is drawn for. */
const WIDTHS = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
];

describe("every screen a user meets, under an accessibility checker, in Chromium", () => {
  let journey: Journey;
  let provider: OidcPeer;
  beforeAll(async () => {
    journey = await startJourney();
    provider = await linkAccountProvider(journey, OWNER);
  });
  // The optional calls let the clean-up run when the set-up failed before either variable was
  // assigned.
  afterAll(async () => {
    await journey?.close();
    await provider?.close();
  });

  it.each(WIDTHS)("has no serious or critical finding at $width px", async (size) => {
    const { page } = journey;
    const ui = userOf(page);
    await page.setViewportSize(size);
    const failures: string[] = [];
    // Both helpers wait for finite animations to end before they look, so this may be called as
    // soon as a screen's landmark appears.
    const check = async (name: string) => {
      const small = await smallControls(page);
      if (small.length > 0) failures.push(`${name}: controls under ${TOUCH_TARGET} px: ${small.join(", ")}`);
      for (const f of await accessibilityFindings(page)) {
        failures.push(`${name}: ${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    at ${n.target.join(" ")}: ${n.summary.replace(/\s+/g, " ")}`).join("\n")}`);
      }
    };
    const back = () => ui.tap("Back");

    // At 412 px no codes are set yet, so welcome and set-up can be seen. At 360 px the vault
    // exists already and a reload is enough to reach the unlock screen.
    if (size.width === WIDTHS[0].width) {
      await ui.see("Get Started").catch(() => undefined);
      await check("welcome");
      await ui.tap("Get Started");
      await page.getByLabel("Master passphrase", { exact: true }).waitFor();
      await check("set-up");
      // The set-up form was opened just to be checked. Going back and reloading gives `onboard` a
      // freshly loaded page instead of a form left half open.
      await page.goBack().catch(() => undefined);
      await journey.reload();
      await onboard(journey, CODES);
    } else {
      await journey.reload();
    }
    await check("unlock");
    await unlockWith(journey, CODES.master);
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await check("home, first tab");
    // The title shows whole beside the bar's actions; what does not fit is in the menu.
    const title = page.getByRole("heading", { name: "My Vault", exact: true });
    // Clipped text makes `scrollWidth` larger than `clientWidth`; they are equal when the title
    // fits.
    expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    const more = page.getByRole("button", { name: "More actions", exact: true });
    if (await more.isVisible()) {
      await more.click();
      await page.getByRole("menu", { name: "More actions" }).waitFor();
      await check("more actions menu");
      await page.keyboard.press("Escape");
      // The menu has to be gone before the tabs are tapped, or it could still cover them and be
      // measured with the next screen.
      await page.getByRole("menu").waitFor({ state: "detached" });
    }
    for (const tab of ["Assets", "Notes", "Photos", "Videos", "Audio", "Files"]) {
      await page.getByRole("button", { name: tab, exact: true }).click();
      await page.getByRole("tabpanel", { name: tab }).waitFor();
      await check(`home, ${tab}`);
    }
    await page.getByRole("button", { name: "Notes", exact: true }).click();
    await ui.tap("Add note");
    await page.getByLabel("Title", { exact: true }).waitFor();
    await check("note editor");
    // The width keeps the titles apart: the second run finds "Groceries at 412" already stored and
    // must match its own "Groceries at 360".
    await ui.type("Title", `Groceries at ${size.width}`);
    // The browser's Back asks before the typed title is lost; kept, the editor stays as it was.
    await page.goBack();
    await page.getByRole("dialog", { name: "Discard your changes?" }).waitFor();
    await check("leave dialog");
    await ui.tap("Keep editing");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.getByLabel("Title", { exact: true }).inputValue()).toBe(`Groceries at ${size.width}`);
    await ui.tap("Save");
    await page.getByRole("list", { name: "Notes" }).getByText(`Groceries at ${size.width}`, { exact: true }).waitFor();
    await check("home, Notes with notes");

    for (const [action, name] of [
      ["Account", "profile"],
      ["Backup & restore", "backup"],
      ["Intruder Log", "intruder log"],
      ["Inheritance", "inheritance"],
      ["Settings", "settings"],
    ] as const) {
      await openAction(page, action);
      await page.getByRole("button", { name: "Back", exact: true }).waitFor();
      await check(name);
      // Done at the first width because the link lasts for the shared journey. The asset editor
      // step further down needs it too, since the Assets tab stays gated until an account is
      // linked.
      if (action === "Inheritance" && size.width === WIDTHS[0].width) {
        await ui.tap("Sign in with Google");
        await page.getByTestId("inheritance-banner").waitFor();
        await check("inheritance, signed in");
      }
      await back();
    }
    await page.getByRole("button", { name: "Assets", exact: true }).click();
    await ui.tap("Add asset");
    await page.getByRole("heading", { name: "New asset" }).waitFor();
    await check("asset editor");
    await back();
    await openAction(page, "Lock");
    await page.getByLabel("Passphrase / PIN", { exact: true }).waitFor();

    // The joined list is also the assertion's message, so a failed run prints readable findings.
    expect(failures, failures.join("\n")).toEqual([]);
  });
});

/** Taps a top-bar action, through the overflow menu where the bar has no room for it. */
async function openAction(page: Page, name: string): Promise<void> {
  // `isVisible` answers at once without waiting, so a button that is hidden or absent leads to the
  // overflow menu, whose clicks do wait.
  const direct = page.getByRole("button", { name, exact: true });
  if (await direct.isVisible()) return direct.click();
  await page.getByRole("button", { name: "More actions", exact: true }).click();
  await page.getByRole("menuitem", { name, exact: true }).click();
}
