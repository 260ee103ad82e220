import { useEffect, useRef, useState } from "react";
import { Box, Button, Card, CardContent, LinearProgress, Stack, Typography } from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";
import RestoreIcon from "@mui/icons-material/Restore";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { countOf } from "../app/count_text";
import { AuthenticationError, FormatError } from "../crypto/errors";
import { NoRoomError } from "../app/full_backup";
import type { RestoreSummary } from "../app/full_restore";
import { BackupCancelledError, type BackupWorkProgress, type VaultBackups } from "../app/vault_backups";
import { usePagePickers, type DevicePickers } from "./device_pickers";
import { NoticeBar, noticeOf, type Notice } from "./notice_bar";
import { PasswordDialog } from "./password_dialog";
import { useShown } from "./shown";
import { useSingleRun } from "./single_run";
import { sizeText } from "./size_text";
import { TitleBar } from "./title_bar";

export const INTRO_TEXT =
  "Export your vault to a single encrypted file, protected by a password you choose. It is saved wherever YOU pick — nothing is uploaded. Keep it somewhere safe; it is the only way back if you lose your phone. Restore it on any device with the same password.";
export const FULL_TEXT =
  "The full backup holds everything in this vault: notes, asset records with all their documents, and every photo, video, audio file and file of the gallery.";
export const HANDOFF_TEXT =
  "The smaller hand-off kind holds notes, asset records and their attached documents (large files skipped), as the inheritance hand-off sends them; not the gallery.";
export const FOOTNOTE =
  "Restore reads either kind. It adds to your current vault (it never deletes anything), and skips what this vault already holds, so restoring the same file twice adds nothing.";
export const SHORT_PASSWORD = "Use at least 6 characters for the backup password.";
export const NO_SHARE_SHEET = "Could not open the share sheet.";
export const UNREADABLE_FILE = "Could not read that file.";
export const RESTORE_FAILED = "Restore failed — wrong password or not a Brackmere backup file.";
export const EXPORT_CANCELLED = "Backup cancelled — no file was kept.";
export const RESTORE_CANCELLED = "Restore cancelled — what was added before the cancel stays in the vault.";
const SET_PASSWORD = {
  title: "Set a backup password",
  help: "You will need this EXACT password to restore. It is separate from your vault passphrase (you can reuse it if you like).",
};
const ENTER_PASSWORD = { title: "Backup password", help: "Enter the password this backup file was created with." };
/** Fewer characters than this are too easy to guess for a file that may leave the device. */
const MIN_PASSWORD_LENGTH = 6;

export interface BackupScreenProps {
  /** The open vault's backups; its session cancels them at the lock. */
  backups: VaultBackups;
  onBack: () => void;
  /** The device's document picker; the page's hidden file input when not given. */
  pickers?: DevicePickers;
  now?: () => number;
}

/** A running export or restore: what it is, where it is, and its Cancel while it has one. */
type Busy = { verb: string; progress: BackupWorkProgress | null; cancel: (() => void) | null };

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * "3 of 10 items — 1.2 MB of 40.0 MB": where a run over items is; a restore that does not know
 * its totals yet says what it has ("3 items — 1.2 MB").
 */
export function progressText(p: Extract<BackupWorkProgress, { kind: "items" | "read" }>): string {
  if (p.kind === "items") return `${p.itemsDone} of ${countOf(p.items, "item")} — ${sizeText(p.bytesDone)} of ${sizeText(p.bytes)}`;
  const entries = p.totalEntries === null ? countOf(p.entries, "item") : `${p.entries} of ${countOf(p.totalEntries, "item")}`;
  const bytes = p.totalBytes === null ? sizeText(p.bytes) : `${sizeText(p.bytes)} of ${sizeText(p.totalBytes)}`;
  return `${entries} — ${bytes}`;
}

/** How far along the bar is, in percent, or null when nothing tells it. */
function progressValue(p: BackupWorkProgress | null): number | null {
  if (p === null) return null;
  if (p.kind === "steps") return p.total > 0 ? (100 * p.done) / p.total : null;
  if (p.kind === "read") return p.totalBytes ? (100 * p.bytes) / p.totalBytes : null;
  if (p.bytes > 0) return (100 * p.bytesDone) / p.bytes;
  return p.items > 0 ? (100 * p.itemsDone) / p.items : null;
}

/**
 * "Restored: 5 added, 2 skipped, 1 refused (beach.jpg (backup entry 7))." and, when damage ended
 * the reading early, why the rest could not be read.
 */
export function restoreResultText(r: RestoreSummary): string {
  const refused = r.refused.length > 0 ? ` (${r.refused.join(", ")})` : "";
  const stopped = r.stopped !== null ? ` The rest of the file could not be read: ${r.stopped}` : "";
  return `Restored: ${r.added} added, ${r.skipped} skipped, ${r.refused.length} refused${refused}.${stopped}`;
}

/** Exports the open vault (the full kind, or the smaller hand-off kind) to a password-sealed file, and merges such a file back. */
export function BackupScreen({ backups, onBack, pickers: given, now = Date.now }: BackupScreenProps) {
  const page = usePagePickers();
  const pickers = given ?? page.pickers;
  const [busy, setBusy] = useState<Busy | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [asking, setAsking] = useState<{ title: string; help: string; answer: (text: string | null) => void } | null>(null);
  const shown = useShown();
  const cancel = useRef<AbortController | null>(null);
  // Left while work runs (the browser's Back): it stops rather than going on unseen.
  useEffect(() => () => cancel.current?.abort(), []);

  function notify(text: string) {
    if (shown.current) setNotice(noticeOf(text));
  }
  function working(verb: string, cancellable: boolean): AbortSignal {
    const controller = new AbortController();
    cancel.current = controller;
    if (shown.current) setBusy({ verb, progress: null, cancel: cancellable ? () => controller.abort() : null });
    return controller.signal;
  }
  const onProgress = (progress: BackupWorkProgress) => {
    if (shown.current) setBusy((b) => b && { ...b, progress });
  };

  function _askPassword(prompt: { title: string; help: string }): Promise<string | null> {
    return new Promise((resolve) => setAsking({ ...prompt, answer: resolve }));
  }
  async function _newPassword(): Promise<string | null> {
    const password = await _askPassword(SET_PASSWORD);
    if (password === null) return null;
    if (password.length < MIN_PASSWORD_LENGTH) {
      notify(SHORT_PASSWORD);
      return null;
    }
    return password;
  }

  const run = useSingleRun(() => {
    cancel.current = null;
    if (shown.current) setBusy(null);
  });

  const _exportFull = () =>
    run(async () => {
      const password = await _newPassword();
      if (password === null) return;
      const signal = working("Backing up", true);
      try {
        const done = await backups.exportFull(password, now(), { onProgress, signal });
        const { items, assets, notes } = done.plan;
        const holds = `${countOf(items, "item")}, ${countOf(assets, "asset")}, ${countOf(notes, "note")}`;
        notify(done.shared ? `Full backup ready — ${holds} in ${done.name}. Save it somewhere safe.` : `${NO_SHARE_SHEET} The full backup (${holds}) is kept as ${done.name}.`);
      } catch (e) {
        if (e instanceof BackupCancelledError) notify(EXPORT_CANCELLED);
        // Says how much room it needs and how much there is, as it stands.
        else if (e instanceof NoRoomError) notify(e.message);
        else notify(`Backup failed: ${errorText(e)}`);
      }
    });

  const _exportHandoff = () =>
    run(async () => {
      const password = await _newPassword();
      if (password === null) return;
      const signal = working("Backing up", true);
      // (0, 0): built, the file is being written and shared; it is kept from there, so Cancel goes.
      const onHandoffProgress = (p: BackupWorkProgress) => {
        onProgress(p);
        if (p.kind === "steps" && p.total === 0 && shown.current) setBusy((b) => b && { ...b, cancel: null });
      };
      try {
        const { built, shared } = await backups.exportHandoff(password, now(), { onProgress: onHandoffProgress, signal });
        if (!shared) {
          notify(NO_SHARE_SHEET);
          return;
        }
        notify(
          `Backup ready — ${countOf(built.assets, "asset")}, ${countOf(built.docs, "doc")}, ${countOf(built.notes, "note")}` +
            (built.truncated ? " (some large files skipped)" : "") +
            ". Save it somewhere safe.",
        );
      } catch (e) {
        notify(e instanceof BackupCancelledError ? EXPORT_CANCELLED : `Backup failed: ${errorText(e)}`);
      }
    });

  const _restore = () =>
    run(async () => {
      let file: Blob | null = null;
      try {
        const picked = await pickers.pickDocument();
        if (!picked) return;
        file = picked.file;
      } catch {
        file = null;
      }
      if (!file || file.size === 0) {
        notify(UNREADABLE_FILE);
        return;
      }
      const password = await _askPassword(ENTER_PASSWORD);
      if (!password) return;
      if (shown.current) setResult(null);
      const signal = working("Restoring", true);
      try {
        // A line that stays, not a notice: it may name the refused entries.
        const line = restoreResultText(await backups.restore(file, password, now(), { onProgress, signal }));
        if (shown.current) setResult(line);
      } catch (e) {
        if (e instanceof BackupCancelledError) notify(RESTORE_CANCELLED);
        // A wrong password and a file that is no backup (or is damaged from its start) look alike to the user.
        else if (e instanceof AuthenticationError || e instanceof FormatError) notify(RESTORE_FAILED);
        else notify(`Restore failed: ${errorText(e)}`);
      }
    });

  const idle = busy === null;
  return (
    <Box>
      <TitleBar title="Backup & restore" onBack={onBack} backDisabled={!idle} />
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography>{INTRO_TEXT}</Typography>
          </CardContent>
        </Card>
        <Typography variant="body2">{FULL_TEXT}</Typography>
        <Button variant="contained" startIcon={<LockIcon />} disabled={!idle} onClick={() => void _exportFull()}>
          Export full backup
        </Button>
        <Typography variant="body2" color="text.secondary">
          {HANDOFF_TEXT}
        </Typography>
        <Button variant="outlined" startIcon={<SaveAltIcon />} disabled={!idle} onClick={() => void _exportHandoff()}>
          Export encrypted backup
        </Button>
        <Button variant="outlined" startIcon={<RestoreIcon />} disabled={!idle} onClick={() => void _restore()}>
          Restore from a backup file
        </Button>
        {busy && <WorkProgress busy={busy} />}
        {result && (
          <Typography role="status" aria-label="Restore result">
            {result}
          </Typography>
        )}
        <Typography variant="body2" sx={{ fontStyle: "italic" }} color="text.secondary">
          {FOOTNOTE}
        </Typography>
      </Stack>
      {page.input}
      {asking && (
        <PasswordDialog
          title={asking.title}
          label="Backup password"
          help={asking.help}
          confirm="OK"
          onClose={(answer) => {
            setAsking(null);
            asking.answer(answer);
          }}
        />
      )}
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
    </Box>
  );
}

/** The bar of a running export or restore, "n of m items — x of y" when it goes by items, and its Cancel. */
function WorkProgress({ busy }: { busy: Busy }) {
  const p = busy.progress;
  const value = progressValue(p);
  return (
    <Stack spacing={1}>
      {value === null ? <LinearProgress aria-label="Working" /> : <LinearProgress aria-label="Working" variant="determinate" value={value} />}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1 }} aria-live="polite">
          {busy.verb}
          {p !== null && p.kind !== "steps" ? ` — ${progressText(p)}` : "…"}
        </Typography>
        {busy.cancel && (
          <Button size="small" onClick={busy.cancel}>
            Cancel
          </Button>
        )}
      </Box>
    </Stack>
  );
}
