import type { Files } from "../platform/files";
import type { Platform } from "../platform/platform";
import type { SmtpSend } from "./asset_mail";
import { EmailSender } from "./email_sender";
import { GallerySaver } from "./gallery_saver";
import type { DeviceSaver } from "./media_transfers";
import { smtpSendVia } from "./smtp_sender";

/** Where an asset record and its documents leave the vault: the gallery saver, the mail app and the user's own mail server. */
export interface AssetHandoffs {
  files: Files;
  gallery: DeviceSaver;
  email: { send(to: string, subject: string, body: string, paths: string[]): Promise<boolean> };
  /** Sends through the user's own mail server, when one is saved. */
  smtp: SmtpSend;
}

/** The hand-offs over the app's platform. */
export function assetHandoffsOver(platform: Platform): AssetHandoffs {
  return {
    files: platform.files,
    gallery: new GallerySaver(platform.media),
    email: new EmailSender(platform.media),
    smtp: smtpSendVia(platform.smtp),
  };
}
