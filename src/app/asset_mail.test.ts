/*
 * Checks safeName on plain strings, then runs sendAssetMail with documents encrypted into a test
 * vault and a share folder on a test host. Each mail case takes the default services and overrides
 * the ones that steer its path: mail app, saved server or a failure. What matters throughout is
 * the life of the plaintext copies: readable at the hand-off, removed at once after a server send
 * or an error, and removed by a timer when the mail app was asked. Timers are collected and run by
 * hand, so no case waits for the grace time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault } from "../../testing/test_vault";
import { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import {
  MAIL_APP_GRACE_MS,
  MAIL_APP_OPENED,
  NO_MAIL_APP,
  sendAssetMail,
  type AssetMailServices,
  type OutgoingMail,
} from "./asset_mail";
import { AssetItem } from "./asset_repository";
import { SmtpConfig } from "./inheritance_repository";
import { MediaRepository, type VaultAsset } from "./media_repository";
import { smtpSendVia } from "./smtp_sender";
import { safeName } from "./share_folder";

describe("safeName", () => {
  // Each forbidden character becomes one underscore and inner spaces stay, so "A/B: C?" turns into
  // "A_B_ C_". Outer spaces are trimmed first: three spaces leave nothing and fall back to "file",
  // while " . " leaves a lone dot and becomes "_". "..pdf" is not dots alone and passes unchanged.
  it.each([
    ["A/B: C?", "A_B_ C_"],
    ["???", "___"],
    ['a\\b*c"d<e>f|g', "a_b_c_d_e_f_g"],
    ["   ", "file"],
    ["", "file"],
    ["  report.pdf  ", "report.pdf"],
    // Dots alone would name the folder itself or its parent.
    ["..", "__"],
    [" . ", "_"],
    ["..pdf", "..pdf"],
  ])("%j is written as %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});

describe("sendAssetMail over the host's temporary directory", () => {
  let host: TestHost;
  let db: VaultDatabase;
  let media: MediaRepository;
  let share: string;
  beforeEach(async () => {
    host = await startTestHost();
    // The parentheses make this an assignment to the outer variables; a statement that opens with
    // a brace would be read as a block.
    ({ db, media } = await openTestVault(host, 0));
    share = `${host.dataDir.tmp}/share`;
  });
  afterEach(async () => {
    // The database is closed while its host is still running.
    await db.close();
    await host.close();
  });

  // The title cannot be a file name as it stands, so subject and attachment name must differ. The
  // stored details differ from those the cases pass in, which shows that the mail carries the
  // typed text and not the saved one.
  const item = new AssetItem("as_1_2", "A/B: C?", "Will / Legal", "kept at the notary", 1, 1);
  const bytes = (text: string) => new TextEncoder().encode(text);
  const text = (data: Uint8Array) => new TextDecoder().decode(data);

  async function attach(display: string, content: string): Promise<VaultAsset> {
    // The length counts characters, which equals the byte count only while the contents are plain
    // ASCII, as they are here.
    return media.importStream(display, AssetKind.document, Date.now(), content.length, [bytes(content)], { parentId: item.id });
  }

  /** The files a receiver finds at the hand-off, by name, as text. */
  async function folderAt(paths: string[]): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    // The extra one skips the slash after the folder, so "<share>/scan_1.pdf" is keyed as
    // "scan_1.pdf".
    for (const p of paths) found[p.slice(share.length + 1)] = text(await host.platform.files.readAll(p));
    return found;
  }

  // Defaults describe a user with no mail server saved and a mail app that accepts; entries in
  // over come later in the object and win.
  function services(over: Partial<AssetMailServices<VaultAsset>>): AssetMailServices<VaultAsset> & { timers: (() => void)[] } {
    const timers: (() => void)[] = [];
    return {
      files: host.platform.files,
      decrypt: (d) => media.decryptBytes(d),
      smtpConfig: async () => null,
      smtp: smtpSendVia(host.platform.smtp),
      mailApp: async () => true,
      later: (ms, run) => {
        // The delay is checked here for every case that schedules a removal, and the callback is
        // kept for the case to run.
        expect(ms).toBe(MAIL_APP_GRACE_MS);
        timers.push(run);
      },
      ...over,
      timers,
    };
  }

  it("hands the mail app the record's text and each document, keeps them until the grace time, and names clashing files apart", async () => {
    // Newest first, as the editor lists them; the two names meet in one safe name.
    const docs = [await attach("scan:1.pdf", "second"), await attach("scan/1.pdf", "first"), await attach("   ", "blank name")];
    await host.platform.files.mkdir(share);
    // A leftover that has to be gone before the new copies are written; otherwise the listing
    // below would count five.
    await host.platform.files.writeAll(`${share}/stale.bin`, bytes("from an earlier hand-off"));
    let handed: { to: string; subject: string; body: string; files: Record<string, string> } | null = null;
    const s = services({
      mailApp: async (to, subject, body, paths) => {
        // Read during the hand-off, because this is the moment a mail app needs the files to be
        // there.
        handed = { to, subject, body, files: await folderAt(paths) };
        // The record's text comes first, then the documents in the order given. "scan:1.pdf" and
        // "scan/1.pdf" both become "scan_1.pdf", so the later one gets " (2)" before its
        // extension.
        expect(paths.map((p) => p.slice(share.length + 1))).toEqual(["A_B_ C_.txt", "scan_1.pdf", "scan_1 (2).pdf", "file"]);
        return true;
      },
    });
    expect(await sendAssetMail(s, item, "typed details", docs, "heir@example.org")).toBe(MAIL_APP_OPENED);
    // The body counts three documents although four files are attached: the record's own text is
    // not counted.
    expect(handed).toEqual({
      to: "heir@example.org",
      subject: "Brackmere asset: A/B: C?",
      body: 'Asset "A/B: C?" (Will / Legal) shared from Brackmere.\n\nDetails:\ntyped details\n\n3 documents attached.',
      files: {
        "A_B_ C_.txt": "A/B: C?\nCategory: Will / Legal\n\ntyped details",
        "scan_1.pdf": "second",
        "scan_1 (2).pdf": "first",
        file: "blank name",
      },
    });
    // The old folder's contents went; the new one stays for the mail app until its time is up.
    expect((await host.platform.files.list(share)).length).toBe(4);
    expect(s.timers.length).toBe(1);
    s.timers[0]();
    // The timer callback returns nothing to await, so the removal is polled for.
    await expect.poll(() => host.platform.files.exists(share)).toBe(false);
  });

  it("says so when no mail app took the mail, and still removes the copies later", async () => {
    const s = services({ mailApp: async () => false });
    expect(await sendAssetMail(s, item, "", [], "heir@example.org")).toBe(NO_MAIL_APP);
    // A declined hand-off keeps the copies until the timer too, unlike an error, which removes
    // them at once.
    expect(await host.platform.files.exists(`${share}/A_B_ C_.txt`)).toBe(true);
    s.timers[0]();
    await expect.poll(() => host.platform.files.exists(share)).toBe(false);
  });

  it("sends through the saved mail server and removes the folder at once, sent or refused", async () => {
    const config = new SmtpConfig("smtp.example.org", 587, "me@example.org", "secret");
    const doc = await attach("deed.pdf", "deed");
    const sent: [SmtpConfig, OutgoingMail, Record<string, string>][] = [];
    const ok = services({
      smtpConfig: async () => config,
      // The folder is read inside the send, since it is gone by the time sendAssetMail answers.
      smtp: async (c, mail) => void sent.push([c, mail, await folderAt(mail.attachments)]),
      mailApp: async () => expect.unreachable("the mail app is not used with a server saved"),
    });
    expect(await sendAssetMail(ok, item, "d", [doc], "heir@example.org")).toBe("Sent to heir@example.org ✅");
    expect(sent.map(([c, m, f]) => [c, m.to, m.subject, f])).toEqual([
      [config, "heir@example.org", "Brackmere asset: A/B: C?", { "A_B_ C_.txt": "A/B: C?\nCategory: Will / Legal\n\nd", "deed.pdf": "deed" }],
    ]);
    expect(await host.platform.files.exists(share)).toBe(false);

    const refused = services({ smtpConfig: async () => config, smtp: async () => Promise.reject(new Error("535 authentication failed")) });
    // A refusal comes back as text for the user and not as a rejection, with the server's message
    // after the prefix.
    expect(await sendAssetMail(refused, item, "d", [doc], "heir@example.org")).toBe("Send failed: 535 authentication failed");
    expect(await host.platform.files.exists(share)).toBe(false);
    // Neither send may leave a timer behind: the folder was removed directly, so nothing remains
    // to be scheduled.
    expect(ok.timers.length + refused.timers.length).toBe(0);
  });

  // The second column picks which step breaks; the other steps keep working, so each row fails at
  // its own point.
  it.each([
    ["a document that no longer decrypts", "decrypt"],
    ["the saved settings that cannot be read", "settings"],
    ["a hand-off that breaks", "handoff"],
  ])("removes every copy after %s", async (_name, what) => {
    const doc = await attach("deed.pdf", "deed");
    if (what === "decrypt") {
      const enc = await host.platform.files.readAll(doc.path);
      // Flipping one bit in the last byte of the stored file is enough to make its decryption
      // fail.
      enc[enc.length - 1] ^= 1;
      await host.platform.files.writeAll(doc.path, enc);
    }
    const s = services({
      // Other rows answer null here, so they go on towards the mail app, where the last row
      // breaks.
      smtpConfig: async () => (what === "settings" ? Promise.reject(new TypeError("not UTF-8")) : null),
      mailApp: async () => (what === "handoff" ? Promise.reject(new Error("gone")) : true),
    });
    // The wording differs from row to row, so only the prefix and some text after it are required.
    expect(await sendAssetMail(s, item, "", [doc], "heir@example.org")).toMatch(/^Send failed: .+/);
    expect(await host.platform.files.exists(share)).toBe(false);
  });
});
