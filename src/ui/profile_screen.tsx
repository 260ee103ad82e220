import { useCallback, useEffect, useReducer, useState, type ReactElement } from "react";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
  useMediaQuery,
} from "@mui/material";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import DialpadIcon from "@mui/icons-material/Dialpad";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LoginIcon from "@mui/icons-material/Login";
import ShieldIcon from "@mui/icons-material/Shield";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import type { AppState } from "../app/app_state";
import { GoogleAuth, GoogleAuthNotConfigured } from "../app/google_auth";
import type { InheritanceConfig, InheritanceRepository } from "../app/inheritance_repository";
import type { AppSettings } from "../app/settings_store";
import { VaultRole } from "../vault/vault_descriptor";
import { CopyRow, SectionTitle } from "./copy_row";
import { GoogleSetupDialog } from "./gmail_gate";
import { NoticeBar, noticeOf, type Notice } from "./notice_bar";
import { BANNER_TINT_SHARE, roleBannerColors } from "./role_colors";
import { useShown } from "./shown";
import { TitleBar } from "./title_bar";


const ROLE_NAMES: Record<VaultRole, string> = {
  [VaultRole.master]: "Master vault",
  [VaultRole.decoy]: "Decoy vault",
  [VaultRole.stealth]: "Stealth vault",
};

export const OFFLINE_LINE = "Fully offline · stored only on this phone";
export const ACCOUNT_ID_HINT = "Your vault’s unique fingerprint on this device.";
export const SHARE_CODE_HINT = "Give this to anyone who wants to leave their inheritance to you.";
/** The crypto-erase threshold of the countermeasures, as the owner reads it. */
export const AUTO_WIPE_TEXT = "After 5 wrong attempts";

const DISGUISE_NAMES: Readonly<Record<string, string>> = { calculator: "Calculator", notes: "Notes", hidden: "Hidden (no icon)" };

/** The security rows' values, from the settings in force and the vault's inheritance state. */
export function securityRows(settings: AppSettings, config: InheritanceConfig): { icon: ReactElement; title: string; value: string }[] {
  return [
    { icon: <FingerprintIcon />, title: "Unlock", value: settings.biometricEnabled ? "Passphrase + biometric" : "Passphrase" },
    {
      icon: <VisibilityOffIcon />,
      title: "Disguise",
      value: Object.hasOwn(DISGUISE_NAMES, settings.disguiseMode) ? DISGUISE_NAMES[settings.disguiseMode] : "None",
    },
    { icon: <DialpadIcon />, title: "Secret dial code", value: settings.secretDialCode !== "" ? "Set" : "Not set" },
    {
      icon: <CardGiftcardIcon />,
      title: "Inheritance",
      value: config.armed ? "Ready" : config.hasBeneficiary ? "Set up — not enabled" : "Not set up",
    },
    { icon: <DeleteForeverIcon />, title: "Auto-wipe", value: AUTO_WIPE_TEXT },
  ];
}

export interface ProfileScreenProps {
  app: AppState;
  inheritance: InheritanceRepository;
  onBack: () => void;
}

/** The open vault at a glance: its role, the linked account, its identity and the security settings. */
export function ProfileScreen({ app, inheritance, onBack }: ProfileScreenProps) {
  const [config, setConfig] = useState<InheritanceConfig | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [setup, setSetup] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useShown();
  const dark = useMediaQuery("(prefers-color-scheme: dark)");

  const notify = useCallback((text: string) => {
    if (shown.current) setNotice(noticeOf(text));
  }, []);

  useEffect(() => {
    // A link elsewhere, or a change of the settings, shows here at once.
    app.addListener(rebuild);
    // Loading also makes the vault's identity keys when it has none yet.
    inheritance
      .load()
      .then((loaded) => {
        if (shown.current) setConfig(loaded);
      })
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setLoading(false);
      });
    return () => {
      app.removeListener(rebuild);
    };
  }, [app, inheritance]);

  async function _storeEmail(email: string) {
    const next = app.settings.copy();
    next.googleEmail = email;
    await app.updateSettings(next);
  }

  async function _connectGoogle() {
    setBusy(true);
    try {
      const email = await GoogleAuth.signIn(app.platform);
      if (email === null) return;
      await _storeEmail(email);
      notify(`Connected ${email}`);
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof GoogleAuthNotConfigured) setSetup(true);
      else notify(`Sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  async function _disconnectGoogle() {
    setBusy(true);
    try {
      // Never fails: the address goes here even when the platform could not sign out.
      await GoogleAuth.signOut(app.platform);
      await _storeEmail("");
    } catch {
      // The settings in force are already without the address; only saving them failed.
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  // With vault names off every vault shows as the master one, as the home titles it "My Vault".
  const role = app.settings.showVaultIdentity ? (app.session?.role ?? VaultRole.master) : VaultRole.master;
  const colors = roleBannerColors(role, dark);
  const email = app.settings.googleEmail;

  return (
    <Box>
      <TitleBar title="Account" onBack={onBack} />
      {loading || !config ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading the account" />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}>
            <Avatar
              sx={{ width: 72, height: 72, bgcolor: `color-mix(in srgb, ${colors.tint} ${BANNER_TINT_SHARE * 100}%, transparent)` }}
            >
              <ShieldIcon sx={{ fontSize: 40, color: colors.text }} data-testid="role-shield" />
            </Avatar>
            <Typography variant="h6" component="p" sx={{ color: colors.text }} data-testid="role-name">
              {ROLE_NAMES[role]}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {OFFLINE_LINE}
            </Typography>
          </Box>

          <SectionTitle title="Google account" />
          {email !== "" ? (
            <List aria-label="Google account" disablePadding>
              <ListItem
                disableGutters
                secondaryAction={
                  <Button disabled={busy} onClick={() => void _disconnectGoogle()}>
                    Sign out
                  </Button>
                }
              >
                <ListItemIcon>
                  <AccountCircleIcon sx={{ color: "success.main" }} />
                </ListItemIcon>
                <ListItemText primary={email} secondary="Connected — identity only" />
              </ListItem>
            </List>
          ) : (
            <Button variant="outlined" startIcon={<LoginIcon />} disabled={busy} onClick={() => void _connectGoogle()}>
              {busy ? "Signing in…" : "Sign in with Google"}
            </Button>
          )}

          <Box sx={{ pt: 2 }}>
            <CopyRow label="Account ID" value={config.accountId} hint={ACCOUNT_ID_HINT} onCopied={notify} />
            <CopyRow label="Share code" value={config.shareCode} hint={SHARE_CODE_HINT} onCopied={notify} />
          </Box>

          <SectionTitle title="Security" />
          <List aria-label="Security" disablePadding>
            {securityRows(app.settings, config).map((row) => (
              <ListItem key={row.title} disableGutters>
                <ListItemIcon>{row.icon}</ListItemIcon>
                <ListItemText primary={row.title} secondary={row.value} />
              </ListItem>
            ))}
          </List>

          <SectionTitle title="About" />
          <List aria-label="About" disablePadding>
            <ListItem disableGutters>
              <ListItemText
                primary="Brackmere"
                secondary={
                  <>
                    Offline secure vault · v0.1.0
                    <br />
                    {/* A linked account is an account: only what stays true under one is said. */}
                    {email === "" ? "No account · no cloud · no tracking" : "Account for identity only · no tracking"}
                  </>
                }
              />
            </ListItem>
          </List>
        </Box>
      )}
      {setup && <GoogleSetupDialog onClose={() => setSetup(false)} />}
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
    </Box>
  );
}
