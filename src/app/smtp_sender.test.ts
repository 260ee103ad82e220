/*
 * Sends mail through the platform's client to a mail server peer started for each test, and judges
 * the result by what that server recorded. A new host that trusts the peers is started before each
 * test and closed after it. One test covers a delivered mail with its login and attachments, the
 * other a refused recipient.
 */
import { PASSWORD, USER, useSmtpPeers } from "../../testing/smtp_conformance";
import { decodeWords, parseMail } from "../../testing/smtp_peer";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { PlatformException } from "../platform/wire/errors";
import { SmtpSender } from "./smtp_sender";

describe("SmtpSender.sendSmtp through a real mail server", () => {
  const peers = useSmtpPeers();
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost({ smtp: peers.trust() });
  });
  afterEach(() => host.close());

  it("logs in as the sender with the password's spaces removed and attaches only the files that exist", async () => {
    const peer = await peers.start({ mode: "starttls" });
    const kept = `${host.dataDir.tmp}/kept.bmbackup`;
    await host.platform.files.writeAll(kept, new Uint8Array([1, 2, 3]));
    // The password goes in with a space after each group of four characters except the last, as
    // "abcdefgh" would become "abcd efgh"; the login check below expects it without them.
    await SmtpSender.sendSmtp(host.platform.smtp, {
      body: "Test mail",
      from: USER,
      host: peer.address,
      password: PASSWORD.replace(/(.{4})(?!$)/g, "$1 "),
      port: peer.port,
      subject: "Brackmere test",
      to: "heir@example.net",
      attachments: [`${host.dataDir.tmp}/missing.pdf`, kept],
    });
    expect(peer.logins.map((l) => [l.username, l.password])).toEqual([[USER, PASSWORD]]);
    const mail = parseMail(peer.mails[0].raw);
    expect(decodeWords(mail.headers.get("from") ?? "")).toMatch(/^"?Brackmere"? <me@example\.org>$/);
    // The missing path stands first in the list, so this also shows that leaving it out does not
    // stop the file after it.
    expect(mail.attachments.map((a) => [a.filename, a.contentType, [...a.content]])).toEqual([["kept.bmbackup", "application/octet-stream", [1, 2, 3]]]);
  });

  it("fails with the mail client's error and sends nothing", async () => {
    const peer = await peers.start({ mode: "starttls", refuseRecipient: () => "Mailbox unavailable" });
    // No attachments given: the list is optional.
    const send = SmtpSender.sendSmtp(host.platform.smtp, {
      body: "b",
      from: USER,
      host: peer.address,
      password: PASSWORD,
      port: peer.port,
      subject: "s",
      to: "nobody@example.net",
    });
    // Both checks await the same promise, so the mail is tried once and its rejection is read
    // twice.
    await expect(send).rejects.toThrow(PlatformException);
    await expect(send).rejects.toMatchObject({ code: "smtp_failed", message: expect.stringContaining("Mailbox unavailable") });
    expect(peer.mails).toEqual([]);
  });
});
