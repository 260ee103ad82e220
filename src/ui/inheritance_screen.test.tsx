// @vitest-environment happy-dom
import { readFile } from "node:fs/promises";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeWords, makeTestCa, parseMail, startSmtpPeer, type SmtpPeer, type TestCa } from "../../testing/smtp_peer";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { startTimerStandIn, type TimerStandIn } from "../../testing/timer_stand_in";
import { AppState } from "../app/app_state";
import { AssetKind } from "../app/asset_kind";
import { BackupArchive } from "../app/backup_archive";
import { Note } from "../app/note";
import { VaultDatabase } from "../storage/vault_database";
import { HANDOFF_BODY, HANDOFF_SUBJECT, TEST_SUBJECT } from "../app/backup_handoff";
import { HANDOFF_SCOPE_TEXT, InheritanceScreen } from "./inheritance_screen";

type Vault = TestVault;

/**
 * One address plays several parts: the linked account that opens the screen, the login at the mail
 * server, the sender, and the recipient of the test mail.
 */
const OWNER = "owner@example.org";
/** Padded base64url, as share codes are written. */
const base64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64").replaceAll("+", "-").replaceAll("/", "_");
/**
 * The password as the mail server knows it. `saveMailServer` types it in two groups with a space
 * between, and the form trims only the ends, so the inner space has to go between `setSmtp` and
 * what `smtpConfig` answers.
 */
const MAILBOX_PASSWORD = "abcdefgh";
/** 7 March 2026, late in the local evening. */
const MARCH_7 = new Date(2026, 2, 7, 23, 59, 30).getTime();

describe("InheritanceScreen over a vault's real stores, a real SMTP server and a timer stand-in", () => {
  let ca: TestCa;
  let host: TestHost;
  let app: AppState;
  let vault: Vault;
  let peer: SmtpPeer;
  let timer: TimerStandIn;
  let user: ReturnType<typeof userEvent.setup>;
  const others: VaultDatabase[] = [];

  beforeAll(async () => {
    // Made once for the whole suite. The host is told to accept this authority and each peer
    // presents the server certificate from it, so the encrypted mail connection can be set up for
    // real.
    ca = await makeTestCa();
  });

  const openVault = (slot: number): Promise<Vault> => openTestVault(host, slot);
  /** Another user's vault, for its share code (and to restore what was mailed). */
  const otherVault = async (slot: number) => {
    const other = await openVault(slot);
    // Noted here so that `afterEach` closes the database even when the test fails halfway.
    others.push(other.db);
    return other;
  };

  beforeEach(async () => {
    // The host comes first because the app and each vault are built on it, and it is closed last
    // for the same reason.
    host = await startTestHost({ smtp: { extraCa: [ca.caPem] } });
    peer = await startSmtpPeer({ mode: "starttls", certificate: ca.server, accounts: { [OWNER]: MAILBOX_PASSWORD } });
    timer = await startTimerStandIn();
    app = new AppState(host.platform);
    // Without a linked account the screen shows its gate and none of the form, so every test but
    // the first relies on this.
    app.settings.googleEmail = OWNER;
    vault = await openVault(0);
    // One record, one document attached to it and one note: the counts of 1 in the seal, send and
    // restore checks below come from these three.
    const record = await vault.assets.save("Bank", "Bank Account", "IBAN", 1);
    await vault.media.importStream("statement.pdf", AssetKind.document, 2, 4, [Uint8Array.of(1, 2, 3, 4)], { parentId: record.id });
    await vault.notes.upsert(new Note("n_1", "hello", "world", 1, 1));
    user = userEvent.setup();
  });
  afterEach(async () => {
    cleanup();
    // `splice(0)` empties the list while handing over its databases, so the next test starts with
    // none and nothing is closed twice.
    for (const db of others.splice(0)) await db.close();
    await vault.db.close();
    await peer.close();
    await timer.close();
    await host.close();
  });

  const show = () =>
    render(
      <InheritanceScreen
        app={app}
        inheritance={vault.inheritance}
        assets={vault.assets}
        notes={vault.notes}
        media={vault.media}
        now={() => MARCH_7}
        onBack={() => undefined}
      />,
    );
  // Ten seconds instead of the library's short default, since the notice may come after real
  // sealing and a real mail exchange. The text must match in full.
  const notice = (text: string) => screen.findByText(text, {}, { timeout: 10_000 });
  const fieldOf = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  async function type(label: string, text: string) {
    // Cleared first because several fields open with a default or a stored value that typing would
    // add to. An empty `text` therefore just clears the field. user-event reads `{` and `[` as the
    // start of a key name, so a text holding them would need escaping.
    await user.clear(fieldOf(label));
    if (text) await user.type(fieldOf(label), text);
  }
  // A string name has to match in full, so "Save" does not also find "Save beneficiary". The query
  // throws unless exactly one button fits.
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
  const tap = (name: string) => user.click(button(name));
  /** Opens the screen and waits for its first load. */
  async function opened() {
    show();
    // Typing has to wait for this: when the load ends it overwrites the code, e-mail, host, port
    // and sender fields, and anything typed earlier in them would be lost.
    await screen.findByTestId("inheritance-banner");
  }
  // Plays the owner's side of the form's password question, which the running action is waiting
  // on. `null` presses Cancel, while an empty string would press Send with nothing typed.
  async function answerPassword(password: string | null) {
    const dialog = await screen.findByRole("dialog", { name: "Hand-off password" });
    const field = within(dialog).getByLabelText("Password for this backup");
    expect(document.activeElement).toBe(field);
    if (password === null) return user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    if (password) await user.type(field, password);
    await user.click(within(dialog).getByRole("button", { name: "Send" }));
  }
  /** Every row of the vault's key-value table, to show a refused input changed nothing. */
  const kvRows = () => vault.db.db.queryTable("vault_kv", { columns: ["k", "v"], orderBy: "k" });
  // The default port is read at each call, so a test that puts another server in `peer` gets that
  // server's port. Saving also reloads the form, which puts the stored beneficiary e-mail back
  // over one that was typed but not saved.
  async function saveMailServer(port = peer.port) {
    await type("Sender address", OWNER);
    await type("SMTP host", "localhost");
    await type("Port", String(port));
    await type("Mailbox password", "abcd efgh");
    await tap("Save");
    await notice("Email sending configured.");
  }

  it("shows only the account gate under its title while no account is linked, and its content once one is", async () => {
    // Set directly because nothing is on screen yet. Once the screen is up, the change goes
    // through `updateSettings` with a copy, which has to reach the mounted screen and bring up its
    // content.
    app.settings.googleEmail = "";
    show();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Inheritance");
    screen.getByRole("heading", { name: "Connect Gmail to use Inheritance" });
    expect(screen.queryByTestId("inheritance-banner")).toBeNull();
    const linked = app.settings.copy();
    linked.googleEmail = OWNER;
    await app.updateSettings(linked);
    expect((await screen.findByTestId("inheritance-banner")).textContent).toBe("NOT READY — set a beneficiary, seal data, enable");
  });

  describe("mail settings", () => {
    it("starts from the defaults, refuses a save without a password, and saves, shows and tests the server", async () => {
      await opened();
      expect(fieldOf("Port").value).toBe("465");
      expect(fieldOf("SMTP host").value).not.toBe("");
      // The fields already show a host, port and sender, but the test mail uses the stored
      // settings, and none are stored yet.
      await tap("Send test");
      await notice("Save the email settings first.");
      // Host and sender are filled by the defaults, so the password is the one thing missing when
      // Save is refused.
      await type("Mailbox password", "");
      await tap("Save");
      await notice("Enter the SMTP host, sender address and password.");
      expect(await vault.inheritance.smtpConfig()).toBeNull();

      await saveMailServer();
      expect(fieldOf("Mailbox password").value).toBe("");
      screen.getByText(`Sending as ${OWNER}`);
      // The spaces of a password shown in groups are not part of it.
      expect({ ...(await vault.inheritance.smtpConfig()) }).toEqual({ host: "localhost", port: peer.port, user: OWNER, pass: MAILBOX_PASSWORD });
      // The saved port is shown as saved, not as 465.
      expect(fieldOf("Port").value).toBe(String(peer.port));

      await tap("Send test");
      await notice(`Test email sent to ${OWNER} — check your inbox.`);
      // The test mail goes to the saved sender itself, not to a beneficiary.
      expect(peer.mails.map((m) => m.rcptTo)).toEqual([[OWNER]]);
      const mail = parseMail(peer.mails[0].raw);
      expect(mail.text).toBe(`This confirms Brackmere can send mail from ${OWNER}. Asset transfers will be delivered this way.`);
      expect(decodeWords(mail.headers.get("subject")!)).toBe(TEST_SUBJECT);
      // Exactly one login, made by the test mail: saving the settings did not contact the server.
      // It arrived over the encrypted connection, with the password free of its space.
      expect(peer.logins.map((l) => [l.username, l.password, l.secure])).toEqual([[OWNER, MAILBOX_PASSWORD, true]]);
    });

    it("keeps the saved settings on a blank password, and Remove forgets them", async () => {
      // 587 differs from the default 465, so seeing it in the field proves the stored port is
      // shown. No mail is sent here, so no server has to listen on it.
      await vault.inheritance.setSmtp("localhost", MAILBOX_PASSWORD, 587, OWNER);
      await opened();
      expect(fieldOf("Port").value).toBe("587");
      expect(fieldOf("Mailbox password").placeholder).toBe("leave blank to keep current");
      // The label stays above the empty field, or the theme hides the hint under it.
      expect(screen.getByText("Mailbox password", { selector: "label" }).dataset.shrink).toBe("true");
      // Taken after the first load, so that anything the load itself might write is not mistaken
      // for a change made by Save.
      const before = await kvRows();
      await tap("Save");
      await notice("Enter the SMTP host, sender address and password.");
      expect(await kvRows()).toEqual(before);

      await tap("Remove");
      // Remove ends without a notice when it succeeds, so the test waits for the sender line to go
      // instead.
      await waitFor(() => expect(screen.queryByText(`Sending as ${OWNER}`)).toBeNull());
      expect(await vault.inheritance.smtpConfig()).toBeNull();
      expect(fieldOf("Port").value).toBe("465");
    });

    it("shows the server's words when the test mail is refused", async () => {
      // Stored without any check against the server, so the wrong password shows up only when the
      // test mail logs in.
      await vault.inheritance.setSmtp("localhost", "wrong password", peer.port, OWNER);
      await opened();
      await tap("Send test");
      expect((await screen.findByText(/^Test failed: /, {}, { timeout: 10_000 })).textContent).toContain("Invalid username or password");
      expect(peer.mails).toEqual([]);
      // A failed action has to give the controls back, or the owner could not correct the settings
      // and try again.
      expect(button("Send test").disabled).toBe(false);
    });
  });

  describe("beneficiary and seal", () => {
    // Each case spoils a valid code in one way. `slice(4)` cuts off the four characters of "BM1:".
    // The second case drops one byte of the decoded key and encodes the rest again, so the text
    // stays well formed and only its length is wrong. The third puts "!", which base64url does not
    // have, near the end; its `null` means the wording after the prefix is not checked.
    it.each([
      ["a lower-case prefix", (code: string) => "bm1:" + code.slice(4), "Code must start with BM1:"],
      ["a key one byte short", (code: string) => "BM1:" + base64url(Buffer.from(code.slice(4), "base64url").subarray(1)), "Invalid beneficiary code length"],
      ["text that is not base64url", (code: string) => code.slice(0, -2) + "!=", null],
    ])("refuses %s with Invalid code and stores nothing", async (_case, spoil, message) => {
      // Taken from a real second vault, so the code is valid until `spoil` changes it and nothing
      // else can be the reason for the refusal.
      const code = (await (await otherVault(1)).inheritance.load()).shareCode;
      await opened();
      const before = await kvRows();
      await type("Beneficiary share code (BM1:…)", spoil(code));
      await type("Beneficiary email (to share to)", "heir@example.org");
      await tap("Save beneficiary");
      const shown = await screen.findByText(/^Invalid code: /, {}, { timeout: 10_000 });
      if (message) expect(shown.textContent).toBe(`Invalid code: ${message}`);
      // The e-mail typed beside the bad code was fine, yet it is not stored either: the two are
      // saved together or not at all.
      expect(await kvRows()).toEqual(before);
    });

    it("seals once a code is saved, goes out of date after an edit, and back to not sealed for another code", async () => {
      const heir = (await (await otherVault(1)).inheritance.load()).shareCode;
      const second = (await (await otherVault(2)).inheritance.load()).shareCode;
      const view = show();
      await screen.findByTestId("inheritance-banner");
      // Sealing needs a stored beneficiary code, so the button stays off until one is saved.
      expect(button("Seal / refresh bundle").disabled).toBe(true);
      expect(screen.getByTestId("seal-status").textContent).toBe("Not sealed yet.");
      await type("Beneficiary share code (BM1:…)", `  ${heir}  `);
      await tap("Save beneficiary");
      await notice("Beneficiary saved");
      // The field shows the stored code after the reload, without the spaces typed around it.
      expect(fieldOf("Beneficiary share code (BM1:…)").value).toBe(heir);
      await tap("Seal / refresh bundle");
      await notice("Sealed 1 asset, 1 document + 1 note");
      // The size is read from the store because it is not known beforehand. The date shown is the
      // `now` given to the screen, and `MARCH_7` is built in local time, so the expected text
      // holds in any time zone.
      const size = (await vault.inheritance.load()).bundleSize;
      expect(screen.getByTestId("seal-status").textContent).toBe(`Last sealed 2026-03-07 23:59:30 • ${size} bytes.`);

      // An edit after the seal: the screen opened again shows the bundle as out of date.
      await vault.notes.upsert(new Note("n_1", "hello", "changed", 1, MARCH_7 + 1));
      // The first screen has to go before another is opened, or each query would find two of
      // everything. The edited note carries a time one millisecond after the seal's.
      view.unmount();
      await opened();
      expect(screen.getByTestId("seal-status").textContent).toMatch(/^⚠ Out of date — Last sealed 2026-03-07 23:59:30/);
      expect(screen.getByTestId("inheritance-banner").textContent).toBe("OUT OF DATE — re-seal to include your recent changes");

      // The stored bundle was sealed for the first heir, so with another code it no longer counts,
      // and the status is "Not sealed yet." rather than out of date.
      await type("Beneficiary share code (BM1:…)", second);
      await tap("Save beneficiary");
      await notice("Beneficiary saved");
      expect(screen.getByTestId("seal-status").textContent).toBe("Not sealed yet.");
      expect(screen.getByTestId("inheritance-banner").textContent).toBe("NOT READY — set a beneficiary, seal data, enable");
    });
  });

  describe("auto-send", () => {
    // Clicks the switch whatever its position, so the same helper turns auto-send off when it is
    // already on.
    const turnOn = () => user.click(screen.getByRole("switch", { name: "Enable auto-send" }));

    it("refuses a URL that is not http(s) before any password is asked, then needs a saved e-mail", async () => {
      await opened();
      await type("Auto-send server URL", "ftp://timer.example.org");
      await turnOn();
      await notice("Enter your auto-send server URL (https://…) first.");
      // The address and then the e-mail are checked before the password question, so a refusal for
      // either never opens the dialog.
      expect(screen.queryByRole("dialog")).toBeNull();
      await type("Auto-send server URL", timer.url);
      // Typed but not saved: the saved address is what counts.
      await type("Beneficiary email (to share to)", "heir@example.org");
      await turnOn();
      await notice("Add a beneficiary email first (Step 1).");
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(timer.requests).toEqual([]);
    });

    it("registers with the timer, turns on and is ready; a short or cancelled password sends nothing; off tells the server nothing", async () => {
      const heir = await otherVault(1);
      await vault.inheritance.setBeneficiary((await heir.inheritance.load()).shareCode, "heir@example.org");
      // Sealed directly in the store because the banner says READY only with a beneficiary, a
      // sealed bundle and auto-send on; the switch supplies the last of these.
      await vault.inheritance.sealBundle(await vault.assets.list(), vault.media, await vault.notes.list(), MARCH_7);
      await opened();
      // The spaces are trimmed but the closing slash is kept in the stored address. The request
      // below still arrives at "/register", so the slash is not doubled.
      await type("Auto-send server URL", ` ${timer.url}/ `);
      await turnOn();
      // Five characters, one below the limit of six. The dialog accepts them; the form refuses
      // them afterwards, before anything is sent, and the switch stays off for the next click.
      await answerPassword("12345");
      await notice("Use at least 6 characters for the hand-off password.");
      await turnOn();
      await answerPassword(null);
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(timer.requests).toEqual([]);

      await turnOn();
      await answerPassword("hand-off secret");
      await notice("Auto-send ON — if you’re silent for 60 days, your beneficiary gets the backup. Give them the hand-off password.");
      expect(timer.requests.map((r) => [r.path, r.verdict])).toEqual([["/register", "registered"]]);
      expect((screen.getByRole("switch", { name: "Enable auto-send" }) as HTMLInputElement).checked).toBe(true);
      screen.getByText("✓ Active — heartbeats keep your beneficiary copy alive.");
      expect(screen.getByTestId("inheritance-banner").textContent).toBe("READY — sealed bundle prepared for your beneficiary");
      expect(await vault.inheritance.serverUrl()).toBe(`${timer.url}/`);
      // What the server holds is the vault's backup under the hand-off password.
      const [registered] = timer.registrations.values();
      expect(registered.beneficiaryEmail).toBe("heir@example.org");
      // Restored into another user's vault with nothing but the hand-off password, and the counts
      // match the record, document and note made before each test.
      expect(await BackupArchive.restore({ seal: app.seal, assets: heir.assets, media: heir.media, notes: heir.notes, bytes: registered.bundle, now: 1, password: "hand-off secret" })).toEqual({ assets: 1, docs: 1, notes: 1 });

      await turnOn();
      await notice("Auto-send turned off.");
      expect((await vault.inheritance.load()).enabled).toBe(false);
      // Still the one registration: turning off changes the stored setting and sends no request.
      expect(timer.requests.length).toBe(1);
    });

    it("shows the server's status and words when it refuses, and stays off with the URL kept", async () => {
      // An empty code with an e-mail is enough here, because registering needs an address and a
      // password but no sealed bundle.
      await vault.inheritance.setBeneficiary("", "heir@example.org");
      timer.reply = () => ({ status: 503, body: "timer is full" });
      await opened();
      await type("Auto-send server URL", timer.url);
      await turnOn();
      await answerPassword("hand-off secret");
      await notice("Couldn’t enable auto-send: Server said 503: timer is full");
      expect((await vault.inheritance.load()).enabled).toBe(false);
      // The address is stored although the registration failed, so the owner need not type it
      // again for the next try.
      expect(await vault.inheritance.serverUrl()).toBe(timer.url);
      expect((screen.getByRole("switch", { name: "Enable auto-send" }) as HTMLInputElement).checked).toBe(false);
    });

    it("takes no input while a registration runs, and shows the client's error when the server goes", async () => {
      await vault.inheritance.setBeneficiary("", "heir@example.org");
      // The server takes the request and never answers, which holds the action open long enough to
      // look at the controls.
      timer.reply = () => "silent";
      await opened();
      await type("Auto-send server URL", timer.url);
      await turnOn();
      await answerPassword("hand-off secret");
      // Waits until the request has really reached the server; checked earlier, the controls might
      // not be off yet.
      await timer.requestsArrived(1);
      for (const name of ["Save", "Send test", "Save beneficiary", "Send to my beneficiary now", "Seal / refresh bundle", "Back"]) {
        expect(button(name).disabled).toBe(true);
      }
      expect((screen.getByRole("switch", { name: "Enable auto-send" }) as HTMLInputElement).disabled).toBe(true);
      expect(fieldOf("Auto-send server URL").disabled).toBe(true);
      for (const copy of screen.getAllByRole("button", { name: "Copy" })) expect((copy as HTMLButtonElement).disabled).toBe(true);
      // Closing the server breaks the waiting request, which ends the action with an error.
      // `afterEach` closes it once more, so `close` has to bear a second call.
      await timer.close();
      await screen.findByText(/^Couldn’t enable auto-send: \S/, {}, { timeout: 10_000 });
      expect(button("Save").disabled).toBe(false);
      expect((await vault.inheritance.load()).enabled).toBe(false);
    });

    it("stores a chosen release period at once", async () => {
      await opened();
      await user.click(screen.getByRole("combobox", { name: "Release after I’m inactive for" }));
      await user.click(await screen.findByRole("option", { name: "1 year" }));
      // A changed period brings no notice, so the store itself is asked until it holds the 365
      // days of "1 year".
      await waitFor(async () => expect((await vault.inheritance.load()).thresholdDays).toBe(365));
      expect(timer.requests).toEqual([]);
    });
  });

  describe("send to my beneficiary now", () => {
    it("needs a saved e-mail, then a saved mail server, and mails a backup that opens with the hand-off password", async () => {
      await opened();
      // Beside the button: the gallery is not in what it mails.
      expect(screen.getByText(HANDOFF_SCOPE_TEXT)).toBeTruthy();
      await type("Beneficiary email (to share to)", "heir@example.org");
      await tap("Send to my beneficiary now");
      await notice("Add your beneficiary’s email first (Step 1).");
      // The refusal above came from the stored e-mail being empty while the field was filled, so
      // saving it is what lets the next try reach the mail server check.
      await tap("Save beneficiary");
      await notice("Beneficiary saved");
      await tap("Send to my beneficiary now");
      await notice("Fill in “Email sending” above (your mailbox password) and Save first.");
      await saveMailServer();

      await tap("Send to my beneficiary now");
      await answerPassword("hand-off secret");
      await notice("Sent to heir@example.org — they restore it in Brackmere with the password you set (1 asset, 1 doc, 1 note).");
      expect(peer.mails.map((m) => m.rcptTo)).toEqual([["heir@example.org"]]);
      const mail = parseMail(peer.mails[0].raw);
      expect(mail.text).toBe(HANDOFF_BODY);
      expect(decodeWords(mail.headers.get("subject")!)).toBe(HANDOFF_SUBJECT);
      expect(mail.attachments.map((a) => [a.filename, a.contentType.split(";")[0]])).toEqual([["inheritance.bmbackup", "application/octet-stream"]]);
      const heir = await otherVault(1);
      // The attachment alone, opened in another user's vault with the hand-off password, gives
      // back the whole set.
      expect(await BackupArchive.restore({ seal: app.seal, assets: heir.assets, media: heir.media, notes: heir.notes, bytes: mail.attachments[0].content, now: 1, password: "hand-off secret" })).toEqual({ assets: 1, docs: 1, notes: 1 });
    });

    it("shows the server's words when the recipient is refused, and keeps the backup file", async () => {
      await peer.close();
      // Assigned to the shared variable so that the port used below and the closing in `afterEach`
      // both belong to this server, whose login works but which refuses the recipient.
      peer = await startSmtpPeer({
        mode: "starttls",
        certificate: ca.server,
        accounts: { [OWNER]: MAILBOX_PASSWORD },
        refuseRecipient: () => "No such mailbox here",
      });
      await vault.inheritance.setBeneficiary("", "heir@example.org");
      await vault.inheritance.setSmtp("localhost", MAILBOX_PASSWORD, peer.port, OWNER);
      await opened();
      await tap("Send to my beneficiary now");
      await answerPassword("hand-off secret");
      expect((await screen.findByText(/^Send failed: /, {}, { timeout: 10_000 })).textContent).toContain("No such mailbox here");
      // The backup is written to the host's share folder before it is mailed, and a failed send
      // leaves it there.
      const kept = await readFile(`${host.dataDir.tmp}/share/inheritance.bmbackup`);
      expect(kept.subarray(0, 5).toString("latin1")).toBe("BMBK1");
      expect(button("Send to my beneficiary now").disabled).toBe(false);
    });
  });
});
