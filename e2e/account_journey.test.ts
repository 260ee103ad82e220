/*
 * Links an account through a real sign-in window, against an OpenID provider started for the test,
 * once abandoned and once completed. The journey has to start first because its address forms the
 * provider's redirect URI; the provider's details are then written into the journey's home before
 * any sign-in is tapped. The outcome is checked on the page and in the settings file on disk.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CALLBACK_PATH } from "../host/channels/account";
import { OIDC_FILE } from "../host/oidc_config";
import { startOidcProvider, type OidcPeer } from "../testing/oidc_peer";
import { onboard, startJourney, unlockWith, userOf, type Journey } from "./harness";

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };

describe("linking a Google account", () => {
  let journey: Journey;
  // Set back to null after each test, so the clean-up never closes a provider twice.
  let peer: OidcPeer | null = null;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await journey?.close();
    await peer?.close();
    peer = null;
  });

  it("the assets tab asks for an account; a closed sign-in window changes nothing, a sign-in at the provider opens the tab", async () => {
    const { page } = journey;
    const ui = userOf(page);
    // The provider's client is registered for the host's own callback address.
    const origin = new URL(journey.url).origin;
    peer = await startOidcProvider({ redirectUri: `${origin}${CALLBACK_PATH}` });
    await writeFile(join(journey.home, OIDC_FILE), JSON.stringify({ issuer: peer.issuer, clientId: peer.clientId, clientSecret: peer.clientSecret }));

    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await ui.tap("Assets");
    await page.getByRole("heading", { name: "Connect Gmail to use Assets" }).waitFor();

    // Closed before signing in: the gate stays, its button usable again.
    const [abandoned] = await Promise.all([page.waitForEvent("popup"), ui.tap("Sign in with Google")]);
    // The login field shows that the window has reached the provider, so closing it abandons a
    // sign-in under way, not a page still loading.
    await abandoned.getByPlaceholder("Enter any login").waitFor();
    await page.getByRole("button", { name: "Signing in…" }).waitFor();
    await abandoned.close();
    // The name alone would also match a disabled button; `:enabled` proves that a second try is
    // possible.
    await page.getByRole("button", { name: "Sign in with Google" }).and(page.locator(":enabled")).waitFor();
    await page.getByRole("heading", { name: "Connect Gmail to use Assets" }).waitFor();

    // The wait for the popup is listed first, so it is already listening when the tap opens the
    // window.
    const [popup] = await Promise.all([page.waitForEvent("popup"), ui.tap("Sign in with Google")]);
    await popup.getByPlaceholder("Enter any login").fill("alice@example.test");
    await popup.getByPlaceholder("and password").fill("any");
    await popup.getByRole("button", { name: "Sign-in" }).click();
    // The window closes once the host has the answer: watched for before the last click.
    const closed = popup.waitForEvent("close");
    await popup.getByRole("button", { name: "Continue" }).click();
    await closed;

    await page.getByRole("button", { name: "Add asset" }).waitFor();
    // `count` does not wait, so this is read after "Add asset" has shown that the tab opened.
    expect(await page.getByRole("heading", { name: "Connect Gmail to use Assets" }).count()).toBe(0);
    const settings = JSON.parse(await readFile(join(journey.supportDir, "settings.json"), "utf8")) as Record<string, unknown>;
    expect(settings.googleEmail).toBe("alice@example.test");
  });
});
