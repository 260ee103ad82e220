import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Snackbar,
  Switch,
  Toolbar,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import InfoIcon from "@mui/icons-material/Info";
import LockClockIcon from "@mui/icons-material/LockClock";
import ScreenLockPortraitIcon from "@mui/icons-material/ScreenLockPortrait";
import type { AppState } from "../app/app_state";
import { BiometricUnlock } from "../app/biometric_unlock";
import type { AppSettings } from "../app/settings_store";
import { SecretField } from "./secret_field";

const NO_BIOMETRICS = "No fingerprint/face enrolled on this device.";
const NOTICE_MS = 4000;

/** Device-wide settings, opened from an unlocked vault; every change applies at once. */
export function SettingsScreen({ app, onBack }: { app: AppState; onBack: () => void }) {
  const working = useRef<AppSettings>(app.settings.copy());
  const [, redraw] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [asking, setAsking] = useState<((answer: string | null) => void) | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const s = working.current;

  async function _apply() {
    await app.updateSettings(s.copy());
    if (shown.current) redraw((n) => n + 1);
  }

  function _askPassphrase(): Promise<string | null> {
    return new Promise((resolve) => setAsking(() => resolve));
  }

  async function _toggleBiometric(on: boolean) {
    if (on) {
      if (!(await BiometricUnlock.available())) {
        if (shown.current) setNotice(NO_BIOMETRICS);
        return;
      }
      const passphrase = await _askPassphrase();
      if (!passphrase) return;
      await BiometricUnlock.enroll(passphrase);
      s.biometricEnabled = true;
    } else {
      await BiometricUnlock.clear();
      s.biometricEnabled = false;
    }
    await _apply();
  }

  return (
    <Box>
      <AppBar position="static">
        <Toolbar sx={{ position: "relative" }}>
          <IconButton aria-label="Back" onClick={onBack} sx={{ position: "absolute", left: 8 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <List>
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
        <SwitchRow
          icon={<LockClockIcon />}
          title="Lock when minimized"
          subtitle="Automatically lock the vault when you leave the app."
          checked={s.lockOnBackground}
          onChange={(on) => {
            s.lockOnBackground = on;
            void _apply();
          }}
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
        <PassphraseDialog
          onClose={(answer) => {
            asking(answer);
            setAsking(null);
          }}
        />
      )}
      <Snackbar open={notice !== null} autoHideDuration={NOTICE_MS} onClose={() => setNotice(null)} message={notice ?? ""} />
    </Box>
  );
}

function _header({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{ px: 2, pt: 3, pb: 1, fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: "primary.main", textTransform: "uppercase" }}
    >
      {title}
    </Typography>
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

/** Asks for the passphrase that biometric unlock will hand to the unlock attempt. */
function PassphraseDialog({ onClose }: { onClose: (answer: string | null) => void }) {
  const [text, setText] = useState("");
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>Enable biometric unlock</DialogTitle>
      <DialogContent>
        <SecretField
          autoFocus
          label="Your vault passphrase"
          helperText="Stored securely so biometrics can unlock this vault."
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text.trim())}>Enable</Button>
      </DialogActions>
    </Dialog>
  );
}
