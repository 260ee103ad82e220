import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import SendIcon from "@mui/icons-material/Send";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import type { AppState } from "../app/app_state";
import type { AssetRepository } from "../app/asset_repository";
import { registerAutoSend } from "../app/auto_send";
import { BackupArchive } from "../app/backup_archive";
import { DEFAULT_SMTP_PORT, StateError, THRESHOLD_CHOICES, type InheritanceConfig, type InheritanceRepository } from "../app/inheritance_repository";
import type { MediaRepository } from "../app/media_repository";
import type { NotesRepository } from "../app/notes_repository";
import { SHARE_FOLDER_NAME } from "../app/share_folder";
import { SmtpSender } from "../app/smtp_sender";
import { FormatError } from "../crypto/errors";
import { CopyRow, SectionTitle } from "./copy_row";
import { GmailGate } from "./gmail_gate";
import { NoticeBar, noticeOf, type Notice } from "./notice_bar";
import { PasswordDialog } from "./password_dialog";
import { SecretField } from "./secret_field";
import { TitleBar } from "./title_bar";
import { countOf } from "../app/count_text";

/** Fewer characters than this are too easy to guess for a backup that leaves the device. */
const MIN_HANDOFF_PASSWORD_LENGTH = 6;

/** What the mail fields show until a server is saved. */
export const DEFAULT_SMTP_HOST = "smtp.zoho.com";
export const DEFAULT_SENDER = "no-reply@brackmere.app";
export const EXAMPLE_SERVER_URL = "https://timer.example.org";
/** The backup mailed to the beneficiary, in the share folder of the temporary directory. */
export const HANDOFF_FILE_NAME = "inheritance.bmbackup";

export const BANNER = {
  ready: "READY — sealed bundle prepared for your beneficiary",
  outOfDate: "OUT OF DATE — re-seal to include your recent changes",
  notReady: "NOT READY — set a beneficiary, seal data, enable",
};

export const MSG = {
  beneficiarySaved: "Beneficiary saved",
  invalidCode: "Invalid code: ",
  sealFailed: "Seal failed: ",
  noBeneficiaryEmail: "Add your beneficiary’s email first (Step 1).",
  noMailSettings: "Fill in “Email sending” above (your mailbox password) and Save first.",
  shortPassword: "Use at least 6 characters for the hand-off password.",
  sendFailed: "Send failed: ",
  noServerUrl: "Enter your auto-send server URL (https://…) first.",
  noAutoSendEmail: "Add a beneficiary email first (Step 1).",
  autoSendFailed: "Couldn’t enable auto-send: ",
  autoSendOff: "Auto-send turned off.",
  missingSmtp: "Enter the SMTP host, sender address and password.",
  smtpSaved: "Email sending configured.",
  saveSettingsFirst: "Save the email settings first.",
  testFailed: "Test failed: ",
};

export const HANDOFF_SUBJECT = "Your Brackmere inheritance";
export const HANDOFF_BODY =
  "Attached is an encrypted Brackmere backup shared with you. Open Brackmere → Backup & restore → Restore, pick this file, and enter the password the sender gave you to unlock it.";
export const TEST_SUBJECT = "Brackmere — email sending works ✅";
export const testBody = (user: string) => `This confirms Brackmere can send mail from ${user}. Asset transfers will be delivered this way.`;

const DECIMAL_PORT = /^\d+$/;

/** The local time as year-month-day hours:minutes:seconds on a 24-hour clock. */
export function sealTimeText(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** Step 2's status line. */
export function sealStatusText(config: InheritanceConfig): string {
  if (config.sealedAt === 0) return "Not sealed yet.";
  return `${config.outOfDate ? "⚠ Out of date — " : ""}Last sealed ${sealTimeText(config.sealedAt)} • ${countOf(config.bundleSize, "byte")}.`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface InheritanceScreenProps {
  app: AppState;
  inheritance: InheritanceRepository;
  assets: AssetRepository;
  notes: NotesRepository;
  media: MediaRepository;
  onBack: () => void;
  now?: () => number;
}

/** The seven fields; the password is kept apart from the saved settings until "Save". */
type Fields = { code: string; email: string; host: string; port: string; sender: string; password: string; url: string };
const EMPTY_FIELDS: Fields = { code: "", email: "", host: "", port: "", sender: "", password: "", url: "" };

/**
 * The open vault's hand-over to a beneficiary: who it is, the bundle sealed to them, a backup
 * mailed now, auto-send through the owner's timer server, and the mail server every direct mail
 * uses. Gated by the Google account.
 */
export function InheritanceScreen(props: InheritanceScreenProps) {
  const { app } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // A link or unlink elsewhere lifts or shows the gate.
    app.addListener(rebuild);
    return () => app.removeListener(rebuild);
  }, [app]);
  if (app.settings.googleEmail === "") {
    return (
      <Box>
        <TitleBar title="Inheritance" onBack={props.onBack} />
        <GmailGate app={app} feature="Inheritance" onLinked={rebuild} />
      </Box>
    );
  }
  return <InheritanceContent {...props} />;
}

function InheritanceContent({ app, inheritance, assets, notes, media, onBack, now = Date.now }: InheritanceScreenProps) {
  const [config, setConfig] = useState<InheritanceConfig | null>(null);
  const [busy, setBusy] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [asking, setAsking] = useState<((answer: string | null) => void) | null>(null);
  const shown = useRef(true);
  // A second tap lands before the re-render that disables the controls.
  const running = useRef(false);

  const notify = useCallback((text: string) => {
    if (shown.current) setNotice(noticeOf(text));
  }, []);
  const field = (name: keyof Fields) => (text: string) => setFields((f) => ({ ...f, [name]: text }));

  const _load = useCallback(async (): Promise<InheritanceConfig> => {
    const loaded = await inheritance.load();
    const serverUrl = await inheritance.serverUrl();
    const saved = await inheritance.smtpConfig();
    if (!shown.current) return loaded;
    setConfig(loaded);
    setFields((f) => ({
      ...f,
      url: f.url === "" ? serverUrl : f.url,
      code: loaded.beneficiaryCode,
      email: loaded.beneficiaryEmail,
      host: loaded.smtpHost !== "" ? loaded.smtpHost : DEFAULT_SMTP_HOST,
      // The saved port, so saving again keeps it; 465 only when none is saved.
      port: String(saved?.port ?? DEFAULT_SMTP_PORT),
      sender: loaded.smtpUser !== "" ? loaded.smtpUser : DEFAULT_SENDER,
    }));
    return loaded;
  }, [inheritance]);

  useEffect(() => {
    shown.current = true;
    _load().catch((e: unknown) => notify(`Error: ${errorText(e)}`));
    return () => {
      shown.current = false;
    };
  }, [_load, notify]);

  /** Runs one action with every control off; `busy` is cleared at the end, also after an error. */
  async function run(action: () => Promise<void>) {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }
  const working = () => shown.current && setBusy(true);

  function _askHandoffPassword(): Promise<string | null> {
    return new Promise((resolve) => setAsking(() => resolve));
  }

  /** Asks for the hand-off password; null when cancelled or too short (after saying so). */
  async function handoffPassword(): Promise<string | null> {
    const password = await _askHandoffPassword();
    if (password === null) return null;
    if (password.length < MIN_HANDOFF_PASSWORD_LENGTH) {
      notify(MSG.shortPassword);
      return null;
    }
    return password;
  }

  const _saveBeneficiary = () =>
    run(async () => {
      working();
      try {
        await inheritance.setBeneficiary(fields.code, fields.email);
        await _load();
        notify(MSG.beneficiarySaved);
      } catch (e) {
        if (e instanceof FormatError) notify(MSG.invalidCode + e.message);
      }
    });

  const _setPeriod = (days: number) =>
    run(async () => {
      working();
      try {
        await inheritance.setThresholdDays(days);
        await _load();
      } catch {
        // The period stays as it was; the drop-down shows the stored one.
      }
    });

  const _sealNow = () =>
    run(async () => {
      working();
      try {
        const sealed = await inheritance.sealBundle(await assets.list(), media, await notes.list(), now());
        await _load();
        notify(
          `Sealed ${countOf(sealed.assets, "asset")}, ${countOf(sealed.docs, "document")} + ${countOf(sealed.notes, "note")}` + (sealed.truncated ? " (some large files skipped)" : ""),
        );
      } catch (e) {
        notify(e instanceof StateError ? e.message : MSG.sealFailed + errorText(e));
      }
    });

  const _sendToBeneficiaryNow = () =>
    run(async () => {
      if (!config) return;
      const to = config.beneficiaryEmail.trim();
      if (to === "") return notify(MSG.noBeneficiaryEmail);
      let smtp;
      try {
        smtp = await inheritance.smtpConfig();
      } catch (e) {
        return notify(MSG.sendFailed + errorText(e));
      }
      if (!smtp) return notify(MSG.noMailSettings);
      const password = await handoffPassword();
      if (password === null) return;
      working();
      try {
        const built = await BackupArchive.build(assets, media, notes, now(), password);
        const files = app.platform.files;
        const folder = `${await files.tempDir()}/${SHARE_FOLDER_NAME}`;
        await files.mkdir(folder);
        const path = `${folder}/${HANDOFF_FILE_NAME}`;
        await files.writeAll(path, built.bytes);
        await SmtpSender.sendSmtp(app.platform.smtp, {
          body: HANDOFF_BODY,
          from: smtp.user,
          host: smtp.host,
          password: smtp.pass,
          port: smtp.port,
          subject: HANDOFF_SUBJECT,
          to,
          attachments: [path],
        });
        notify(
          `Sent to ${to} — they restore it in Brackmere with the password you set (${countOf(built.assets, "asset")}, ${countOf(built.docs, "doc")}, ${countOf(built.notes, "note")}).`,
        );
      } catch (e) {
        notify(MSG.sendFailed + errorText(e));
      }
    });

  const _toggleAuto = (on: boolean) =>
    run(async () => {
      if (!config) return;
      if (!on) {
        working();
        try {
          await inheritance.setEnabled(false);
          await _load();
          notify(MSG.autoSendOff);
        } catch {
          // Stays as stored; the switch shows it.
        }
        return;
      }
      const url = fields.url.trim();
      // Checked before any password is asked: only a web address of the owner's server is sent to.
      if (!url.startsWith("http://") && !url.startsWith("https://")) return notify(MSG.noServerUrl);
      const email = config.beneficiaryEmail.trim();
      if (email === "") return notify(MSG.noAutoSendEmail);
      const password = await handoffPassword();
      if (password === null) return;
      working();
      try {
        await registerAutoSend(app.platform.http, { inheritance, assets, media, notes }, { url, password, email, thresholdDays: config.thresholdDays, now: now() });
        const { thresholdLabel } = await _load();
        notify(`Auto-send ON — if you’re silent for ${thresholdLabel}, your beneficiary gets the backup. Give them the hand-off password.`);
      } catch (e) {
        notify(MSG.autoSendFailed + errorText(e));
      }
    });

  const _saveSmtp = () =>
    run(async () => {
      const host = fields.host.trim();
      const user = fields.sender.trim();
      const password = fields.password.trim();
      const portText = fields.port.trim();
      const port = DECIMAL_PORT.test(portText) ? Number(portText) : DEFAULT_SMTP_PORT;
      if (host === "" || user === "" || password === "") return notify(MSG.missingSmtp);
      working();
      try {
        await inheritance.setSmtp(host, password, port, user);
        if (shown.current) setFields((f) => ({ ...f, password: "" }));
        await _load();
        notify(MSG.smtpSaved);
      } catch {
        // Nothing to say: the fields show what is stored after the next load.
      }
    });

  const _sendTestEmail = () =>
    run(async () => {
      let smtp;
      try {
        smtp = await inheritance.smtpConfig();
      } catch (e) {
        return notify(MSG.testFailed + errorText(e));
      }
      if (!smtp) return notify(MSG.saveSettingsFirst);
      working();
      try {
        await SmtpSender.sendSmtp(app.platform.smtp, {
          body: testBody(smtp.user),
          from: smtp.user,
          host: smtp.host,
          password: smtp.pass,
          port: smtp.port,
          subject: TEST_SUBJECT,
          to: smtp.user,
        });
        notify(`Test email sent to ${smtp.user} — check your inbox.`);
      } catch (e) {
        notify(MSG.testFailed + errorText(e));
      }
    });

  const _clearSmtp = () =>
    run(async () => {
      working();
      try {
        await inheritance.clearSmtp();
        if (shown.current) setFields((f) => ({ ...f, password: "" }));
        await _load();
      } catch {
        // Nothing to say; the section shows what is stored.
      }
    });

  if (!config) {
    return (
      <Box>
        <TitleBar title="Inheritance" onBack={onBack} />
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading inheritance" />
        </Box>
        <NoticeBar notice={notice} onClose={() => setNotice(null)} />
      </Box>
    );
  }

  return (
    <Box>
      <TitleBar title="Inheritance" onBack={onBack} backDisabled={busy} />
      <Stack spacing={1} sx={{ p: 2 }}>
        <StatusBanner config={config} />

        <SectionTitle title="Email sending — your Brackmere domain" />
        {config.hasSmtp && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CheckCircleIcon sx={{ color: "success.main" }} />
            <Typography sx={{ flex: 1 }}>Sending as {config.smtpUser}</Typography>
            <Button disabled={busy} onClick={() => void _clearSmtp()}>
              Remove
            </Button>
          </Box>
        )}
        <TextField
          label="Sender address"
          type="email"
          placeholder={DEFAULT_SENDER}
          value={fields.sender}
          disabled={busy}
          onChange={(e) => field("sender")(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Box sx={{ display: "flex", gap: 1 }}>
          <TextField
            label="SMTP host"
            sx={{ flex: 3 }}
            value={fields.host}
            disabled={busy}
            onChange={(e) => field("host")(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "off", spellCheck: false } }}
          />
          <TextField
            label="Port"
            sx={{ flex: 1 }}
            value={fields.port}
            disabled={busy}
            onChange={(e) => field("port")(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
        </Box>
        <SecretField
          label="Mailbox password"
          placeholder={config.hasSmtp ? "leave blank to keep current" : undefined}
          value={fields.password}
          disabled={busy}
          onChange={(e) => field("password")(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="contained" disabled={busy} onClick={() => void _saveSmtp()}>
            Save
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void _sendTestEmail()}>
            Send test
          </Button>
        </Box>
        <Typography variant="body2" color="text.secondary">
          Real mail is sent from your own domain’s mailbox, with the documents attached. Hosted mail usually works on port 465 (for
          example smtp.zoho.com, smtp.hostinger.com or smtp.gmail.com); use “Send test” to find the right host. It only works once your
          domain’s mail records are live.
        </Typography>

        <SectionTitle title="Your identity" />
        <CopyRow label="Unique account ID" value={config.accountId} disabled={busy} onCopied={notify} />
        <CopyRow
          label="Your share code"
          value={config.shareCode}
          hint="Give this to anyone who wants to name YOU as their beneficiary."
          disabled={busy}
          onCopied={notify}
        />

        <SectionTitle title="Step 1 · Beneficiary — where your data goes" />
        <Typography variant="body2" color="text.secondary">
          Paste their Brackmere share code (best — your data stays encrypted to them) and/or the email to share to.
        </Typography>
        <TextField
          label="Beneficiary share code (BM1:…)"
          placeholder="Paste the code they gave you"
          value={fields.code}
          disabled={busy}
          onChange={(e) => field("code")(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: "off", spellCheck: false } }}
        />
        <TextField
          label="Beneficiary email (to share to)"
          type="email"
          value={fields.email}
          disabled={busy}
          onChange={(e) => field("email")(e.target.value)}
        />
        <Box>
          <Button variant="outlined" disabled={busy} onClick={() => void _saveBeneficiary()}>
            Save beneficiary
          </Button>
        </Box>
        <Button variant="contained" startIcon={<SendIcon />} disabled={busy} onClick={() => void _sendToBeneficiaryNow()}>
          Send to my beneficiary now
        </Button>
        <Typography variant="body2" color="text.secondary">
          Emails an encrypted copy of your vault to your beneficiary right now. They open it in Brackmere → Backup &amp; restore → Restore, with the
          password you set.
        </Typography>

        <SectionTitle title="Step 2 · Seal your data" />
        <Typography data-testid="seal-status" sx={{ color: config.outOfDate ? "warning.main" : "text.secondary" }}>
          {sealStatusText(config)}
        </Typography>
        <Typography variant="body2">
          Seals your assets, their attached documents + notes to the beneficiary’s key (only they can ever open it). Re-seal whenever you add or
          change important data.
        </Typography>
        <Box>
          <Button variant="outlined" disabled={busy || !config.hasBeneficiaryCode} onClick={() => void _sealNow()}>
            Seal / refresh bundle
          </Button>
        </Box>

        <SectionTitle title="Step 3 · Auto-send after inactivity" />
        <Typography variant="body2" color="text.secondary">
          Brackmere pings your timer server on each unlock. If you go silent for the period below, the server emails your encrypted backup to your
          beneficiary — even if your phone is off.
        </Typography>
        <FormControl>
          <InputLabel id="release-period">Release after I’m inactive for</InputLabel>
          <Select
            labelId="release-period"
            label="Release after I’m inactive for"
            value={THRESHOLD_CHOICES.some((p) => p.days === config.thresholdDays) ? config.thresholdDays : ""}
            disabled={busy}
            onChange={(e) => void _setPeriod(Number(e.target.value))}
          >
            {THRESHOLD_CHOICES.map((p) => (
              <MenuItem key={p.days} value={p.days}>
                {p.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField
          label="Auto-send server URL"
          type="url"
          placeholder={EXAMPLE_SERVER_URL}
          value={fields.url}
          disabled={busy}
          onChange={(e) => field("url")(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: "off", spellCheck: false } }}
        />
        <FormControlLabel
          control={<Switch checked={config.enabled} disabled={busy} onChange={(_e, on) => void _toggleAuto(on)} />}
          label="Enable auto-send"
        />
        <Typography variant="body2" color="text.secondary">
          {config.enabled
            ? "✓ Active — heartbeats keep your beneficiary copy alive."
            : "Off. Set a beneficiary email + your server URL, then turn on (you’ll choose a hand-off password)."}
        </Typography>

        <Card variant="outlined" sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.08) }}>
          <CardContent>
            <Typography variant="subtitle2" component="h2" gutterBottom>
              How it works
            </Typography>
            <Typography variant="body2">
              Deploy the small timer server to your own web host and paste its URL above. Turning on auto-send uploads an encrypted backup that the
              server cannot read, together with your beneficiary’s email address. If your heartbeats stop for the period you chose, the server
              mails it to them. Your beneficiary opens it in Brackmere under Backup &amp; restore → Restore, with the hand-off password you gave
              them.
            </Typography>
          </CardContent>
        </Card>
      </Stack>
      {asking && (
        <PasswordDialog
          title="Hand-off password"
          label="Password for this backup"
          help="Your beneficiary needs THIS exact password to open it. Give it to them separately (e.g. in your will)."
          confirm="Send"
          onClose={(answer) => {
            setAsking(null);
            asking(answer);
          }}
        />
      )}
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
    </Box>
  );
}

function StatusBanner({ config }: { config: InheritanceConfig }) {
  const [tone, text] = config.armed ? (["success", BANNER.ready] as const) : (["warning", config.outOfDate ? BANNER.outOfDate : BANNER.notReady] as const);
  const Icon = config.armed ? VerifiedUserIcon : WarningAmberIcon;
  return (
    <Box
      role="status"
      data-testid="inheritance-banner"
      sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5, borderRadius: 2, bgcolor: (t) => alpha(t.palette[tone].main, 0.15) }}
    >
      <Icon sx={{ color: `${tone}.main` }} />
      <Typography sx={{ fontWeight: 700, color: `${tone}.dark` }}>{text}</Typography>
    </Box>
  );
}
