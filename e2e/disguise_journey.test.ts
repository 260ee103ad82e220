import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onboard, startJourney, userOf, type Journey } from "./harness";
import { PAIR_PATH } from "../src/platform/wire/browser_session";

// All digits, so the calculator cover can open the master.
const CODES = { master: "73829146", decoy: "plain decoy", panic: "0000" };
const DIAL_CODE = "4455";

async function onboardAndOpenSettings(journey: Journey) {
  const ui = userOf(journey.page);
  await onboard(journey, CODES);
  await unlock(journey);
  await ui.tap("Settings");
  await journey.page.getByRole("heading", { name: "Settings" }).waitFor();
}

async function unlock(journey: Journey) {
  const ui = userOf(journey.page);
  await ui.see("Enter your passphrase");
  await ui.type("Passphrase / PIN", CODES.master);
  await ui.tap("Unlock");
  await journey.page.getByRole("heading", { name: "My Vault" }).waitFor();
}

const choose = (journey: Journey, title: string) => journey.page.getByRole("radio", { name: title, exact: true }).click();

/** The address the dial code opens, on the running host. */
function dialUrl(journey: Journey, code: string): string {
  const url = new URL(journey.url);
  url.pathname = `/${encodeURIComponent(`*#*#${code}#*#*`)}`;
  return url.href;
}

/** What the tab shows: its title, and the icon it links with that icon's bytes as the page fetches them. */
async function tabLook(journey: Journey) {
  return journey.page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    // An inline icon is the page's own; the page's policy lets it fetch only its host.
    const icon = link && !link.href.startsWith("data:") ? await fetch(link.href) : null;
    return {
      title: document.title,
      icon: link?.getAttribute("href") ?? null,
      iconType: icon?.headers.get("content-type") ?? null,
      manifest: document.querySelector('link[rel="manifest"]') !== null,
    };
  });
}

describe("the launcher disguise", () => {
  let journey: Journey;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await journey?.close();
  });

  it("the tab's title and favicon follow the chosen disguise from the next load", async () => {
    expect(await tabLook(journey)).toEqual({ title: "Brackmere", icon: "/icons/vault.svg", iconType: "image/svg+xml; charset=utf-8", manifest: true });
    await onboardAndOpenSettings(journey);
    await choose(journey, "Calculator");
    await userOf(journey.page).type("Code that opens this vault", CODES.master);
    await userOf(journey.page).tap("Use this cover");
    // The host stores the choice just after the settings; its manifest tells when it has.
    const manifestName = async () => ((await (await journey.page.request.get(new URL("/manifest.webmanifest", journey.url).href)).json()) as { name: string }).name;
    await expect.poll(manifestName).toBe("Calculator");

    await journey.reload();
    expect(await tabLook(journey)).toEqual({ title: "Calculator", icon: "/icons/calculator.svg", iconType: "image/svg+xml; charset=utf-8", manifest: true });
    const favicon = await journey.page.request.get(new URL("/favicon.ico", journey.url).href);
    expect(favicon.status()).toBe(200);
    expect(await favicon.text()).toBe(await (await journey.page.request.get(new URL("/icons/calculator.svg", journey.url).href)).text());
  });

  it("hidden needs a dial code; the start address then shows nothing of the app and the dial address opens it", async () => {
    const { page } = journey;
    const ui = userOf(page);
    await onboardAndOpenSettings(journey);
    await choose(journey, "Hidden — no icon");
    await ui.see("Set a secret dial code first — otherwise you won’t be able to open the app once the icon is gone.");
    expect(await page.getByRole("radio", { name: "None", exact: true }).isChecked()).toBe(true);

    await ui.type("Digits (e.g. 73824)", DIAL_CODE);
    await ui.tap("Save");
    await ui.see(`Saved. Dial  *#*#${DIAL_CODE}#*#*  in your phone app to open Brackmere.`);
    await choose(journey, "Hidden — no icon");
    await ui.see(`App hidden. Open it by dialing  *#*#${DIAL_CODE}#*#*  in your phone’s dialer.`);

    const start = await page.goto(journey.url);
    expect(start?.status()).toBe(404);
    expect(await tabLook(journey)).toEqual({ title: "404 Not Found", icon: null, iconType: null, manifest: false });
    const body = (await page.content()).toLowerCase();
    expect(body).not.toMatch(/brackmere|vault|root/);
    for (const path of ["/favicon.ico", "/manifest.webmanifest", "/icons/vault.svg"]) {
      expect((await page.request.get(new URL(path, journey.url).href)).status(), path).toBe(404);
    }

    expect((await page.goto(dialUrl(journey, "4456")))?.status()).toBe(404);
    expect(await page.title()).toBe("404 Not Found");
    // A browser never signed in here: without the token the dial address is one more unknown page.
    await journey.context.clearCookies();
    const tokenless = new URL(dialUrl(journey, DIAL_CODE));
    tokenless.search = "";
    expect((await page.goto(tokenless.href))?.status()).toBe(404);
    expect(await page.title()).toBe("404 Not Found");
    expect((await page.content()).toLowerCase()).not.toMatch(/brackmere|could not start|host connection/);

    const refused: string[] = [];
    page.on("console", (m) => {
      if (m.text().includes("Content Security Policy")) refused.push(m.text());
    });
    // Every file the page loads carries the token, so none is refused while hidden.
    const loaded: string[] = [];
    page.on("response", (r) => loaded.push(`${r.status()} ${new URL(r.url()).pathname}`));
    expect((await page.goto(dialUrl(journey, DIAL_CODE)))?.status()).toBe(200);
    // Hidden shows the plain unlock screen when the app opens.
    await unlock(journey);
    await page.evaluate(() => document.fonts.ready);
    const files = loaded.slice(1);
    expect(files.length).toBeGreaterThan(0);
    // Beside them only the page's call for its page key, which carries the token in its query.
    expect(files.filter((f) => !f.startsWith("200 /t/") && f !== `200 ${PAIR_PATH}`)).toEqual([]);
    const look = await tabLook(journey);
    expect([look.title, look.icon?.startsWith("data:image/svg+xml,"), look.manifest]).toEqual(["Brackmere", true, false]);
    // The inline icon is one the page's policy lets it show.
    expect(refused).toEqual([]);

    // That token load signed the browser in: its cookie opens the dial address alone, no other.
    expect((await page.goto(tokenless.href))?.status()).toBe(200);
    await page.getByLabel("Passphrase / PIN", { exact: true }).waitFor();
    for (const path of ["/", "/index.html", "/manifest.webmanifest"]) {
      expect((await page.goto(new URL(path, tokenless).href))?.status(), path).toBe(404);
    }
  });
});
