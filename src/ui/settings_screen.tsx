import { useRef, useState, type ReactNode } from "react";
import {
  Box,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Snackbar,
  Switch,
  Typography,
} from "@mui/material";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import InfoIcon from "@mui/icons-material/Info";
import BadgeIcon from "@mui/icons-material/Badge";
import ScreenLockPortraitIcon from "@mui/icons-material/ScreenLockPortrait";
import { Disguise } from "../app/app_disguise";
import type { AppState } from "../app/app_state";
import type { AppSettings } from "../app/settings_store";
import { COVER_ASK, COVER_CODE_LABEL, COVER_CONFIRM, coverRefusal, isCoverMode } from "./cover_check";
import { DialCodeSection, DisguiseSection, FullScreenDialog, KEEP_SPACES, dialString } from "./disguise_settings";
import { PasswordDialog } from "./password_dialog";
import { IdleLockRow, SignOutBrowserRow, chooseIdleLock } from "./session_settings";
import { useShown } from "./shown";
import { TitleBar } from "./title_bar";

const NO_BIOMETRICS = "No fingerprint/face enrolled on this device.";
const NOTICE_MS = 4000;
const HIDDEN_NEEDS_CODE = "Set a secret dial code first — otherwise you won’t be able to open the app once the icon is gone.";
const SHORT_DIAL_CODE = "Use at least 3 digits for your dial code.";
const DIAL_CODE_REMOVED = "Dial code removed.";
/** Fewer digits than this are too easy to dial by chance. */
const MIN_DIAL_DIGITS = 3;
const NOT_A_DIGIT = /[^0-9]/g;
const WRONG_PASSPHRASE = "That passphrase does not open this vault.";

/** A masked question: the dialog's texts, and the check its answer must pass. */
interface SecretAsk {
  title: string;
  label: string;
  help: string;
  confirm: string;
  check: (text: string) => Promise<string | null>;
}

/** Device-wide settings, opened from an unlocked vault; every change applies at once. */
export function SettingsScreen({ app, onBack }: { app: AppState; onBack: () => void }) {
  const working = useRef<AppSettings>(app.settings.copy());
  const [, redraw] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [asking, setAsking] = useState<{ ask: SecretAsk; answer: (text: string | null) => void } | null>(null);
  const [promptClosed, setPromptClosed] = useState<(() => void) | null>(null);
  const [dialCode, setDialCode] = useState(() => working.current.secretDialCode);
  const shown = useShown();
  const s = working.current;

  async function _apply() {
    await app.updateSettings(s.copy());
    if (shown.current) redraw((n) => n + 1);
  }

  /** A notice at the bottom, only while the screen is still shown. */
  function notify(message: string) {
    if (shown.current) setNotice(message);
  }

  async function _setDisguise(mode: string | null | undefined) {
    if (!mode) return;
    if (mode === "hidden" && s.secretDialCode === "") {
      notify(HIDDEN_NEEDS_CODE);
      // The radio the user tapped goes back to the choice in force.
      redraw((n) => n + 1);
      return;
    }
    if (isCoverMode(mode) && mode !== s.disguiseMode) {
      // A cover is the only way in while it is on: it takes effect only with a code that opens this vault through it.
      const code = await _ask({
        ...COVER_ASK[mode],
        label: COVER_CODE_LABEL,
        confirm: COVER_CONFIRM,
        check: (text) => coverRefusal(app, mode, text),
      });
      if (code === null) {
        redraw((n) => n + 1);
        return;
      }
    }
    s.disguiseMode = mode;
    await _apply();
    await app.disguise.set(Disguise.forMode(mode));
    if (mode === "hidden") notify(`App hidden. Open it by dialing  ${dialString(s.secretDialCode)}  in your phone’s dialer.`);
  }

  async function _saveDialCode() {
    const digits = dialCode.replace(NOT_A_DIGIT, "");
    if (digits.length < MIN_DIAL_DIGITS) {
      notify(SHORT_DIAL_CODE);
      return;
    }
    s.secretDialCode = digits;
    setDialCode(digits);
    await _apply();
    await app.disguise.setSecretCode(digits);
    try {
      // The tap-to-open notice, where dialling cannot open the app at once, needs this permission.
      await app.requestPermissions(["notification"]);
    } catch {
      // A refusal only costs that notice; the code is saved either way.
    }
    if (!(await app.disguise.canUseFullScreenIntent()) && shown.current) await _promptFullScreen();
    notify(`Saved. Dial  ${dialString(digits)}  in your phone app to open Brackmere.`);
  }

  async function _clearDialCode() {
    s.secretDialCode = "";
    setDialCode("");
    if (s.disguiseMode === "hidden") {
      // Without a code a hidden app could not be opened again: the launcher entry comes back.
      s.disguiseMode = "none";
      await app.disguise.set(Disguise.vault);
    }
    await _apply();
    await app.disguise.setSecretCode("");
    notify(DIAL_CODE_REMOVED);
  }

  /** The full-screen dialog; settles when it is closed. */
  function _promptFullScreen(): Promise<void> {
    return new Promise((resolve) => setPromptClosed(() => resolve));
  }

  function closePrompt(openSettings: boolean) {
    promptClosed?.();
    setPromptClosed(null);
    if (openSettings) {
      void app.disguise.openFullScreenSettings().catch((e: unknown) => app.platform.log.record("full-screen settings", e));
    }
  }

  function _ask(ask: SecretAsk): Promise<string | null> {
    return new Promise((resolve) => setAsking({ ask, answer: resolve }));
  }

  /** The passphrase to enrol, trimmed; only one that opens this vault is answered. */
  async function _askPassphrase(): Promise<string | null> {
    const text = await _ask({
      title: "Enable biometric unlock",
      label: "Your vault passphrase",
      help: "Stored securely so biometrics can unlock this vault.",
      confirm: "Enable",
      // An empty field enrols nothing; it closes the dialog as Cancel does.
      check: async (typed) => (typed.trim() === "" || (await app.opensOpenVault(typed.trim())) ? null : WRONG_PASSPHRASE),
    });
    return text === null ? null : text.trim();
  }

  async function _toggleBiometric(on: boolean) {
    if (on) {
      if (!(await app.biometric.available())) {
        if (shown.current) setNotice(NO_BIOMETRICS);
        return;
      }
      const passphrase = await _askPassphrase();
      if (!passphrase) return;
      await app.biometric.enroll(passphrase);
      s.biometricEnabled = true;
    } else {
      await app.biometric.clear();
      s.biometricEnabled = false;
    }
    await _apply();
  }

  return (
    <Box>
      <TitleBar title="Settings" onBack={onBack} />
      <List>
        <_header title="Disguise" />
        <DisguiseSection mode={s.disguiseMode} onChoose={(mode) => void _setDisguise(mode)} />
        <_header title="Secret dial code" />
        <DialCodeSection
          field={dialCode}
          onField={setDialCode}
          saved={s.secretDialCode}
          onSave={() => void _saveDialCode()}
          onRemove={() => void _clearDialCode()}
        />
        <_header title="Security" />
        <SwitchRow
          icon={<FingerprintIcon />}
          title="Biometric / Face unlock"
          subtitle="Unlock with your fingerprint or face instead of typing the passphrase."
          checked={s.biometricEnabled}
          onChange={(on) => void _toggleBiometric(on)}
        />
        <SwitchRow
          icon={<CameraAltIcon />}
          title="Intruder photo on wrong password"
          subtitle="Silently capture the front camera + GPS on a failed unlock. View them in the Intruder Log."
          checked={s.captureEnabled}
          onChange={(on) => {
            s.captureEnabled = on;
            void _apply();
          }}
        />
        {s.captureEnabled && (
          <ListItem secondaryAction={
            <Select
              size="small"
              value={s.captureThreshold === 2 ? 2 : 1}
              inputProps={{ "aria-label": "Capture after" }}
              onChange={(e) => {
                const value = Number(e.target.value);
                if (!value) return;
                s.captureThreshold = value;
                void _apply();
              }}
            >
              <MenuItem value={1}>1st wrong try</MenuItem>
              <MenuItem value={2}>2nd wrong try</MenuItem>
            </Select>
          }>
            <ListItemText primary="Capture after" />
          </ListItem>
        )}
        <ListItem>
          <ListItemIcon>
            <DeleteForeverIcon color="error" />
          </ListItemIcon>
          <ListItemText primary="Auto-wipe after 5 wrong attempts" secondary="Always on. Keys are destroyed; data is unrecoverable." />
        </ListItem>
        <_header title="Privacy" />
        <SwitchRow
          icon={<ScreenLockPortraitIcon />}
          title="Block screenshots"
          subtitle="Prevents screenshots/recording and hides the app in the recents preview."
          checked={s.blockScreenshots}
          onChange={(on) => {
            s.blockScreenshots = on;
            void _apply();
          }}
        />
        <IdleLockRow
          settings={s}
          onChoose={(choice) => {
            chooseIdleLock(s, choice);
            void _apply();
          }}
        />
        <SwitchRow
          icon={<BadgeIcon />}
          title="Show which vault is open"
          subtitle="Off: every vault is titled “My Vault”, with no banner naming it."
          checked={s.showVaultIdentity}
          onChange={(on) => {
            s.showVaultIdentity = on;
            void _apply();
          }}
        />
        <SignOutBrowserRow
          onSignOut={() =>
            void app.signOutBrowser().catch((e: unknown) => notify(`Could not sign out: ${e instanceof Error ? e.message : String(e)}`))
          }
        />
        <_header title="About" />
        <ListItem>
          <ListItemIcon>
            <InfoIcon />
          </ListItemIcon>
          <ListItemText primary="Brackmere Velmor" secondary="Version 0.1.0 — secure multi-vault" />
        </ListItem>
      </List>
      {asking && (
        <PasswordDialog
          {...asking.ask}
          onClose={(answer) => {
            asking.answer(answer);
            setAsking(null);
          }}
        />
      )}
      {promptClosed && <FullScreenDialog onLater={() => closePrompt(false)} onOpenSettings={() => closePrompt(true)} />}
      <Snackbar
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        onClose={() => setNotice(null)}
        message={<span style={KEEP_SPACES}>{notice ?? ""}</span>}
      />
    </Box>
  );
}

function _header({ title }: { title: string }) {
  return (
    <Box component="li" sx={{ listStyle: "none" }}>
      <Typography
        component="h2"
        sx={{ px: 2, pt: 3, pb: 1, fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: "primary.main", textTransform: "uppercase" }}
      >
        {title}
      </Typography>
    </Box>
  );
}

function SwitchRow(props: { icon: ReactNode; title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <ListItem
      secondaryAction={
        <Switch edge="end" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} slotProps={{ input: { "aria-label": props.title } }} />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} sx={{ pr: 4 }} />
    </ListItem>
  );
}
