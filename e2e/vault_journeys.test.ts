/*
 * Drives the app in Chromium as a user would and checks the result from two sides: what the page
 * shows, and what the host's directory holds. Each test gets its own journey, so erased vaults and
 * failure counts don't carry over. For what the page can't show, such as stored counts and sealed
 * evidence, the tests open the same files from Node through the platform layer. Many reads of page
 * state are one-shot, so they come after a wait that proves the page has settled.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsStore } from "../src/app/settings_store";
import { VaultLocator } from "../src/app/vault_locator";
import { BIOMETRIC_TURNED_OFF } from "../src/ui/auth_screen";
import { VaultRole } from "../src/vault/vault_descriptor";
import { hostPlatform, onboard, startJourney, storedFailures, TEST_POSITION, unlockWith, userOf, type Journey } from "./harness";

const CODES = { master: "correct horse", decoy: "plain decoy", stealth: "quiet stealth", panic: "0000" };



/**
 * Waits for the banner instead of reading it once, since stretching the passphrase takes time. The
 * filter matches part of the text, so the banner may say more than `text`.
 */
async function expectBanner(journey: Journey, text: string) {
  await journey.page.getByTestId("role-banner").filter({ hasText: text }).waitFor();
}

/** The host's files as the app would read them, from this Node process. */
function lookInside(journey: Journey) {
  const platform = hostPlatform(journey);
  return {
    platform,
    // Tries the passphrase against the slots on disk and hands back the data key of the one it
    // opens. A passphrase that opens none throws, so a wrong code in a test fails here and not
    // later as an empty result.
    async dekOf(passphrase: string) {
      const manager = await VaultLocator.build(platform, async () => {});
      const slot = await manager._tryOpen(passphrase);
      if (!slot) throw new Error("the passphrase opens no slot");
      return slot.dek;
    },
    failures: () => storedFailures(platform),
  };
}

describe("vault journeys through the real host and Chromium", () => {
  let journey: Journey;
  beforeEach(async () => {
    journey = await startJourney();
  });
  afterEach(async () => {
    await journey?.close();
  });

  it("onboards four codes, opens each vault by its passphrase and counts wrong ones", async () => {
    const ui = userOf(journey.page);
    await onboard(journey, CODES);
    // No right passphrase comes between these tries, so the stored count equals `n`. Three tries
    // stay below the fifth failure, which would erase the device.
    for (const n of [1, 2, 3]) {
      await unlockWith(journey, `wrong ${n}`);
      await ui.see(`Incorrect. Failed attempts: ${n}`);
      // The field must already be empty when the message shows; the value is read once, with no
      // polling.
      expect(await journey.page.getByLabel("Passphrase / PIN", { exact: true }).inputValue()).toBe("");
    }
    for (const [code, banner] of [
      [CODES.master, "MASTER VAULT"],
      [CODES.decoy, "DECOY VAULT"],
      [CODES.stealth, "STEALTH VAULT"],
    ]) {
      await unlockWith(journey, code);
      await expectBanner(journey, banner);
      // The next code can be typed only on the unlock screen, so each vault is locked again first.
      await ui.tap("Lock");
      await ui.see("Enter your passphrase");
    }
  });

  it("seals a photo and the position of the intruder to the master vault", async () => {
    const ui = userOf(journey.page);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await expectBanner(journey, "MASTER VAULT");
    const pub = join(journey.supportDir, "ds_master.evidence.pub.bin");
    // The file can appear some time after the banner, so the test polls for it before locking. The
    // wrong try below then happens with the master's public evidence file in place.
    await expect.poll(() => existsSync(pub)).toBe(true);
    await ui.tap("Lock");
    await unlockWith(journey, "not it");
    await ui.see("Incorrect. Failed attempts: 1");
    // Read directly after the message: the evidence has to be on disk by the time the failure is
    // shown.
    expect(readdirSync(join(journey.supportDir, "evidence"))).toHaveLength(1);

    const inside = lookInside(journey);
    const evidence = await VaultLocator.readEvidence(inside.platform, await inside.dekOf(CODES.master));
    expect(evidence).toHaveLength(1);
    expect(evidence[0].record.attempt).toBe(1);
    // Six digits allow a difference below 0.0000005 degrees, enough for rounding in storage but
    // not for a different position.
    expect(evidence[0].record.lat).toBeCloseTo(TEST_POSITION.latitude, 6);
    expect(evidence[0].record.lng).toBeCloseTo(TEST_POSITION.longitude, 6);
    // A JPEG starts with its SOI marker.
    expect([...evidence[0].photo.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // The same evidence read with the decoy's key gives an empty list, not an error, so the decoy
    // vault shows no sign of it.
    expect(await VaultLocator.readEvidence(inside.platform, await inside.dekOf(CODES.decoy))).toEqual([]);
  });

  it("the panic code erases everything and a new onboarding works", async () => {
    const ui = userOf(journey.page);
    await onboard(journey, { ...CODES, stealth: "" });
    await unlockWith(journey, CODES.panic);
    await ui.see("Get Started");
    expect(existsSync(join(journey.supportDir, "vault.bin"))).toBe(false);
    // The codes differ from the first set, so the unlock below can succeed only through the new
    // onboarding.
    await onboard(journey, { master: "second master", decoy: "second decoy", panic: "1111" });
    await unlockWith(journey, "second master");
    await expectBanner(journey, "MASTER VAULT");
  });

  it("the fifth consecutive failure erases everything", async () => {
    const ui = userOf(journey.page);
    await onboard(journey, CODES);
    // Tries 1 to 4 each show their count. The fifth shows no count: the page goes straight to
    // onboarding, so it is handled after the loop.
    for (const n of [1, 2, 3, 4]) {
      await unlockWith(journey, `guess ${n}`);
      await ui.see(`Incorrect. Failed attempts: ${n}`);
    }
    await unlockWith(journey, "guess 5");
    await ui.see("Get Started");
    expect(existsSync(join(journey.supportDir, "vault.bin"))).toBe(false);
    // The failure count goes with the vault, so a newly onboarded device doesn't start at five.
    expect(existsSync(join(journey.supportDir, "counter.bin"))).toBe(false);
  });

  it("biometric unlock opens the vault without typing, and a failed check counts nothing", async () => {
    const { page } = journey;
    const ui = userOf(page);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await expectBanner(journey, "MASTER VAULT");
    await ui.tap("Settings");
    await page.getByRole("switch", { name: "Biometric / Face unlock" }).click();
    // A typo is refused before anything is stored, and the right passphrase can follow.
    await ui.type("Your vault passphrase", "correct hores");
    await ui.tap("Enable");
    await ui.see("That passphrase does not open this vault.");
    // The refusal message is already up, so a file written before the passphrase check would be
    // found here.
    expect(existsSync(join(journey.supportDir, "biometric_bound.json"))).toBe(false);
    await ui.type("Your vault passphrase", CODES.master);
    await ui.tap("Enable");
    // `isChecked()` answers for one moment only; the poll gives the enrolment time to finish.
    await expect.poll(() => page.getByRole("switch", { name: "Biometric / Face unlock" }).isChecked()).toBe(true);
    expect(existsSync(join(journey.supportDir, "biometric_bound.json"))).toBe(true);
    await ui.tap("Back");
    await ui.tap("Lock");
    // The unlock screen asks for the biometric check by itself and opens the vault.
    await expectBanner(journey, "MASTER VAULT");

    // From here on the authenticator reports a failed user check, so both the automatic try after
    // the lock and the clicked one fail.
    await journey.authenticator.setUserVerified(false);
    await ui.tap("Lock");
    await ui.see("Enter your passphrase");
    await page.getByRole("button", { name: "Unlock with biometrics" }).waitFor();
    // A visible button may still be disabled while the automatic try runs. Waiting until it is
    // enabled makes the click start a second try.
    await expect.poll(() => page.getByRole("button", { name: "Unlock with biometrics" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Unlock with biometrics" }).click();
    // The Unlock button being enabled again marks the end of the clicked try; the two one-shot
    // checks below would mean little before that.
    await expect.poll(() => page.getByRole("button", { name: "Unlock", exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole("alert").count()).toBe(0);
    // Two failed biometric checks have passed by now, and the stored count is still 0: no
    // passphrase was tried.
    expect(await lookInside(journey).failures()).toBe(0);
  });
  // Both rows start from the same state, a stored passphrase made stale behind the app's back.
  // They differ in when the single try happens: after a clean reload, or just before the page is
  // torn down in the middle of it.
  it.each([
    ["at the next start", false],
    ["while the page dies during the try", true],
  ])("a stored passphrase that stops opening is tried once %s, counted once, and never again", async (_when, dies) => {
    const { page } = journey;
    const ui = userOf(page);
    await onboard(journey, CODES);
    await unlockWith(journey, CODES.master);
    await expectBanner(journey, "MASTER VAULT");
    await ui.tap("Settings");
    await page.getByRole("switch", { name: "Biometric / Face unlock" }).click();
    await ui.type("Your vault passphrase", CODES.master);
    await ui.tap("Enable");
    await expect.poll(() => page.getByRole("switch", { name: "Biometric / Face unlock" }).isChecked()).toBe(true);
    await ui.tap("Back");

    // The master's passphrase changes under the stored one.
    const platform = hostPlatform(journey);
    const manager = await VaultLocator.build(platform, async () => {});
    // Writes the master vault anew from Node while the page still has it open. The returned key
    // isn't needed here, so its bytes are zeroed at once.
    (await manager.provisionVault(1, "new master", VaultRole.master, 0)).dek.fill(0);
    if (dies) {
      // Locked, the unlock screen tries it by itself; the page goes as soon as the try is counted,
      // while the passphrase is still being stretched (the switch is stored off before that).
      await ui.tap("Lock");
      // The count reaches 1 before the passphrase is known to be wrong. This is what lets a page
      // that dies halfway still leave its try on record.
      await expect.poll(() => lookInside(journey).failures()).toBe(1);
      // With the switch already off on disk, the next start finds nothing to try by itself, so the
      // same stale passphrase can't use up a second failure.
      expect((await SettingsStore.load(platform)).biometricEnabled).toBe(false);
      await journey.reload();
    } else {
      await journey.reload();
      await ui.see("Incorrect. Failed attempts: 1");
      await ui.see(BIOMETRIC_TURNED_OFF);
      expect(await page.getByRole("button", { name: "Unlock with biometrics" }).count()).toBe(0);
      await expect.poll(() => existsSync(join(journey.supportDir, "biometric_bound.json"))).toBe(false);
    }
    // Both paths meet here with one failure on record; a count of 2 would mean the reload had
    // tried again.
    await expect.poll(() => lookInside(journey).failures()).toBe(1);

    // Two more starts, because a repeated try would raise the count each time and could reach the
    // erasing fifth failure without anyone typing.
    for (let start = 0; start < 2; start++) {
      await journey.reload();
      await ui.see("Enter your passphrase");
      // Waits until the screen is ready for input, so a message from an automatic try would be up
      // before the counts below are read.
      await expect.poll(() => page.getByRole("button", { name: "Unlock", exact: true }).isEnabled()).toBe(true);
      // Neither the failure nor the notice that biometrics were turned off is shown a second time.
      expect([await page.getByRole("alert").count(), await page.getByRole("status").count()]).toEqual([0, 0]);
      expect(await page.getByRole("button", { name: "Unlock with biometrics" }).count()).toBe(0);
      expect(await lookInside(journey).failures()).toBe(1);
    }
    await unlockWith(journey, "new master");
    await expectBanner(journey, "MASTER VAULT");
  });
});
