import type { SmtpClient } from "../platform/smtp";
import type { OutgoingMail, SmtpSend } from "./asset_mail";
import type { SmtpConfig } from "./inheritance_repository";

/** One mail through the user's own server; `from` is both the login and the sender address. */
export interface SmtpMessage {
  body: string;
  from: string;
  host: string;
  password: string;
  port: number;
  subject: string;
  to: string;
  /** File paths, attached in order; a missing file is left out without a word. */
  attachments?: readonly string[];
}

/** Mail apps show application passwords in groups ("abcd efgh …"); the server knows them without the spaces. */
function withoutSpaces(password: string): string {
  return password.replaceAll(" ", "");
}

/** Sends mail straight from the device through the user's own server. */
export class SmtpSender {
  /**
   * Completes once the server accepted the mail. Fails with the mail client's error (code
   * "smtp_failed", the server's or the connection's words as its message) on no connection, no
   * TLS, a refused login or recipient, or a time-out; nothing is retried and nothing is stored.
   */
  static async sendSmtp(smtp: SmtpClient, message: SmtpMessage): Promise<void> {
    await smtp.send({
      host: message.host,
      port: message.port,
      user: message.from,
      password: withoutSpaces(message.password),
      to: message.to,
      subject: message.subject,
      body: message.body,
      attachments: message.attachments ?? [],
    });
  }
}

/** The asset editor's mail-server path over this client, with the saved settings. */
export function smtpSendVia(smtp: SmtpClient): SmtpSend {
  return (config: SmtpConfig, mail: OutgoingMail) =>
    SmtpSender.sendSmtp(smtp, {
      body: mail.body,
      from: config.user,
      host: config.host,
      password: config.pass,
      port: config.port,
      subject: mail.subject,
      to: mail.to,
      attachments: mail.attachments,
    });
}
