import type { Files } from "../platform/files";
import type { AssetItem } from "./asset_repository";
import type { SmtpConfig } from "./inheritance_repository";
import { ShareFolder, type Later } from "./share_folder";
import { countOf } from "./count_text";

/** How long the mail app gets to read the attachments before the share folder goes. */
export const MAIL_APP_GRACE_MS = 90_000;

export const MAIL_APP_OPENED = "Opening your email app — review and send. (Set up “Email sending” in Inheritance to send automatically.)";
export const NO_MAIL_APP = "No email app available.";
export const SEND_FAILED = "Send failed: ";

/** One mail of an asset record: its recipient, texts and the attachment files in order. */
export interface OutgoingMail {
  to: string;
  subject: string;
  body: string;
  attachments: string[];
}

/**
 * Sends a mail through the user's own server with its saved settings; completes once the server
 * accepted it and fails with the mail client's error otherwise.
 */
export type SmtpSend = (config: SmtpConfig, mail: OutgoingMail) => Promise<void>;

/** What sending an asset needs; each piece is the app's own service. */
export interface AssetMailServices<D> {
  files: Files;
  /** Decrypts a document whole, for its plaintext copy in the share folder. */
  decrypt(document: D): Promise<Uint8Array>;
  /** The saved mail server, or null: `InheritanceRepository.smtpConfig`. */
  smtpConfig(): Promise<SmtpConfig | null>;
  smtp: SmtpSend;
  /** Hands the mail to the device's mail app; false when none took it. */
  mailApp(to: string, subject: string, body: string, paths: string[]): Promise<boolean>;
  later?: Later;
}

export function assetMailSubject(item: AssetItem): string {
  return `Brackmere asset: ${item.title}`;
}

export function assetMailBody(item: AssetItem, details: string, documentCount: number): string {
  return `Asset "${item.title}" (${item.category}) shared from Brackmere.\n\nDetails:\n${details}\n\n${countOf(documentCount, "document")} attached.`;
}

/** The record as the mail's first attachment, a text file named after its title. */
export function assetTextFile(item: AssetItem, details: string): { name: string; text: string } {
  return { name: `${item.title}.txt`, text: `${item.title}\nCategory: ${item.category}\n\n${details}` };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Sends the saved record with its documents to `to` and answers the notice to show. The record's
 * text file and the decrypted documents (in the order given) go into a fresh share folder: the
 * mail server's path deletes it at once, the mail app's after `MAIL_APP_GRACE_MS`, since that
 * app reads the files later. Never fails: every failure answers "Send failed: " with its text,
 * and takes the share folder with it.
 */
export async function sendAssetMail<D extends { display: string }>(
  services: AssetMailServices<D>,
  item: AssetItem,
  details: string,
  documents: readonly D[],
  to: string,
): Promise<string> {
  let folder: ShareFolder | null = null;
  try {
    folder = await ShareFolder.fresh(services.files);
    const record = assetTextFile(item, details);
    const attachments = [await folder.write(record.name, new TextEncoder().encode(record.text))];
    for (const document of documents) {
      attachments.push(await folder.write(document.display, await services.decrypt(document)));
    }
    const mail: OutgoingMail = { to, subject: assetMailSubject(item), body: assetMailBody(item, details, documents.length), attachments };
    const config = await services.smtpConfig();
    if (config) {
      try {
        await services.smtp(config, mail);
      } finally {
        await folder.delete();
      }
      return `Sent to ${to} ✅`;
    }
    const taken = await services.mailApp(mail.to, mail.subject, mail.body, mail.attachments);
    folder.deleteAfter(MAIL_APP_GRACE_MS, services.later);
    return taken ? MAIL_APP_OPENED : NO_MAIL_APP;
  } catch (e) {
    await (folder ? folder.delete() : ShareFolder.discard(services.files));
    return SEND_FAILED + errorText(e);
  }
}
