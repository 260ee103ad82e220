import { MethodChannel } from "./channel";

/** One mail for the user's own server, as "brackmere/smtp" takes it. */
export interface SmtpMail {
  host: string;
  port: number;
  /** The login, which is also the sender address. */
  user: string;
  password: string;
  /** The one recipient. */
  to: string;
  subject: string;
  /** Plain text. */
  body: string;
  /** Files in the host's directories, attached in order; a missing one is left out. */
  attachments: readonly string[];
}

/**
 * The app side of "brackmere/smtp": the device's SMTP client. Port 465 speaks TLS from the
 * first byte, every other port must upgrade with STARTTLS before the login, and the server's
 * certificate is always checked. The sender shows as "Brackmere".
 *
 * Error codes the host answers: "smtp_failed" (the mail client's error, in its own words: no
 * connection, no TLS, login or recipient refused, time-out), "bad_argument", "outside_roots"
 * (an attachment outside the host's directories), "io_error", "unimplemented".
 */
export class SmtpClient {
  constructor(private readonly channel: MethodChannel) {}

  /** Completes once the server accepted the mail; nothing is retried. */
  async send(mail: SmtpMail): Promise<void> {
    await this.channel.invokeMethod("send", {
      host: mail.host,
      port: mail.port,
      user: mail.user,
      password: mail.password,
      to: mail.to,
      subject: mail.subject,
      body: mail.body,
      attachments: [...mail.attachments],
    });
  }
}
