import { open, type FileHandle } from "node:fs/promises";
import { rootCertificates } from "node:tls";
import { basename } from "node:path";
import mime from "mime";
import nodemailer from "nodemailer";
import addressparser from "nodemailer/lib/addressparser";
import { Channel } from "../../src/platform/wire/channels";
import { PlatformException } from "../../src/platform/wire/errors";
import { type ChannelArgs } from "../../src/platform/wire/values";
import type { PathGuard } from "../path_guard";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";

/** The one port that speaks TLS from the first byte; every other must upgrade with STARTTLS. */
export const IMPLICIT_TLS_PORT = 465;
/** The name the recipient sees beside the sender's address. */
export const SENDER_NAME = "Brackmere";
const OCTET_STREAM = "application/octet-stream";
const MAX_PORT = 65535;
const LINE_BREAK = /[\r\n]/;
const HOST_NAME = /^[^\s\0/\\@]+$/;
const REDACTED = "[password]";

export interface SmtpHostOptions {
  /**
   * Certificates (PEM) trusted beside the system's roots, for a server with a CA of its own
   * (a test server's). Certificate checks themselves are never turned off.
   */
  extraCa?: readonly string[];
}

function badArgument(message: string): PlatformException {
  return new PlatformException("bad_argument", message);
}

function oneLine(args: ChannelArgs, key: string): string {
  const text = arg.text(args, key);
  // A line break would start a header or a command of the caller's own.
  if (LINE_BREAK.test(text)) throw badArgument(`argument "${key}" must be one line`);
  return text;
}

function hostOf(args: ChannelArgs): string {
  const host = arg.text(args, "host");
  if (!HOST_NAME.test(host)) throw badArgument(`host must be a server name or address, got ${JSON.stringify(host.slice(0, 80))}`);
  return host;
}

function portOf(args: ChannelArgs): number {
  const port = arg.int(args, "port");
  if (port < 1 || port > MAX_PORT) throw badArgument(`port must be 1 to ${MAX_PORT}, got ${port}`);
  return port;
}

function recipientOf(args: ChannelArgs): string {
  const to = oneLine(args, "to");
  const boxes = addressparser(to, { flatten: true });
  // The mail goes to one person; a list typed into the field would send it to more.
  if (boxes.length !== 1 || !boxes[0].address) throw badArgument("to must be one address");
  return to;
}

function pathsOf(args: ChannelArgs): string[] {
  const v = args.attachments;
  if (!Array.isArray(v) || !v.every((p) => typeof p === "string")) throw badArgument('argument "attachments" must be a list of texts');
  return v as string[];
}

/** Every form in which the password could come back in a server's words. */
function secretForms(user: string, typed: string, password: string): string[] {
  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  return [typed, password, b64(password), b64(`\0${user}\0${password}`)].filter((s) => s.length > 0);
}

function redacted(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(REDACTED);
  return out;
}

interface Attachment {
  fd: FileHandle;
  name: string;
}

/** The file opened for reading, or null when nothing is there: a missing attachment is left out. */
async function openAttachment(guard: PathGuard, path: string): Promise<Attachment | null> {
  const { real } = await guard.follow(path);
  let fd: FileHandle;
  try {
    fd = await open(real, "r");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw e;
  }
  try {
    if (!(await fd.stat()).isFile()) throw badArgument(`${JSON.stringify(path)} is not a file`);
  } catch (e) {
    await fd.close();
    throw e;
  }
  return { fd, name: basename(path) };
}

/**
 * "brackmere/smtp": one mail through the user's own server. "send" {host, port, user, password,
 * to, subject, body, attachments} completes once the server accepted the mail. Port 465 speaks
 * TLS from the first byte, any other port must upgrade with STARTTLS before the login (a server
 * without it is refused before the password goes out), and certificates are always checked.
 * Attachments are opened, inside the host's roots, before the server is reached. Failures of the
 * mail client answer "smtp_failed" with its words, the password taken out of them.
 */
export function createSmtpChannel(guard: PathGuard, options: SmtpHostOptions = {}): ChannelHandler {
  const ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;

  return fromMethodTable(Channel.smtp, {
    async send(args) {
      const host = hostOf(args);
      const port = portOf(args);
      const user = oneLine(args, "user");
      // Application passwords are shown in groups; the server knows them without the spaces.
      const typed = arg.text(args, "password");
      const password = typed.replaceAll(" ", "");
      const to = recipientOf(args);
      const subject = oneLine(args, "subject");
      const body = arg.text(args, "body");
      const paths = pathsOf(args);
      if (user === "") throw badArgument("user must not be empty");

      const opened: Attachment[] = [];
      try {
        for (const path of paths) {
          const a = await openAttachment(guard, path);
          if (a) opened.push(a);
        }
        const transport = nodemailer.createTransport({
          host,
          port,
          secure: port === IMPLICIT_TLS_PORT,
          // Without it a server that offers no STARTTLS would get the password in clear text.
          requireTLS: port !== IMPLICIT_TLS_PORT,
          auth: { user, pass: password },
          tls: ca ? { ca } : {},
          logger: false,
          debug: false,
          disableFileAccess: true,
          disableUrlAccess: true,
        });
        try {
          await transport.sendMail({
            from: { name: SENDER_NAME, address: user },
            to,
            subject,
            text: body,
            attachments: opened.map((a) => ({
              filename: a.name,
              contentType: mime.getType(a.name) ?? OCTET_STREAM,
              contentDisposition: "attachment" as const,
              content: a.fd.createReadStream({ start: 0, autoClose: false }),
            })),
          });
        } catch (e) {
          if (e instanceof PlatformException) throw e;
          const said = e instanceof Error ? e.message : String(e);
          throw new PlatformException("smtp_failed", redacted(said, secretForms(user, typed, password)));
        } finally {
          transport.close();
        }
        return null;
      } finally {
        await Promise.allSettled(opened.map((a) => a.fd.close()));
      }
    },
  });
}
