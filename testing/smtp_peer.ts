import { execFile } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { SMTPServer, type SMTPServerAuthentication, type SMTPServerOptions } from "smtp-server";
import { headersOf } from "./mail_headers";

const run = promisify(execFile);

/** A server's key and certificate chain (PEM). */
export interface PeerCertificate {
  key: string;
  cert: string;
}

/** A certificate authority of the test's own, and a certificate it issued for the loopback names. */
export interface TestCa {
  caPem: string;
  server: PeerCertificate;
}

/**
 * A fresh CA and a server certificate from it for "localhost", 127.0.0.1 and the given loopback
 * addresses, made with openssl. Each call is a different CA, so one's certificates are
 * untrusted by a client that trusts another.
 */
export async function makeTestCa(addresses: readonly string[] = []): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), "brackmere-ca-"));
  const at = (name: string) => join(dir, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    await run("openssl", ["req", "-x509", ...ec, "-keyout", at("ca.key"), "-out", at("ca.pem"), "-days", "2", "-subj", "/CN=Brackmere Test CA",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    await run("openssl", ["req", ...ec, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=localhost"]);
    const names = ["DNS:localhost", "IP:127.0.0.1", ...addresses.map((a) => `IP:${a}`)].join(",");
    await writeFile(at("ext.cnf"), `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`);
    await run("openssl", ["x509", "-req", "-in", at("server.csr"), "-CA", at("ca.pem"), "-CAkey", at("ca.key"), "-CAcreateserial",
      "-out", at("server.pem"), "-days", "2", "-extfile", at("ext.cnf")]);
    const [caPem, key, cert] = await Promise.all(["ca.pem", "server.key", "server.pem"].map((n) => readFile(at(n), "utf8")));
    return { caPem, server: { key, cert } };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A loopback address of its own (127.x.y.z), so a test can hold a fixed port without meeting another. */
export function randomLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/** A port on the address that nothing listens on, for a refused connection. */
export async function closedPort(address = "127.0.0.1"): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(0, address, resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * "implicit-tls": TLS from the first byte; "starttls": plain text with STARTTLS offered;
 * "no-starttls": plain text only, and a login accepted there too, so a client that logs in
 * without TLS would be seen doing it.
 */
export type SmtpPeerMode = "implicit-tls" | "starttls" | "no-starttls";

export interface SmtpPeerOptions {
  mode: SmtpPeerMode;
  certificate: PeerCertificate;
  address?: string;
  /** 0 (the default) for a free one. */
  port?: number;
  /** The logins that succeed; any other is refused with "535 Invalid username or password". */
  accounts?: Record<string, string>;
  /** Answers a login with this refusal (code and text) instead, whatever the account. */
  refuseLogin?: (login: PeerLogin) => { code: number; text: string } | null;
  /** Refuses a recipient with this text (code 550), or accepts it with null. */
  refuseRecipient?: (address: string) => string | null;
}

export interface PeerLogin {
  method: string;
  username: string;
  password: string;
  /** Whether the connection was encrypted when the login arrived. */
  secure: boolean;
}

export interface PeerMail {
  mailFrom: string;
  rcptTo: string[];
  /** Whether the connection was encrypted when the message arrived. */
  secure: boolean;
  user: string | undefined;
  raw: Buffer;
}

export interface SmtpPeer {
  address: string;
  port: number;
  connections: number;
  logins: PeerLogin[];
  /** Each accepted message, recorded before the peer answers its end: there once a send completes. */
  mails: PeerMail[];
  /** What the server reported (an aborted handshake among them). */
  errors: Error[];
  close(): Promise<void>;
}

function refusal(text: string, code: number): Error {
  return Object.assign(new Error(text), { responseCode: code });
}

/** A real SMTP server on loopback: TLS, STARTTLS and AUTH as the mode says. */
export async function startSmtpPeer(options: SmtpPeerOptions): Promise<SmtpPeer> {
  const address = options.address ?? "127.0.0.1";
  const accounts = options.accounts ?? {};
  const peer: Omit<SmtpPeer, "close" | "port"> = { address, connections: 0, logins: [], mails: [], errors: [] };
  const config: SMTPServerOptions = {
    secure: options.mode === "implicit-tls",
    key: options.certificate.key,
    cert: options.certificate.cert,
    logger: false,
    banner: "Brackmere test peer",
    authMethods: ["PLAIN", "LOGIN"],
    disabledCommands: options.mode === "no-starttls" ? ["STARTTLS"] : [],
    allowInsecureAuth: options.mode === "no-starttls",
    onConnect(_session, callback) {
      peer.connections++;
      callback();
    },
    onAuth(auth: SMTPServerAuthentication, session, callback) {
      const login = { method: auth.method, username: auth.username ?? "", password: auth.password ?? "", secure: session.secure };
      peer.logins.push(login);
      const refused = options.refuseLogin?.(login);
      if (refused) return callback(refusal(refused.text, refused.code));
      if (!Object.hasOwn(accounts, login.username) || accounts[login.username] !== login.password) {
        return callback(refusal("Invalid username or password", 535));
      }
      callback(null, { user: login.username });
    },
    onRcptTo(rcpt, _session, callback) {
      const refused = options.refuseRecipient?.(rcpt.address);
      callback(refused ? refusal(refused, 550) : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        peer.mails.push({
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          secure: session.secure,
          user: session.user,
          raw: Buffer.concat(chunks),
        });
        callback();
      });
    },
  };
  const server = new SMTPServer(config);
  // Without a listener a client that drops the handshake takes the whole process down.
  server.on("error", (e) => peer.errors.push(e));
  const port = await new Promise<number>((resolve, reject) => {
    server.server.once("error", reject);
    server.listen(options.port ?? 0, address, () => resolve((server.server.address() as { port: number }).port));
  });
  return Object.assign(peer, {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** A received message's parts, decoded. */
export interface ParsedMail {
  headers: Map<string, string>;
  text: string;
  attachments: { filename: string; contentType: string; disposition: string; content: Buffer }[];
}

/** RFC 2047 encoded words ("=?UTF-8?Q?...?=", "=?UTF-8?B?...?="), as a header's text. */
export function decodeWords(value: string): string {
  return value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=(\s+(?==\?))?/gi, (_w, kind: string, data: string) =>
    kind.toLowerCase() === "b" ? Buffer.from(data, "base64").toString("utf8") : decodeQp(data.replace(/_/g, " ")).toString("utf8"),
  );
}

function decodeQp(text: string): Buffer {
  const soft = text.replace(/=\r\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    if (soft[i] === "=" && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(soft.charCodeAt(i));
  }
  return Buffer.from(bytes);
}

function decodeBody(raw: string, encoding: string | undefined): Buffer {
  switch ((encoding ?? "7bit").toLowerCase()) {
    case "base64":
      return Buffer.from(raw.replace(/\s+/g, ""), "base64");
    case "quoted-printable":
      return decodeQp(raw);
    default:
      return Buffer.from(raw, "latin1");
  }
}

function param(header: string, name: string): string {
  const extended = new RegExp(`${name}\\*=(?:utf-8)?''([^;]+)`, "i").exec(header);
  if (extended) return decodeURIComponent(extended[1]);
  const plain = new RegExp(`${name}="?([^";]*)"?`, "i").exec(header);
  return plain ? decodeWords(plain[1]) : "";
}

function split(part: string): { headers: Map<string, string>; body: string } {
  const at = part.indexOf("\r\n\r\n");
  return { headers: headersOf(part.slice(0, at)), body: part.slice(at + 4) };
}

/** The mail as a reader sees it: headers, the plain text, and each attachment's bytes. */
export function parseMail(raw: Buffer): ParsedMail {
  const { headers, body } = split(raw.toString("latin1"));
  const type = headers.get("content-type") ?? "text/plain";
  const textOf = (h: Map<string, string>, b: string) => decodeBody(b, h.get("content-transfer-encoding")).toString("utf8");
  // The line break before the end of the data belongs to the transfer, not to the text.
  if (!type.toLowerCase().startsWith("multipart/")) return { headers, text: textOf(headers, body.replace(/\r\n$/, "")), attachments: [] };
  const boundary = param(type, "boundary");
  const parts = body.split(`--${boundary}`).slice(1, -1).map((p) => split(p.replace(/^\r\n/, "").replace(/\r\n$/, "")));
  const [first, ...rest] = parts;
  return {
    headers,
    text: textOf(first.headers, first.body),
    attachments: rest.map(({ headers: h, body: b }) => {
      const disposition = h.get("content-disposition") ?? "";
      return {
        filename: param(disposition, "filename"),
        contentType: (h.get("content-type") ?? "").split(";")[0].trim(),
        disposition: disposition.split(";")[0].trim(),
        content: decodeBody(b, h.get("content-transfer-encoding")),
      };
    }),
  };
}
