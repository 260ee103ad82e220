import type { MediaHost } from "../platform/media";
import { PlatformException } from "../platform/wire/errors";

/** Hands a composed mail with its attachments to the user's mail app. */
export class EmailSender {
  constructor(private readonly media: MediaHost) {}

  /**
   * True when a mail app took the mail; false when the host reported an error (a missing
   * attachment among them) or no host answers the channel. Any other error reaches the caller.
   */
  async send(to: string, subject: string, body: string, paths: string[]): Promise<boolean> {
    try {
      return await this.media.sendEmail(to, subject, body, paths);
    } catch (e) {
      if (e instanceof PlatformException) return false;
      throw e;
    }
  }
}
