import { useEffect, useReducer } from "react";
import {
  Alert,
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
import { countOf } from "../app/count_text";
import { THRESHOLD_CHOICES } from "../app/inheritance_choices";
import type { InheritanceConfig } from "../app/inheritance_repository";
import { CopyRow, SectionTitle } from "./copy_row";
import { GmailGate } from "./gmail_gate";
import { DEFAULT_SENDER, useInheritanceForm, type Fields, type InheritanceFormProps } from "./inheritance_form";
import { NoticeBar } from "./notice_bar";
import { PasswordDialog } from "./password_dialog";
import { SecretField } from "./secret_field";
import { TitleBar } from "./title_bar";

/** What the hand-off carries and what it leaves out, so nobody trusts it with the gallery. */
export const HANDOFF_SCOPE_TEXT =
  "The hand-off holds your notes, asset records and their documents, but not the gallery: photos, videos, audio and files stay out. To pass those on too, make a full backup in Backup & restore and hand that file over separately, with its password.";
export const EXAMPLE_SERVER_URL = "https://timer.example.org";

export const BANNER = {
  ready: "READY — sealed bundle prepared for your beneficiary",
  outOfDate: "OUT OF DATE — re-seal to include your recent changes",
  notReady: "NOT READY — set a beneficiary, seal data, enable",
};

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

export interface InheritanceScreenProps extends InheritanceFormProps {
  onBack: () => void;
}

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

function InheritanceContent(props: InheritanceScreenProps) {
  const { onBack } = props;
  const { config, fields, busy, notice, setNotice, asking, answerPassword, field, notify, actions } = useInheritanceForm(props);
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

  const section: SectionProps = { config, fields, busy, field };
  return (
    <Box>
      <TitleBar title="Inheritance" onBack={onBack} backDisabled={busy} />
      <Stack spacing={1} sx={{ p: 2 }}>
        <StatusBanner config={config} />

        <MailServerSection {...section} onSave={() => void actions.saveSmtp()} onTest={() => void actions.sendTestEmail()} onRemove={() => void actions.clearSmtp()} />
        <IdentitySection config={config} busy={busy} onCopied={notify} />
        <BeneficiarySection {...section} onSave={() => void actions.saveBeneficiary()} onSendNow={() => void actions.sendToBeneficiaryNow()} />
        <SealSection config={config} busy={busy} onSeal={() => void actions.sealNow()} />
        <AutoSendSection {...section} onPeriod={(days) => void actions.setPeriod(days)} onToggle={(on) => void actions.toggleAuto(on)} />
      </Stack>
      {asking && (
        <PasswordDialog
          title="Hand-off password"
          label="Password for this backup"
          help="Your beneficiary needs THIS exact password to open it. Give it to them separately (e.g. in your will)."
          confirm="Send"
          onClose={answerPassword}
        />
      )}
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
    </Box>
  );
}


/** What every section of the form is drawn from. */
interface SectionProps {
  config: InheritanceConfig;
  fields: Fields;
  busy: boolean;
  field: (name: keyof Fields) => (text: string) => void;
}

function MailServerSection({ config, fields, busy, field, onSave, onTest, onRemove }: SectionProps & { onSave: () => void; onTest: () => void; onRemove: () => void }) {
  return (
    <>
      <SectionTitle title="Email sending — your Brackmere domain" />
      {config.hasSmtp && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CheckCircleIcon sx={{ color: "success.main" }} />
          <Typography sx={{ flex: 1 }}>Sending as {config.smtpUser}</Typography>
          <Button disabled={busy} onClick={() => onRemove()}>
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
        <Button variant="contained" disabled={busy} onClick={() => onSave()}>
          Save
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => onTest()}>
          Send test
        </Button>
      </Box>
      <Typography variant="body2" color="text.secondary">
        Real mail is sent from your own domain’s mailbox, with the documents attached. Hosted mail usually works on port 465 (for
        example smtp.zoho.com, smtp.hostinger.com or smtp.gmail.com); use “Send test” to find the right host. It only works once your
        domain’s mail records are live.
      </Typography>

    </>
  );
}

function IdentitySection({ config, busy, onCopied }: { config: InheritanceConfig; busy: boolean; onCopied: (text: string) => void }) {
  return (
    <>
      <SectionTitle title="Your identity" />
      <CopyRow label="Unique account ID" value={config.accountId} disabled={busy} onCopied={onCopied} />
      <CopyRow
        label="Your share code"
        value={config.shareCode}
        hint="Give this to anyone who wants to name YOU as their beneficiary."
        disabled={busy}
        onCopied={onCopied}
      />

    </>
  );
}

function BeneficiarySection({ fields, busy, field, onSave, onSendNow }: SectionProps & { onSave: () => void; onSendNow: () => void }) {
  return (
    <>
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
        <Button variant="outlined" disabled={busy} onClick={() => onSave()}>
          Save beneficiary
        </Button>
      </Box>
      <Button variant="contained" startIcon={<SendIcon />} disabled={busy} onClick={() => onSendNow()}>
        Send to my beneficiary now
      </Button>
      <Typography variant="body2" color="text.secondary">
        Emails an encrypted copy of your vault to your beneficiary right now. They open it in Brackmere → Backup &amp; restore → Restore, with the
        password you set.
      </Typography>
      <Alert severity="info" variant="outlined">
        {HANDOFF_SCOPE_TEXT}
      </Alert>
    </>
  );
}

function SealSection({ config, busy, onSeal }: { config: InheritanceConfig; busy: boolean; onSeal: () => void }) {
  return (
    <>
      <SectionTitle title="Step 2 · Seal your data" />
      <Typography data-testid="seal-status" sx={{ color: config.outOfDate ? "warning.main" : "text.secondary" }}>
        {sealStatusText(config)}
      </Typography>
      <Typography variant="body2">
        Seals your assets, their attached documents + notes to the beneficiary’s key (only they can ever open it). Re-seal whenever you add or
        change important data.
      </Typography>
      <Box>
        <Button variant="outlined" disabled={busy || !config.hasBeneficiaryCode} onClick={() => onSeal()}>
          Seal / refresh bundle
        </Button>
      </Box>

    </>
  );
}

function AutoSendSection({ config, fields, busy, field, onPeriod, onToggle }: SectionProps & { onPeriod: (days: number) => void; onToggle: (on: boolean) => void }) {
  return (
    <>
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
          onChange={(e) => onPeriod(Number(e.target.value))}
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
        control={<Switch checked={config.enabled} disabled={busy} onChange={(_e, on) => onToggle(on)} />}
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
    </>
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
      {/* The tone is the icon's and the tint's; the words keep the page's text colour, readable on the tint. */}
      <Typography sx={{ fontWeight: 700, color: "text.primary" }}>{text}</Typography>
    </Box>
  );
}
