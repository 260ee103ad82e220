/*
 * Runs a real SMTP server on loopback for tests and takes apart the mails it received. The
 * certificates come first: the peer needs the server key and certificate, and the client needs the
 * CA to check them. Accepted mails are kept as raw bytes in one shared array, and their arrival
 * wakes whoever waits for a count. The reading functions then work on those raw bytes alone,
 * without the server.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";

/** A certificate authority made for one test run, and a server certificate for 127.0.0.1 under it. */
export interface TestCertificates {
  caPem: string;
  keyPem: string;
  certPem: string;
}

function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { cwd }, (error, _stdout, stderr) => (error ? reject(new Error(`openssl ${args[0]}: ${String(stderr)}`)) : resolve()));
  });
}

/** Made with the openssl tool: Node has no API that issues certificates. */
export async function makeCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), "brackmere-certs-"));
  try {
    // `-nodes` leaves the keys unencrypted, so openssl never stops to ask for a passphrase.
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
    await openssl(["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Timer test CA",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"], dir);
    await openssl(["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"], dir);
    await writeFile(join(dir, "ext"), "subjectAltName=DNS:localhost,IP:127.0.0.1\n");
    await openssl(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem",
      "-days", "2", "-extfile", "ext"], dir);
    // The texts must be in memory before the `finally` below deletes the folder. The order of the
    // file names matches the destructuring.
    const [caPem, keyPem, certPem] = await Promise.all(["ca.pem", "server.key", "server.pem"].map((f) => readFile(join(dir, f), "utf8")));
    return { caPem, keyPem, certPem };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SmtpPeer {
  port: number;
  user: string;
  password: string;
  received: ReceivedMail[];
  /** Logins tried, right or wrong: a password never reaches a peer the client refused. */
  logins: number;
  /** Settles once `count` mails have arrived. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface SmtpPeerOptions {
  certificates: TestCertificates;
  /** TLS from the first byte; otherwise plain text with STARTTLS offered (unless `noStartTls`). */
  implicitTls: boolean;
  noStartTls?: boolean;
  /** Refuses every recipient as a relay does, its reply naming the address. */
  refuseRecipients?: boolean;
}

/** smtp-server on loopback with a login; keeps every mail it accepts, raw. */
export async function startSmtpPeer({ certificates, implicitTls, noStartTls = false, refuseRecipients = false }: SmtpPeerOptions): Promise<SmtpPeer> {
  const user = "timer@example.test";
  const password = "peer password";
  const received: ReceivedMail[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  // Kept in an object so that the callback and the getter below share one number; a plain `logins`
  // property on the returned object would stay at 0.
  const counts = { logins: 0 };
  const server = new SMTPServer({
    secure: implicitTls,
    key: certificates.keyPem,
    cert: certificates.certPem,
    disabledCommands: noStartTls ? ["STARTTLS"] : [],
    authMethods: ["PLAIN", "LOGIN"],
    logger: false,
    onAuth(auth, _session, callback) {
      counts.logins++;
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(new Error("Invalid username or password"));
    },
    onRcptTo(address, _session, callback) {
      if (!refuseRecipients) return callback();
      callback(Object.assign(new Error(`5.1.1 <${address.address}>: Recipient address rejected: User unknown`), { responseCode: 550 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        // Stored before the callback sends the acceptance, so a client whose send has finished
        // finds its mail already in `received`.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        });
        // Waiters stay in the list after they are served; resolving a settled promise again does
        // nothing.
        for (const w of waiters.filter((w) => received.length >= w.count)) w.resolve();
        callback();
      });
    },
  });
  // An aborted handshake (a refused certificate) would otherwise crash the test process.
  server.on("error", () => {});
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = ((server as unknown as { server: { address(): AddressInfo } }).server.address()).port;
  return {
    port,
    user,
    password,
    received,
    get logins() {
      return counts.logins;
    },
    waitFor: (count) => (received.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve }))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A header's value, unfolded. */
export function header(raw: Buffer, name: string): string | null {
  // latin1 maps each byte to one character, so no byte is lost. Cutting at the first blank line
  // keeps body lines from passing as headers, and joining folded lines turns "Subject: a", line
  // break, " b" into "Subject: a b".
  const head = raw.toString("latin1").split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, " ");
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line ? line.slice(name.length + 1).trim() : null;
}

interface Part {
  headers: string;
  body: string;
}

function parts(raw: Buffer): Part[] {
  const text = raw.toString("latin1");
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(text)?.[1];
  if (!boundary) throw new Error("the mail is not multipart");
  // The first piece is the mail's own headers and the last is what follows the closing delimiter,
  // so both are dropped: two parts have three delimiters, which give four pieces, of which the
  // middle two stay.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((p) => {
      const at = p.search(/\r?\n\r?\n/);
      return { headers: p.slice(0, at).replace(/\r?\n[ \t]+/g, " "), body: p.slice(at).trim() };
    });
}

/** The bytes of the attachment named `filename`, decoded from its base64. */
export function attachment(raw: Buffer, filename: string): { bytes: Buffer; headers: string } {
  const part = parts(raw).find((p) => /content-disposition:\s*attachment/i.test(p.headers) && p.headers.includes(filename));
  if (!part) throw new Error(`no attachment ${filename}`);
  if (!/content-transfer-encoding:\s*base64/i.test(part.headers)) throw new Error("the attachment is not base64");
  return { bytes: Buffer.from(part.body.replace(/\s+/g, ""), "base64"), headers: part.headers };
}

/** The plain-text part, its quoted-printable undone. */
export function plainText(raw: Buffer): string {
  const part = parts(raw).find((p) => /content-type:\s*text\/plain/i.test(p.headers));
  if (!part) throw new Error("no text part");
  if (/content-transfer-encoding:\s*quoted-printable/i.test(part.headers)) {
    // Soft line breaks must go first, as they may split a character's bytes. Each =XX then becomes
    // one byte, and only the whole is read as UTF-8: =E2=80=A6 gives three bytes and ends as one
    // "…".
    const bytes = part.body.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return part.body;
}
