import type { PassphraseSeal } from "../crypto/passphrase_seal";
import type { Files } from "../platform/files";
import type { MediaHost } from "../platform/media";
import type { SmtpClient } from "../platform/smtp";
import type { AssetRepository } from "./asset_repository";
import { BackupArchive, type BackupBuild, type BackupProgress, type BackupRestore } from "./backup_archive";
import { FileShare } from "./file_share";
import type { SmtpConfig } from "./inheritance_repository";
import type { MediaRepository } from "./media_repository";
import type { NotesRepository } from "./notes_repository";
import { ShareFolder } from "./share_folder";
import { SmtpSender } from "./smtp_sender";

/** The open vault's stores a backup is built from and restored into. */
export interface BackupSources {
  assets: AssetRepository;
  media: MediaRepository;
  notes: NotesRepository;
}

/** The backup mailed to the beneficiary, in the share folder of the temporary directory. */
export const HANDOFF_FILE_NAME = "inheritance.bmbackup";
export const HANDOFF_SUBJECT = "Your Brackmere inheritance";
export const HANDOFF_BODY =
  "Attached is an encrypted Brackmere backup shared with you. Open Brackmere → Backup & restore → Restore, pick this file, and enter the password the sender gave you to unlock it.";
export const TEST_SUBJECT = "Brackmere — email sending works ✅";
export const testBody = (user: string) => `This confirms Brackmere can send mail from ${user}. Asset transfers will be delivered this way.`;

/** The local date as YYYY-MM-DD, as backup file names carry it. */
export function localDateText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** "brackmere-backup-" + the local date as YYYY-MM-DD + ".bmbackup": one file per day. */
export function backupFileName(at: Date): string {
  return `brackmere-backup-${localDateText(at)}.bmbackup`;
}

/**
 * Builds the vault's backup under `password`, writes it to the share folder as the day's backup
 * file (an earlier one of the same day is replaced whole; the other files there stay) and hands
 * it to the share sheet. `onProgress` hears the build's steps, then (0, 0), no known count,
 * while the file is written and shared. `shared` is false when the device showed no share
 * sheet. A failing build, write or host ends it with that error.
 */
export async function shareBackup(
  sources: BackupSources,
  services: { files: Files; media: MediaHost; seal: PassphraseSeal },
  at: number,
  password: string,
  onProgress?: BackupProgress,
  signal?: AbortSignal,
): Promise<{ built: BackupBuild; shared: boolean }> {
  const built = await BackupArchive.build(services.seal, sources.assets, sources.media, sources.notes, at, password, onProgress, signal);
  // A cancel or a lock during the sealing still stops it before anything is written or offered.
  signal?.throwIfAborted();
  onProgress?.(0, 0);
  const folder = await ShareFolder.kept(services.files);
  // Replaces an earlier export of the same day whole; the host flushes before answering.
  const path = await folder.write(backupFileName(new Date(at)), built.bytes);
  return { built, shared: await new FileShare(services.media).share(path) };
}

/** Merges a backup file into the vault; fails alike on a wrong password, a damaged file or a failed write. */
export function restoreBackup(sources: BackupSources, seal: PassphraseSeal, bytes: Uint8Array, at: number, password: string, onProgress?: BackupProgress): Promise<BackupRestore> {
  return BackupArchive.restore({ seal, assets: sources.assets, media: sources.media, notes: sources.notes, bytes, now: at, password, onProgress });
}

/**
 * Mails the vault's backup, sealed under the hand-off password, to the beneficiary through the
 * saved mail server, as `inheritance.bmbackup`. The file stays in the share folder afterwards,
 * also when sending failed. Fails with the build's, the write's or the mail client's error.
 */
export async function mailBackup(
  sources: BackupSources,
  services: { files: Files; smtp: SmtpClient; seal: PassphraseSeal },
  mail: { server: SmtpConfig; to: string },
  at: number,
  password: string,
): Promise<BackupBuild> {
  const built = await BackupArchive.build(services.seal, sources.assets, sources.media, sources.notes, at, password);
  const folder = await ShareFolder.kept(services.files);
  const path = await folder.write(HANDOFF_FILE_NAME, built.bytes);
  const { server, to } = mail;
  await SmtpSender.sendSmtp(services.smtp, {
    body: HANDOFF_BODY,
    from: server.user,
    host: server.host,
    password: server.pass,
    port: server.port,
    subject: HANDOFF_SUBJECT,
    to,
    attachments: [path],
  });
  return built;
}

/** A test mail from the saved mail server to its own address; fails with the mail client's error. */
export function sendTestMail(smtp: SmtpClient, server: SmtpConfig): Promise<void> {
  return SmtpSender.sendSmtp(smtp, {
    body: testBody(server.user),
    from: server.user,
    host: server.host,
    password: server.pass,
    port: server.port,
    subject: TEST_SUBJECT,
    to: server.user,
  });
}
