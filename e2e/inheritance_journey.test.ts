/*
 * Runs the inheritance feature from set-up to restore, with a local mail server, timer and sign-in
 * provider in place of outside services. The master vault acts as the owner and the decoy vault as
 * the beneficiary: the decoy's share code goes into the master's screen, and the backup mailed
 * from the master is restored in the decoy. What the page says is checked against the mails and
 * requests that the peers recorded. The steps build on each other, so the expected note, mail and
 * request counts hold only in this order.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OidcPeer } from "../testing/oidc_peer";
import { decodeWords, makeTestCa, parseMail, startSmtpPeer, type SmtpPeer } from "../testing/smtp_peer";
import { startTimerStandIn, verifiesWithNode, type TimerStandIn } from "../testing/timer_stand_in";
import { addNote, linkAccountProvider, onboard, startJourney, unlockWith, userOf, type Journey } from "./harness";

const CODES = { master: "correct horse", decoy: "plain decoy", panic: "0000" };
const OWNER = "owner@example.org";
const HEIR = "heir@example.org";
const MAILBOX_PASSWORD = "abcdefgh";
/**
 * Typed when auto-send is armed, when a backup is sent at once, and when that backup is restored;
 * the three must agree.
 */
const HANDOFF_PASSWORD = "for my heir only";
const SHARE_CODE_FIELD = "Beneficiary share code (BM1:…)";

/** Answers the inheritance screen's hand-off password dialog. */
async function answerHandoff(page: Page, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Password for this backup" }).fill(password);
  await userOf(page).tap("Send");
}

/**
 * The filter matches part of the text, so "NOT READY" finds the longer banner. Waiting for the
 * ready state takes its full wording, since "READY" alone would also match "NOT READY".
 */
const banner = (page: Page, text: string) => page.getByTestId("inheritance-banner").filter({ hasText: text }).waitFor();

describe("inheritance, through the real host and page, a real SMTP server and a timer stand-in", () => {
  let journey: Journey;
  let provider: OidcPeer;
  let peer: SmtpPeer;
  let timer: TimerStandIn;
  // Order matters here: the mail server needs the test CA's certificate, the host takes that CA
  // when it starts, and the provider's callback address is built from the running host's URL.
  beforeEach(async () => {
    const ca = await makeTestCa();
    peer = await startSmtpPeer({ mode: "starttls", certificate: ca.server, accounts: { [OWNER]: MAILBOX_PASSWORD } });
    timer = await startTimerStandIn();
    journey = await startJourney({ smtp: { extraCa: [ca.caPem] } });
    provider = await linkAccountProvider(journey, OWNER);
  });
  // The journey closes first, so the host is down before the servers it talks to. The optional
  // calls cover a set-up that stopped halfway.
  afterEach(async () => {
    await journey?.close();
    await provider?.close();
    await peer?.close();
    await timer?.close();
  });

  it("mails a test, seals to a beneficiary's code, arms auto-send, keeps the timer alive from the master vault only, and hands over a backup that restores", async () => {
    const { page } = journey;
    const ui = userOf(page);
    await onboard(journey, CODES);

    // The beneficiary: the decoy vault stands for another person's vault, whose share code they give.
    await unlockWith(journey, CODES.decoy);
    await ui.tap("Account");
    await page.getByTestId("role-name").filter({ hasText: "Decoy vault" }).waitFor();
    const heirCode = (await page.getByTestId("Share code value").textContent())!;
    // 43 characters and one padding sign make 44 base64 characters, which decode to 32 bytes.
    expect(heirCode).toMatch(/^BM1:[A-Za-z0-9_-]{43}=$/);
    await ui.tap("Back");
    // The decoy vault doesn't offer the inheritance screen at all.
    expect(await page.getByRole("button", { name: "Inheritance", exact: true }).count()).toBe(0);
    await ui.tap("Lock");

    await unlockWith(journey, CODES.master);
    // This is the only item in the master vault, and so the "1 note" in the seal and send messages
    // below.
    await addNote(journey, "Safe combination", "left 12, right 30");

    // The screen sits behind the account gate; linking shows its content in place.
    await ui.tap("Inheritance");
    await ui.see("Connect Gmail to use Inheritance");
    // The linked provider signs in at once as the owner, so there is no sign-in form to fill.
    await ui.tap("Sign in with Google");
    await banner(page, "NOT READY — set a beneficiary, seal data, enable");

    // Codes that are not a share code are refused, and none is stored.
    const shortKey = Buffer.from(heirCode.slice(4), "base64url").subarray(1).toString("base64").replaceAll("+", "-").replaceAll("/", "_");
    // Each code breaks one rule: the prefix in lower case, a key one byte short, and a last key
    // character outside the alphabet.
    for (const [code, message] of [
      ["bm1:" + heirCode.slice(4), "Code must start with BM1:"],
      ["BM1:" + shortKey, "Invalid beneficiary code length"],
      [heirCode.slice(0, -2) + "*=", "Invalid base64url encoding"],
    ]) {
      await ui.type(SHARE_CODE_FIELD, code);
      await ui.tap("Save beneficiary");
      await ui.see(`Invalid code: ${message}`);
    }
    await ui.tap("Back");
    await ui.tap("Inheritance");
    await banner(page, "NOT READY");
    // After leaving and reopening the screen the field is empty, which shows that none of the
    // refused codes was kept.
    expect(await page.getByLabel(SHARE_CODE_FIELD, { exact: true }).inputValue()).toBe("");

    // The mail server: saved, then proven with a test mail.
    await ui.type("Sender address", OWNER);
    await ui.type("SMTP host", "localhost");
    await ui.type("Port", String(peer.port));
    // Typed in two groups with a space, while the server's account has the eight letters together,
    // so the space must be gone before the host logs in.
    await ui.type("Mailbox password", "abcd efgh");
    await ui.tap("Save");
    await ui.see("Email sending configured.");
    await ui.see(`Sending as ${OWNER}`);
    await ui.tap("Send test");
    await ui.see(`Test email sent to ${OWNER} — check your inbox.`);
    // One mail with one recipient: saving the settings sent nothing by itself.
    expect(peer.mails.map((m) => m.rcptTo)).toEqual([[OWNER]]);
    // The subject holds characters outside ASCII, so it is decoded from its encoded header form
    // before the comparison.
    expect(decodeWords(parseMail(peer.mails[0].raw).headers.get("subject")!)).toBe("Brackmere — email sending works ✅");

    // The beneficiary, the bundle sealed to their key, and auto-send at the timer.
    await ui.type(SHARE_CODE_FIELD, heirCode);
    await ui.type("Beneficiary email (to share to)", HEIR);
    await ui.tap("Save beneficiary");
    await ui.see("Beneficiary saved");
    await ui.tap("Seal / refresh bundle");
    await ui.see("Sealed 0 assets, 0 documents + 1 note");
    // The time and size vary from run to run, so only their form is checked.
    await page.getByTestId("seal-status").filter({ hasText: /^Last sealed \d{4}-\d\d-\d\d \d\d:\d\d:\d\d • \d+ bytes\.$/ }).waitFor();
    await ui.type("Auto-send server URL", timer.url);
    // Turning the switch on opens the password dialog; auto-send counts as on only after that is
    // answered.
    await page.getByRole("switch", { name: "Enable auto-send" }).click();
    await answerHandoff(page, HANDOFF_PASSWORD);
    await ui.see("Auto-send ON — if you’re silent for 60 days, your beneficiary gets the backup. Give them the hand-off password.");
    await banner(page, "READY — sealed bundle prepared for your beneficiary");
    // Arming makes exactly one request, the registration. The heartbeat check below relies on
    // this, as it takes the request at index 1.
    expect(timer.requests.map((r) => [r.path, r.verdict])).toEqual([["/register", "registered"]]);
    // Unpacks the first map entry into the account id and its registration, both needed later to
    // check the heartbeat.
    const [[accountId, registration]] = [...timer.registrations];
    expect(registration.beneficiaryEmail).toBe(HEIR);

    // A backup mailed now, under the hand-off password.
    await ui.tap("Send to my beneficiary now");
    await answerHandoff(page, HANDOFF_PASSWORD);
    await ui.see(`Sent to ${HEIR} — they restore it in Brackmere with the password you set (0 assets, 0 docs, 1 note).`);
    // The list is cumulative: the earlier test mail, then this one to the beneficiary alone.
    expect(peer.mails.map((m) => m.rcptTo)).toEqual([[OWNER], [HEIR]]);
    const handoff = parseMail(peer.mails[1].raw).attachments;
    expect(handoff.map((a) => a.filename)).toEqual(["inheritance.bmbackup"]);

    // The profile: this vault's role, the identity the timer knows, and the security rows.
    await ui.tap("Back");
    await ui.tap("Account");
    await page.getByTestId("role-name").filter({ hasText: "Master vault" }).waitFor();
    // The profile shows the same id that the timer was given at registration.
    expect(await page.getByTestId("Account ID value").textContent()).toBe(accountId);
    expect(await page.getByTestId("Share code value").textContent()).toMatch(/^BM1:/);
    // Each vault has a share code of its own, so the master's must differ from the decoy's.
    expect(await page.getByTestId("Share code value").textContent()).not.toBe(heirCode);
    const security = page.getByRole("list", { name: "Security" });
    for (const [title, value] of [
      ["Unlock", "Passphrase"],
      ["Disguise", "None"],
      ["Secret dial code", "Not set"],
      ["Inheritance", "Ready"],
      ["Auto-wipe", "After 5 wrong attempts"],
    ]) {
      // The value is looked for inside the row that carries the title, so the same word in another
      // row can't satisfy the check.
      await security.getByRole("listitem").filter({ hasText: title }).getByText(value, { exact: true }).waitFor();
    }
    await ui.see(OWNER);
    await ui.tap("Back");

    // An edit after the seal: the bundle is out of date even with auto-send on.
    await page.getByText("Safe combination", { exact: true }).click();
    await ui.type("Body", "left 12, right 30, left 7");
    await ui.tap("Save");
    await ui.see("left 12, right 30, left 7");
    await ui.tap("Inheritance");
    await banner(page, "OUT OF DATE — re-seal to include your recent changes");
    // The status keeps the time of the last seal and puts the warning in front of it.
    await page.getByTestId("seal-status").filter({ hasText: /^⚠ Out of date — Last sealed / }).waitFor();
    await ui.tap("Back");

    // Opening the master vault again sends exactly its one heartbeat, signed by the registered key.
    await ui.tap("Lock");
    await unlockWith(journey, CODES.master);
    // Two in total: the registration from before and the heartbeat this unlock causes.
    await timer.requestsArrived(2);
    const beat = timer.requests[1];
    expect([beat.path, beat.verdict]).toEqual(["/heartbeat", "alive"]);
    const body = JSON.parse(beat.body.toString("utf8")) as { accountId: string; timestampMs: number; signature: string };
    expect(body.accountId).toBe(accountId);
    // Rebuilds the signed text from the request's own fields: an account id of abc and a timestamp
    // of 1000 give "brackmere-hb:abc:1000". The signature must fit these exact bytes under the
    // public key from the registration.
    const signed = Buffer.from(`brackmere-hb:${accountId}:${body.timestampMs}`, "utf8");
    expect(verifiesWithNode(registration.publicKey, signed, Buffer.from(body.signature, "base64"))).toBe(true);
    // The heartbeat can arrive before the vault is drawn, so the heading is awaited before
    // locking.
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await ui.tap("Lock");

    // The beneficiary's vault restores the mailed backup with the hand-off password; opening it sent nothing for the master.
    await unlockWith(journey, CODES.decoy);
    const file = join(journey.home, "inheritance.bmbackup");
    // The attachment's bytes go to disk as they came by mail, so the restore reads what the
    // beneficiary would have received.
    writeFileSync(file, handoff[0].content);
    await ui.tap("Backup & restore");
    const chooser = page.waitForEvent("filechooser");
    await ui.tap("Restore from a backup file");
    await (await chooser).setFiles(file);
    await page.getByRole("textbox", { name: "Backup password" }).fill(HANDOFF_PASSWORD);
    await ui.tap("OK");
    // The one item added is the note as it stood when the backup was mailed, before the later
    // edit.
    await page.getByRole("status", { name: "Restore result" }).getByText("Restored: 1 added, 0 skipped, 0 refused.", { exact: true }).waitFor();
    await ui.tap("Back");
    // Opened again, the decoy lists what the backup brought.
    await ui.tap("Lock");
    await unlockWith(journey, CODES.decoy);
    await ui.tap("Notes");
    await ui.see("Safe combination");
    // Still the registration and one heartbeat, although the decoy vault has been opened twice
    // since.
    expect(timer.requests.length).toBe(2);
  });
});
