/*
 * Draws the settings list and sends each control's change through one `changes.run` call.
 * `useSettingsForm` supplies the values shown, the typed dial code and the state of the dialogs
 * and the notice, so the components here keep no state of their own. The two section components
 * get the same settings and `changes` as props and are laid out between headers. Below the list,
 * the password dialog, the full-screen prompt and the snackbar appear when the form's state calls
 * for them.
 */
import { Box, List, ListItem, ListItemText, MenuItem, Select, Snackbar } from "@mui/material";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import InfoIcon from "@mui/icons-material/Info";
import BadgeIcon from "@mui/icons-material/Badge";
import ScreenLockPortraitIcon from "@mui/icons-material/ScreenLockPortrait";
import type { AppState } from "../app/app_state";
import type { AppSettings } from "../app/settings_store";
import { DialCodeSection, DisguiseSection, FullScreenDialog, KEEP_SPACES } from "./disguise_settings";
import { PasswordDialog } from "./password_dialog";
import { IdleLockRow, SignOutBrowserRow } from "./session_settings";
import type { SettingsChanges } from "./settings_changes";
import { useSettingsForm } from "./settings_form";
import { InfoRow, SettingsHeader, SwitchRow } from "./settings_rows";
import { TitleBar } from "./title_bar";

/**
 * In milliseconds. When it runs out the snackbar only calls `onClose`; the notice leaves the
 * screen once `form.notice` is null again.
 */
const NOTICE_MS = 4000;

/** Device-wide settings, opened from an unlocked vault; every change applies at once. */
export function SettingsScreen({ app, onBack }: { app: AppState; onBack: () => void }) {
  const form = useSettingsForm(app);
  // The switches are controlled by `s`: a tap asks for a change, and the switch moves only when a
  // render brings the new value.
  const { changes, settings: s } = form;

  // `onClose` follows the spread of `ask`, so `form.answer` wins over a property of that name. The
  // snackbar tests for null, not for empty text, and `?? ""` gives it a message to draw when there
  // is no notice.
  return (
    <Box>
      <TitleBar title="Settings" onBack={onBack} />
      <List>
        <SettingsHeader title="Disguise" />
        <DisguiseSection mode={s.disguiseMode} onChoose={(mode) => void changes.run((c) => c.chooseDisguise(mode))} />
        <SettingsHeader title="Secret dial code" />
        <DialCodeSection
          field={form.dialCode}
          onField={form.setDialCode}
          saved={s.secretDialCode}
          onSave={() => void changes.run((c) => c.saveDialCode(form.dialCode))}
          onRemove={() => void changes.run((c) => c.removeDialCode())}
        />
        <SettingsHeader title="Security" />
        <SecuritySection settings={s} changes={changes} />
        <SettingsHeader title="Privacy" />
        <PrivacySection settings={s} changes={changes} />
        <SettingsHeader title="About" />
        <InfoRow icon={<InfoIcon />} title="Brackmere Velmor" subtitle="Version 0.1.0 — secure multi-vault" />
      </List>
      {form.asking && <PasswordDialog {...form.asking.ask} onClose={form.answer} />}
      {form.prompting && <FullScreenDialog onLater={() => form.closePrompt(false)} onOpenSettings={() => form.closePrompt(true)} />}
      <Snackbar
        open={form.notice !== null}
        autoHideDuration={NOTICE_MS}
        onClose={form.closeNotice}
        message={<span style={KEEP_SPACES}>{form.notice ?? ""}</span>}
      />
    </Box>
  );
}

interface SectionProps {
  settings: AppSettings;
  /**
   * The sections' only way to change something: they never write to `settings` themselves.
   */
  changes: SettingsChanges;
}

/** Biometric unlock, the intruder photo and the erase, which is always on. */
function SecuritySection({ settings: s, changes }: SectionProps) {
  // The threshold row exists only while capture is on. Its select shows 1 for every stored value
  // except 2, so a stored 3 reads "1st wrong try" and stays stored until the user picks another
  // entry. The wipe row has no handler, so it can't be switched off here.
  return (
    <>
      <SwitchRow
        icon={<FingerprintIcon />}
        title="Biometric / Face unlock"
        subtitle="Unlock with your fingerprint or face instead of typing the passphrase."
        checked={s.biometricEnabled}
        onChange={(on) => void changes.run((c) => c.setBiometric(on))}
      />
      <SwitchRow
        icon={<CameraAltIcon />}
        title="Intruder photo on wrong password"
        subtitle="Silently capture the front camera + GPS on a failed unlock. View them in the Intruder Log."
        checked={s.captureEnabled}
        onChange={(on) => void changes.run((c) => c.change({ captureEnabled: on }))}
      />
      {s.captureEnabled && (
        <ListItem
          secondaryAction={
            <Select
              size="small"
              value={s.captureThreshold === 2 ? 2 : 1}
              inputProps={{ "aria-label": "Capture after" }}
              onChange={(e) => {
                // `Number` gives 0 for an empty string and NaN for other text; both are falsy, so
                // the check below drops them. Picking "2nd wrong try" gives 2, which is saved.
                const value = Number(e.target.value);
                if (value) void changes.run((c) => c.change({ captureThreshold: value }));
              }}
            >
              <MenuItem value={1}>1st wrong try</MenuItem>
              <MenuItem value={2}>2nd wrong try</MenuItem>
            </Select>
          }
        >
          <ListItemText primary="Capture after" />
        </ListItem>
      )}
      <InfoRow
        icon={<DeleteForeverIcon color="error" />}
        title="Auto-wipe after 5 wrong attempts"
        subtitle="Always on. Keys are destroyed; data is unrecoverable."
      />
    </>
  );
}

/** Screenshots, the idle lock, the vault's name on screen and this browser's sign-in. */
function PrivacySection({ settings: s, changes }: SectionProps) {
  // Each settings row passes `change` just the field it owns, such as `{ idleLock: choice }`.
  // Signing out goes through a method of its own instead.
  return (
    <>
      <SwitchRow
        icon={<ScreenLockPortraitIcon />}
        title="Block screenshots"
        subtitle="Prevents screenshots/recording and hides the app in the recents preview."
        checked={s.blockScreenshots}
        onChange={(on) => void changes.run((c) => c.change({ blockScreenshots: on }))}
      />
      <IdleLockRow settings={s} onChoose={(choice) => void changes.run((c) => c.change({ idleLock: choice }))} />
      <SwitchRow
        icon={<BadgeIcon />}
        title="Show which vault is open"
        subtitle="Off: every vault is titled “My Vault”, with no banner naming it."
        checked={s.showVaultIdentity}
        onChange={(on) => void changes.run((c) => c.change({ showVaultIdentity: on }))}
      />
      <SignOutBrowserRow onSignOut={() => void changes.run((c) => c.signOutBrowser())} />
    </>
  );
}
