/*
 * Runs one set of mail checks against whatever host the factory builds, using real SMTP servers on
 * a loopback address. useSmtpPeers holds the shared state: the address, the CA and the peers the
 * running test has started. The host is built from trust(), so it accepts that CA, while the
 * suite's second CA, the stranger, stays unknown to it. A test starts a peer in one mode, sends
 * through the typed client or the bare channel, and then reads what the peer recorded: logins,
 * mails and connections. The CA has to be made before the factory runs, because trust() throws
 * until then.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { SmtpHostOptions } from "../host/channels/smtp";
import type { SmtpMail } from "../src/platform/smtp";
import { Channel } from "../src/platform/wire/channels";
import { type ChannelArgs } from "../src/platform/wire/values";
import { codeOf, expectSameBytes, useHost, type HostUnderTest } from "./host_under_test";
import {
  closedPort,
  decodeWords,
  makeTestCa,
  parseMail,
  randomLoopbackAddress,
  startSmtpPeer,
  type SmtpPeer,
  type SmtpPeerOptions,
  type TestCa,
} from "./smtp_peer";

/**
 * The peers accept this one account. The password is kept here without spaces; a test may send it
 * as "abcd efgh ijkl mnop" and still expects the peer to receive this form.
 */
export const USER = "me@example.org";
export const PASSWORD = "abcdefghijklmnop";
const TO = "heir@example.net";

/** Whether this process may listen on port 465 (a privileged port). */
async function canListenOn465(address: string): Promise<boolean> {
  // Tries the real thing: any listen error counts as no, a port already in use as much as a
  // missing right.
  const server = createServer();
  const ok = await new Promise<boolean>((resolve) => server.once("error", () => resolve(false)).listen(465, address, () => resolve(true)));
  // Waits for the close, so that 465 is free again when a test's peer binds it on the same
  // address.
  if (ok) await new Promise<void>((resolve) => server.close(() => resolve()));
  return ok;
}

/** Real SMTP peers for a suite on one loopback address of its own, under a CA the host is told to trust. */
export function useSmtpPeers() {
  // Chosen while the suite is being set up, because the certificates, the port check and the peers
  // all have to use the same address.
  const address = randomLoopbackAddress();
  let trusted: TestCa | null = null;
  let privileged = false;
  const started: SmtpPeer[] = [];
  beforeAll(async () => {
    trusted = await makeTestCa([address]);
    privileged = await canListenOn465(address);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the peers over, so no peer is closed twice and a
    // fixed port such as 465 is free for the next test.
    await Promise.all(started.splice(0).map((p) => p.close()));
  });
  const ca = () => {
    if (!trusted) throw new Error("the CA is made before the first test");
    return trusted;
  };
  return {
    address,
    /** The host's options that trust this suite's CA. */
    trust: (): SmtpHostOptions => ({ extraCa: [ca().caPem] }),
    // A function and not a plain value: the answer is known once beforeAll has run, and a value
    // copied at setup would stay false.
    privileged: () => privileged,
    async start(options: Partial<SmtpPeerOptions> & Pick<SmtpPeerOptions, "mode">): Promise<SmtpPeer> {
      // The caller's options are spread last, so a test can replace the certificate or the
      // accounts. With no port given, the peer takes a free one.
      const peer = await startSmtpPeer({ address, certificate: ca().server, accounts: { [USER]: PASSWORD }, ...options });
      started.push(peer);
      return peer;
    },
  };
}

/**
 * The "brackmere/smtp" contract, held against any host that trusts the CA it is given: real SMTP
 * servers on loopback with implicit TLS, STARTTLS and none; the mail as they received it.
 */
export function describeSmtpConformance(name: string, factory: (smtp: SmtpHostOptions) => Promise<HostUnderTest>): void {
  describe(`brackmere/smtp on ${name}`, () => {
    const peers = useSmtpPeers();
    let stranger: TestCa;
    beforeAll(async () => {
      // The stranger's certificate names the same address, so what is wrong with it is its issuer
      // and not its name.
      stranger = await makeTestCa([peers.address]);
    });
    // The factory sits in a closure so that trust() is asked when the host is built, not while the
    // suite is being declared.
    const host = useHost(() => factory(peers.trust()));
    const smtp = () => host().platform.smtp;
    const files = () => host().platform.files;
    // Takes arguments of any shape, which lets tests send what the SmtpMail type rules out, such
    // as attachments that are a string.
    const raw = (method: string, args: ChannelArgs) => host().platform.channel(Channel.smtp).invokeMethod(method, args);
    // A valid mail for the given peer. The changes in over win, and the non-ASCII letters in
    // subject and body make the mail depend on correct encoding.
    const mailTo = (peer: SmtpPeer, over: Partial<SmtpMail> = {}): SmtpMail => ({
      host: peer.address,
      port: peer.port,
      user: USER,
      password: PASSWORD,
      to: TO,
      subject: "Brackmere asset: Müller family deed",
      body: "Asset \"Deed\" (Property) shared from Brackmere.\n\nDetails:\nDrawer 2 — ask Zoë\n\n2 document(s) attached.",
      attachments: [],
      ...over,
    });
    // Writes into the host's own temp directory, since an attachment from outside the host's
    // directories is refused with outside_roots.
    const put = async (name: string, bytes: Uint8Array): Promise<string> => {
      const path = `${await files().tempDir()}/${name}`;
      await files().writeAll(path, bytes);
      return path;
    };

    it("speaks TLS from the first byte on 465, logs in without the password's spaces, and delivers the mail as sent", async (ctx) => {
      // Asked inside the test, because the answer does not exist yet when the tests are declared.
      if (!peers.privileged()) ctx.skip("port 465 needs the right to listen on privileged ports");
      const peer = await peers.start({ mode: "implicit-tls", port: 465 });
      const record = new TextEncoder().encode("Deed\nCategory: Property\n\nDrawer 2 — ask Zoë\n");
      const backup = randomBytes(100_000);
      const scan = randomBytes(3001);
      // gone.jpg is never written. The random files also reach base64 padding: 3001 is 3 × 1000 +
      // 1, so the last group holds a single byte.
      const paths = [await put("Deed.txt", record), await put("2026-12-20.bmbackup", backup), `${await files().tempDir()}/gone.jpg`, await put("scan.pdf", scan)];
      const sent = mailTo(peer, { password: "abcd efgh ijkl mnop", attachments: paths });
      await smtp().send(sent);

      expect(peer.logins).toEqual([expect.objectContaining({ username: USER, password: PASSWORD, secure: true })]);
      expect(peer.mails.map((m) => [m.secure, m.user, m.mailFrom, m.rcptTo])).toEqual([[true, USER, USER, [TO]]]);
      const mail = parseMail(peer.mails[0].raw);
      expect(decodeWords(mail.headers.get("from") ?? "")).toMatch(/^"?Brackmere"? <me@example\.org>$/);
      expect(mail.headers.get("to")).toBe(TO);
      expect(decodeWords(mail.headers.get("subject") ?? "")).toBe(sent.subject);
      expect(mail.text.replace(/\r\n/g, "\n")).toBe(sent.body);
      // The missing file is left out; the others keep their order, names and types.
      expect(mail.attachments.map((a) => [a.filename, a.contentType, a.disposition])).toEqual([
        ["Deed.txt", "text/plain", "attachment"],
        ["2026-12-20.bmbackup", "application/octet-stream", "attachment"],
        ["scan.pdf", "application/pdf", "attachment"],
      ]);
      // Matches by position: with gone.jpg left out, scan.pdf is attachment 2 although it was path
      // 3.
      [record, backup, scan].forEach((bytes, i) => expectSameBytes(mail.attachments[i].content, bytes, mail.attachments[i].filename));
    });

    it("upgrades with STARTTLS on any other port before the login", async () => {
      const peer = await peers.start({ mode: "starttls" });
      await smtp().send(mailTo(peer));
      // secure is taken when the login arrives, so true here means the upgrade had already
      // happened.
      expect(peer.logins.map((l) => [l.username, l.secure])).toEqual([[USER, true]]);
      expect(peer.mails.map((m) => [m.secure, m.rcptTo])).toEqual([[true, [TO]]]);
      const mail = parseMail(peer.mails[0].raw);
      expect(mail.attachments).toEqual([]);
      expect(mail.text.replace(/\r\n/g, "\n")).toBe(mailTo(peer).body);
    });

    it("refuses a server without STARTTLS before the password goes out", async () => {
      // This peer would accept a login in plain text, so an empty login list shows that the client
      // held the password back.
      const peer = await peers.start({ mode: "no-starttls" });
      const failure = smtp().send(mailTo(peer));
      expect(await codeOf(failure)).toBe("smtp_failed");
      await expect(failure).rejects.toThrow(/STARTTLS/);
      expect(peer.logins).toEqual([]);
      expect(peer.mails).toEqual([]);
    });

    it.for([
      ["implicit TLS on 465", "implicit-tls", 465],
      ["STARTTLS", "starttls", 0],
    ] as const)("fails a certificate from a CA it does not trust (%s), before any login", async ([, mode, port], ctx) => {
      if (port === 465 && !peers.privileged()) ctx.skip("port 465 needs the right to listen on privileged ports");
      // Port 0 in the STARTTLS row makes the peer take a free port.
      const peer = await peers.start({ mode, port, certificate: stranger.server });
      const failure = smtp().send(mailTo(peer));
      expect(await codeOf(failure)).toBe("smtp_failed");
      await expect(failure).rejects.toThrow(/certificate/);
      expect(peer.logins).toEqual([]);
      expect(peer.mails).toEqual([]);
    });

    // AUTH LOGIN sends the password in base64, and AUTH PLAIN sends "\0user\0password" in base64,
    // so a refusal can leak it in either form.
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    it.each<[string, Partial<SmtpPeerOptions>, Partial<SmtpMail>, RegExp]>([
      ["a wrong password", {}, { password: "wrong pass word" }, /Invalid username or password/],
      ["a refused recipient", { refuseRecipient: (a) => (a === TO ? "No such mailbox here" : null) }, {}, /No such mailbox here/],
      [
        "a server that repeats the password in its refusal",
        { refuseLogin: (l) => ({ code: 535, text: `Rejected ${l.password} ${b64(l.password)} ${b64(`\0${USER}\0${l.password}`)}` }) },
        { password: "abcd efgh ijkl mnop" },
        /Rejected/,
      ],
    ])("answers %s with the server's words and never the password", async (_case, peerOptions, over, words) => {
      const peer = await peers.start({ mode: "starttls", ...peerOptions });
      const failure = smtp().send(mailTo(peer, over));
      expect(await codeOf(failure)).toBe("smtp_failed");
      const message = await failure.catch((e: Error) => e.message);
      expect(message).toMatch(words);
      // Both spellings are searched for, with and without spaces, and the two base64 forms: "wrong
      // pass word" goes out as "wrongpassword".
      const password = (over.password ?? PASSWORD).replaceAll(" ", "");
      for (const secret of [password, over.password ?? PASSWORD, b64(password), b64(`\0${USER}\0${password}`)]) expect(message).not.toContain(secret);
      expect(peer.mails).toEqual([]);
    });

    it("fails when nothing listens", async () => {
      const port = await closedPort(peers.address);
      // mailTo reads just the address and the port of a peer, so an object with these two is
      // enough.
      expect(await codeOf(smtp().send({ ...mailTo({ address: peers.address, port } as SmtpPeer) }))).toBe("smtp_failed");
    });

    it.each<[string, (tmp: string) => ChannelArgs, string]>([
      ["an attachment outside the host's directories", () => ({ attachments: ["/etc/hostname"] }), "outside_roots"],
      ["an attachment with a .. step", (tmp) => ({ attachments: [`${tmp}/../../x`] }), "outside_roots"],
      ["a directory as attachment", (tmp) => ({ attachments: [tmp] }), "bad_argument"],
      ["attachments that are no list", () => ({ attachments: "a.txt" }), "bad_argument"],
      ["port 0", () => ({ port: 0 }), "bad_argument"],
      ["port 65536", () => ({ port: 65536 }), "bad_argument"],
      ["a port with a fraction", () => ({ port: 587.5 }), "bad_argument"],
      ["an empty host", () => ({ host: "" }), "bad_argument"],
      ["a host with a space", () => ({ host: "smtp example.org" }), "bad_argument"],
      ["two recipients", () => ({ to: "heir@example.net, other@example.net" }), "bad_argument"],
      ["a subject that starts a header", () => ({ subject: "Hi\r\nBcc: spy@example.net" }), "bad_argument"],
      ["an empty login", () => ({ user: "" }), "bad_argument"],
      ["no password", () => ({ password: undefined }), "bad_argument"],
    ])("refuses %s before reaching the server", async (_case, over, code) => {
      const peer = await peers.start({ mode: "starttls" });
      const tmp = await files().tempDir();
      // The row's change comes last and spoils one field of an otherwise valid mail; password:
      // undefined overwrites the good one.
      const args: ChannelArgs = { ...mailTo(peer), attachments: [], ...over(tmp) };
      expect(await codeOf(raw("send", args))).toBe(code);
      // Not even a connection was opened, so the arguments were judged before any network use.
      expect(peer.connections).toBe(0);
    });

    it("answers unimplemented for a method it lacks", async () => {
      expect(await codeOf(raw("verify", {}))).toBe("unimplemented");
    });
  });
}
