import type { Kdf } from "../crypto/kdf";
import type { PassphraseSeal } from "../crypto/passphrase_seal";
import type { Files } from "../platform/files";
import type { MediaHost } from "../platform/media";
import { localDateText, shareBackup, type BackupSources } from "./backup_handoff";
import type { BackupBuild } from "./backup_archive";
import { FileShare } from "./file_share";
import { FullBackupWriter, type FullBackupPlan, type FullBackupProgress } from "./full_backup";
import { restoreAnyBackup, type RestoreSummary } from "./full_restore";

/** Where long backup work is: items of a known count and their bytes, or steps with no sizes. */
export type BackupWorkProgress =
  | { readonly kind: "items"; readonly itemsDone: number; readonly items: number; readonly bytesDone: number; readonly bytes: number }
  | { readonly kind: "steps"; readonly done: number; readonly total: number }
  /** A restore: entries dealt with and bytes of the file read; totals null until known. */
  | { readonly kind: "read"; readonly entries: number; readonly totalEntries: number | null; readonly bytes: number; readonly totalBytes: number | null };

export interface BackupWorkOptions {
  onProgress?: (progress: BackupWorkProgress) => void;
  /** The user's Cancel; the session's lock cancels as well. */
  signal?: AbortSignal;
}

/** A finished full backup: its file in the exports' backups folder and what it holds. */
export interface FullBackupDone {
  readonly name: string;
  readonly path: string;
  readonly plan: FullBackupPlan;
  /** False when the device showed no share sheet; the file stays in the backups folder anyway. */
  readonly shared: boolean;
}

/** The work was stopped by the user's Cancel or by the lock; nothing of an export is left. */
export class BackupCancelledError extends Error {
  constructor() {
    super("cancelled");
    this.name = "BackupCancelledError";
  }
}

/** What the open vault's session lends the backups: its lifetime and its change announcement. */
export interface BackupLifetime {
  /** Aborted at the lock. */
  readonly signal: AbortSignal;
  /** The contents changed (a restore added to them): the tabs read them again. */
  changed(): void;
}

/** "brackmere-full-backup-" + the local date as YYYY-MM-DD + ".bmfull"; the host numbers a second one of the day. */
export function fullBackupFileName(at: Date): string {
  return `brackmere-full-backup-${localDateText(at)}.bmfull`;
}

/**
 * The open vault's backups, both kinds, written and read back with progress and Cancel. The
 * session's lock cancels whatever runs: an export is aborted at the host, so no file is left.
 */
export class VaultBackups {
  constructor(
    private readonly sources: BackupSources,
    private readonly services: { files: Files; media: MediaHost; seal: PassphraseSeal; kdf: Kdf },
    private readonly lifetime: BackupLifetime,
  ) {}

  /** Counts what a full backup would hold now (for the screen's totals before it starts). */
  plan(): Promise<FullBackupPlan> {
    return FullBackupWriter.plan(this.sources);
  }

  /**
   * Writes the whole vault into the exports' backups folder under `password` and offers the
   * file as a download. Refuses with `NoRoomError` (nothing written) when it cannot fit; a
   * cancel or a lock ends it with `BackupCancelledError` and leaves no file.
   */
  async exportFull(password: string, at: number, options: BackupWorkOptions = {}): Promise<FullBackupDone> {
    return this._cancellable(options.signal, async (signal) => {
      const onProgress = (p: FullBackupProgress) => options.onProgress?.({ kind: "items", ...p });
      const written = await FullBackupWriter.exportTo(this.sources, password, this.services.files, fullBackupFileName(new Date(at)), { kdf: this.services.kdf, signal, onProgress });
      const { plan } = written;
      // Finished and whole: a lock from here on keeps the file, it only offers it no more.
      const shared = signal.aborted ? false : await new FileShare(this.services.media).share(written.path);
      return { name: written.name, path: written.path, plan, shared };
    });
  }

  /**
   * The smaller hand-off kind (notes, records and their documents within its budget) into the
   * share folder, offered as a download; see `shareBackup`. A cancel or a lock while it builds
   * ends it with `BackupCancelledError` (between documents, or after the sealing) before the
   * file is written.
   */
  exportHandoff(password: string, at: number, options: BackupWorkOptions = {}): Promise<{ built: BackupBuild; shared: boolean }> {
    return this._cancellable(options.signal, async (signal) =>
      shareBackup(this.sources, this.services, at, password, (done, total) => options.onProgress?.({ kind: "steps", done, total }), signal),
    );
  }

  /**
   * Adds what the vault lacks from a backup file of either kind, read in blocks; see
   * `restoreAnyBackup`. The tabs are told of the change at the end, also after a failure or a
   * cancel part-way (what was added before stays). A cancel or a lock ends it with
   * `BackupCancelledError`.
   */
  async restore(file: Blob, password: string, at: number, options: BackupWorkOptions = {}): Promise<RestoreSummary> {
    try {
      return await this._cancellable(options.signal, (signal) =>
        restoreAnyBackup(this.sources, file, password, {
          kdf: this.services.kdf,
          signal,
          now: at,
          onProgress: (p) => options.onProgress?.({ kind: "read", entries: p.items, totalEntries: p.totalItems, bytes: p.bytes, totalBytes: p.totalBytes }),
        }),
      );
    } finally {
      this.lifetime.changed();
    }
  }

  /**
   * Runs `work` under one signal that the caller's Cancel and the session's lock both abort;
   * an abort from either ends it with `BackupCancelledError`, whatever the work failed with.
   */
  private async _cancellable<T>(given: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const signal = given ? AbortSignal.any([given, this.lifetime.signal]) : this.lifetime.signal;
    if (signal.aborted) throw new BackupCancelledError();
    try {
      return await work(signal);
    } catch (e) {
      // The work's own failure on the way out (a copy cut off, a closed database) is the abort's.
      if (signal.aborted) throw new BackupCancelledError();
      throw e;
    }
  }
}
