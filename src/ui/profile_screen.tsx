/*
 * Draws the account screen for the open vault from the state that useProfile keeps. Until the
 * inheritance configuration is there a spinner stands in for the body; then come the role header,
 * the linked account, the two copyable codes, the security rows and the about text. Clicks go back
 * through the hook's connect, disconnect and notify, and the settings they change return as a new
 * render, because the hook listens to the app. The small components below hold no state of their
 * own, and securityRows is a plain function that can be tested without rendering.
 */
import type { ReactElement } from "react";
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
import type { InheritanceConfig, InheritanceRepository } from "../app/inheritance_repository";
import type { AppSettings } from "../app/settings_store";
import { VaultRole } from "../vault/vault_descriptor";
import { CopyRow, SectionTitle } from "./copy_row";
import { GoogleSetupDialog } from "./gmail_gate";
import { NoticeBar } from "./notice_bar";
import { useProfile } from "./profile_form";
import { BANNER_TINT_SHARE, roleBannerColors } from "./role_colors";
import { TitleBar } from "./title_bar";

/**
 * Typed as a full record, so a role added to VaultRole without a name here fails to compile.
 */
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

/**
 * Keyed by the stored disguiseMode. A mode without an entry is shown as "None", so a new disguise
 * needs a line here to be named.
 */
const DISGUISE_NAMES: Readonly<Record<string, string>> = { calculator: "Calculator", notes: "Notes", hidden: "Hidden (no icon)" };

/** The security rows' values, from the settings in force and the vault's inheritance state. */
export function securityRows(settings: AppSettings, config: InheritanceConfig): { icon: ReactElement; title: string; value: string }[] {
  // Titles double as React keys in the list, so they must stay unique, and the tests read the
  // first three rows by position. The disguise lookup uses Object.hasOwn so that a stored mode
  // like "toString" gives "None" and not an inherited function. For inheritance, armed is asked
  // first: an armed vault reads "Ready" whatever hasBeneficiary says, and a beneficiary alone
  // reads "Set up — not enabled".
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
  /**
   * Keep the same object between renders: the effect in useProfile depends on it, so a new one
   * registers the listener again and repeats the load.
   */
  inheritance: InheritanceRepository;
  onBack: () => void;
}

/** The open vault at a glance: its role, the linked account, its identity and the security settings. */
export function ProfileScreen({ app, inheritance, onBack }: ProfileScreenProps) {
  const profile = useProfile(app, inheritance);
  // An empty email means that no account is linked. Both the account section and the about text
  // follow this one value, so they change in the same render.
  const { config, email } = profile;

  // The setup dialog and the notice bar sit outside the loading branch, so they can appear whether
  // or not the configuration is there. The security rows read app.settings directly on each render
  // and stay current through the hook's listener.
  return (
    <Box>
      <TitleBar title="Account" onBack={onBack} />
      {!config ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading the account" />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <RoleHeader role={profile.role} />

          <SectionTitle title="Google account" />
          <GoogleAccountSection email={email} busy={profile.busy} onConnect={() => void profile.connect()} onDisconnect={() => void profile.disconnect()} />

          <Box sx={{ pt: 2 }}>
            <CopyRow label="Account ID" value={config.accountId} hint={ACCOUNT_ID_HINT} onCopied={profile.notify} />
            <CopyRow label="Share code" value={config.shareCode} hint={SHARE_CODE_HINT} onCopied={profile.notify} />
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
          <AboutSection linked={email !== ""} />
        </Box>
      )}
      {profile.setup && <GoogleSetupDialog onClose={profile.closeSetup} />}
      <NoticeBar notice={profile.notice} onClose={profile.closeNotice} />
    </Box>
  );
}

/** The vault's shield and role name, in its role's colours. */
function RoleHeader({ role }: { role: VaultRole }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  // Worked out on each render, so a switch between light and dark recolours the header at once.
  const colors = roleBannerColors(role, dark);
  // The tint share is a fraction, multiplied by 100 for color-mix: a share of 0.2 would give 20%
  // tint and leave the rest transparent. The shield and the role name use the stronger text colour
  // to stand out against it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}>
      <Avatar sx={{ width: 72, height: 72, bgcolor: `color-mix(in srgb, ${colors.tint} ${BANNER_TINT_SHARE * 100}%, transparent)` }}>
        <ShieldIcon sx={{ fontSize: 40, color: colors.text }} data-testid="role-shield" />
      </Avatar>
      <Typography variant="h6" component="p" sx={{ color: colors.text }} data-testid="role-name">
        {ROLE_NAMES[role]}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {OFFLINE_LINE}
      </Typography>
    </Box>
  );
}

/** The linked address with its sign-out, or the sign-in button when none is linked. */
function GoogleAccountSection(props: { email: string; busy: boolean; onConnect: () => void; onDisconnect: () => void }) {
  // The empty string is the sign that nothing is linked. The button is disabled while busy, so a
  // second tap cannot start another sign-in beside the first.
  if (props.email === "") {
    return (
      <Button variant="outlined" startIcon={<LoginIcon />} disabled={props.busy} onClick={props.onConnect}>
        {props.busy ? "Signing in…" : "Sign in with Google"}
      </Button>
    );
  }
  // The address stays on show until the settings no longer hold it; meanwhile the disabled button
  // keeps a second sign-out from starting.
  return (
    <List aria-label="Google account" disablePadding>
      <ListItem
        disableGutters
        secondaryAction={
          <Button disabled={props.busy} onClick={props.onDisconnect}>
            Sign out
          </Button>
        }
      >
        <ListItemIcon>
          <AccountCircleIcon sx={{ color: "success.main" }} />
        </ListItemIcon>
        <ListItemText primary={props.email} secondary="Connected — identity only" />
      </ListItem>
    </List>
  );
}

/**
 * Says less once an account is linked: "no account" and "no cloud" are dropped, while "no
 * tracking" stays in both texts. The tests look for these exact words.
 */
function AboutSection({ linked }: { linked: boolean }) {
  return (
    <List aria-label="About" disablePadding>
      <ListItem disableGutters>
        <ListItemText
          primary="Brackmere"
          secondary={
            <>
              Offline secure vault · v0.1.0
              <br />
              {/* A linked account is an account: only what stays true under one is said. */}
              {linked ? "Account for identity only · no tracking" : "No account · no cloud · no tracking"}
            </>
          }
        />
      </ListItem>
    </List>
  );
}
