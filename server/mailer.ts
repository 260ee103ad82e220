import { createHash } from "node:crypto";
import { rootCertificates } from "node:tls";
import nodemailer, { type Transporter } from "nodemailer";
import type { LogValue } from "./log";
import type { ClaimedRelease } from "./store";

/** How the mail server is reached: TLS from the first byte, or plain text upgraded by STARTTLS. */
export type SmtpSecurity = "implicit" | "starttls";

export interface SmtpSettings {
  host: string;
  port: number;
  security: SmtpSecurity;
  /** Login; none for a relay that takes mail from this host without one. */
  user?: string;
  password?: string;
  /** The sender address of release mails. */
  from: string;
  /** PEM certificates trusted besides the system's roots (a private relay's own CA). */
  extraCa?: string;
  /** Longest wait for any one step of the exchange, in ms. */
  timeoutMs?: number;
}

/** The file a beneficiary receives, named as the app names the backup it mails itself. */
export const RELEASE_FILE_NAME = "inheritance.bmbackup";
export const RELEASE_SUBJECT = "A Brackmere backup has been left to you";
const SENDER_NAME = "Brackmere timer";
const DEFAULT_TIMEOUT_MS = 60_000;

/** Sends one release mail; completes once the mail server has accepted it. */
export interface Mailer {
  sendRelease(release: ClaimedRelease): Promise<void>;
  close(): void;
}

/** What the beneficiary reads: where the file comes from, how to open it, and whose password it needs. */
export function releaseText(release: Pick<ClaimedRelease, "thresholdDays">): string {
  const days = release.thresholdDays === 1 ? "1 day" : `${release.thresholdDays} days`;
  return [
    "Someone who named you as their beneficiary in Brackmere set up a timer: if they stopped",
    `checking in, you would receive a copy of their vault. They have not checked in for ${days},`,
    "so their backup is attached to this message.",
    "",
    `The attached file, ${RELEASE_FILE_NAME}, is encrypted. It opens only with the hand-off`,
    "password that the owner chose and meant to give you separately (for example with their will",
    "or in a sealed letter). This server never knew that password and cannot open the file.",
    "",
    "To restore it:",
    "1. Install Brackmere and open a vault (set one up if you have none).",
    "2. Open Backup & restore, choose Restore and pick this file.",
    "3. Enter the hand-off password the owner gave you.",
    "",
    "Restoring adds the owner's notes, asset records and documents to the vault you opened; it",
    "deletes nothing there. This message is sent once.",
    "",
  ].join("\n");
}

/**
 * One Message-ID per registration: a release sent again after a crash carries the same id, so
 * a mail system that drops duplicates drops it.
 */
export function releaseMessageId(release: Pick<ClaimedRelease, "accountId" | "generation">, from: string): string {
  const digest = createHash("sha256").update(`${release.accountId}:${release.generation}`).digest("hex").slice(0, 32);
  const domain = from.slice(from.lastIndexOf("@") + 1) || "brackmere.invalid";
  return `<release.${digest}@${domain}>`;
}

/** A code, command or cause as the mail client names them: a short token, never prose. */
const TOKEN = /^[A-Za-z0-9_]+(?: [A-Za-z0-9_]+)*$/;
const MAX_TOKEN_LENGTH = 40;

function token(value: unknown): string | null {
  return typeof value === "string" && value.length <= MAX_TOKEN_LENGTH && TOKEN.test(value) ? value : null;
}

/**
 * What a failed mail exchange may put in the log: the mail client's error code (EENVELOPE,
 * EAUTH, ETIMEDOUT, …), the system or TLS error under it, the SMTP command that failed and the
 * relay's reply code. Never a message text: a relay's words echo the recipient's address back
 * ("<heir@…>: Recipient address rejected"), and so do the client's own ("Invalid recipient …").
 */
export function mailFailureFields(e: unknown): Record<string, LogValue> {
  const error = (typeof e === "object" && e !== null ? e : {}) as Record<string, unknown>;
  const reply = error.responseCode;
  return {
    errorCode: token(error.code) ?? "unknown",
    cause: token(error.originalCode),
    smtpCommand: token(error.command),
    smtpReply: typeof reply === "number" && Number.isInteger(reply) && reply >= 200 && reply <= 599 ? reply : null,
  };
}

/**
 * Release mails over SMTP with nodemailer: TLS from the first byte or STARTTLS required (a
 * server that offers no upgrade is refused before anything is sent), certificates always checked.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly settings: SmtpSettings) {
    const timeout = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.security === "implicit",
      requireTLS: settings.security === "starttls",
      auth: settings.user ? { user: settings.user, pass: settings.password ?? "" } : undefined,
      // Giving a CA replaces the system's roots; the extra one joins them instead.
      tls: settings.extraCa ? { ca: [...rootCertificates, settings.extraCa] } : {},
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    });
  }

  async sendRelease(release: ClaimedRelease): Promise<void> {
    await this.transport.sendMail({
      from: { name: SENDER_NAME, address: this.settings.from },
      to: release.beneficiaryEmail,
      subject: RELEASE_SUBJECT,
      text: releaseText(release),
      messageId: releaseMessageId(release, this.settings.from),
      attachments: [
        {
          filename: RELEASE_FILE_NAME,
          content: Buffer.from(release.bundle.buffer, release.bundle.byteOffset, release.bundle.byteLength),
          contentType: "application/octet-stream",
        },
      ],
    });
  }

  close(): void {
    this.transport.close();
  }
}
