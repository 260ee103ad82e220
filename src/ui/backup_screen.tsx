import { useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";
import RestoreIcon from "@mui/icons-material/Restore";
import type { AssetRepository } from "../app/asset_repository";
import { restoreBackup, shareBackup } from "../app/backup_handoff";
import type { MediaRepository } from "../app/media_repository";
import type { NotesRepository } from "../app/notes_repository";
import type { PassphraseSeal } from "../crypto/passphrase_seal";
import type { Files } from "../platform/files";
import type { MediaHost } from "../platform/media";
import { usePagePickers, type DevicePickers } from "./device_pickers";
import { NoticeBar, noticeOf, type Notice } from "./notice_bar";
import { PasswordDialog } from "./password_dialog";
import { useShown } from "./shown";
import { useSingleRun } from "./single_run";
import { TitleBar } from "./title_bar";
import { countOf } from "../app/count_text";

export const INTRO_TEXT =
  "Export your vault to a single encrypted file, protected by a password you choose. It is saved wherever YOU pick — nothing is uploaded. Keep it somewhere safe; it is the only way back if you lose your phone. Restore it on any device with the same password.";
export const FOOTNOTE =
  "Includes notes, asset records and their attached documents. Restore adds to your current vault (it never deletes anything). Bulk photos/videos in the gallery are not in this backup yet.";
export const SHORT_PASSWORD = "Use at least 6 characters for the backup password.";
export const NO_SHARE_SHEET = "Could not open the share sheet.";
export const UNREADABLE_FILE = "Could not read that file.";
export const RESTORE_FAILED = "Restore failed — wrong password or not a Brackmere backup file.";
const SET_PASSWORD = {
  title: "Set a backup password",
  help: "You will need this EXACT password to restore. It is separate from your vault passphrase (you can reuse it if you like).",
};
const ENTER_PASSWORD = { title: "Backup password", help: "Enter the password this backup file was created with." };
/** Fewer characters than this are too easy to guess for a file that may leave the device. */
const MIN_PASSWORD_LENGTH = 6;

export interface BackupScreenProps {
  notes: NotesRepository;
  assets: AssetRepository;
  media: MediaRepository;
  files: Files;
  host: MediaHost;
  seal: PassphraseSeal;
  onBack: () => void;
  /** The device's document picker; the page's hidden file input when not given. */
  pickers?: DevicePickers;
  now?: () => number;
}

/** Where a running export or restore is: steps of a known count, or none known yet. */
type Busy = { done: number; total: number } | "working";

/** Exports the open vault to one password-sealed file for the share sheet, and merges such a file back. */
export function BackupScreen({ notes, assets, media, files, host, seal, onBack, pickers: given, now = Date.now }: BackupScreenProps) {
  const page = usePagePickers();
  const pickers = given ?? page.pickers;
  const [busy, setBusy] = useState<Busy | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [asking, setAsking] = useState<{ title: string; help: string; answer: (text: string | null) => void } | null>(null);
  const shown = useShown();

  function notify(text: string) {
    if (shown.current) setNotice(noticeOf(text));
  }
  function progress(value: Busy | null) {
    if (shown.current) setBusy(value);
  }
  const onProgress = (done: number, total: number) => progress(total > 0 ? { done, total } : "working");

  function _askPassword(prompt: { title: string; help: string }): Promise<string | null> {
    return new Promise((resolve) => setAsking({ ...prompt, answer: resolve }));
  }

  const run = useSingleRun(() => progress(null));

  const _export = () =>
    run(async () => {
      const password = await _askPassword(SET_PASSWORD);
      if (password === null) return;
      if (password.length < MIN_PASSWORD_LENGTH) {
        notify(SHORT_PASSWORD);
        return;
      }
      progress("working");
      try {
        const { built, shared } = await shareBackup({ assets, media, notes }, { files, media: host, seal }, now(), password, onProgress);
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
        notify(`Backup failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });

  const _restore = () =>
    run(async () => {
      let bytes: Uint8Array | null = null;
      try {
        const picked = await pickers.pickDocument();
        if (!picked) return;
        if (picked.file) bytes = new Uint8Array(await picked.file.arrayBuffer());
      } catch {
        bytes = null;
      }
      if (!bytes || bytes.length === 0) {
        notify(UNREADABLE_FILE);
        return;
      }
      const password = await _askPassword(ENTER_PASSWORD);
      if (!password) return;
      progress("working");
      try {
        const restored = await restoreBackup({ assets, media, notes }, seal, bytes, now(), password, onProgress);
        notify(`Restored ${countOf(restored.assets, "asset")}, ${countOf(restored.docs, "doc")}, ${countOf(restored.notes, "note")} into this vault.`);
      } catch {
        // Wrong password, damaged file or a failed write: the format cannot tell them apart for the user.
        notify(RESTORE_FAILED);
      }
    });

  return (
    <Box>
      <TitleBar title="Backup & restore" onBack={onBack} backDisabled={busy !== null} />
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography>{INTRO_TEXT}</Typography>
          </CardContent>
        </Card>
        <Button variant="contained" startIcon={<LockIcon />} disabled={busy !== null} onClick={() => void _export()}>
          Export encrypted backup
        </Button>
        <Button variant="outlined" startIcon={<RestoreIcon />} disabled={busy !== null} onClick={() => void _restore()}>
          Restore from a backup file
        </Button>
        {busy !== null &&
          (busy === "working" ? (
            <LinearProgress aria-label="Working" />
          ) : (
            <LinearProgress aria-label="Working" variant="determinate" value={(100 * busy.done) / busy.total} />
          ))}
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
