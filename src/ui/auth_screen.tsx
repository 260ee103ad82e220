import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import ShieldIcon from "@mui/icons-material/Shield";
import type { AppState } from "../app/app_state";
import type { ReadyLock } from "./ready_screen";
import { SecretField } from "./secret_field";
import { useUnlockForm } from "./unlock_form";

/** Shown once, after the passphrase kept for biometric unlock failed and was erased. */
export const BIOMETRIC_TURNED_OFF =
  "Biometric unlock is now off: the passphrase it kept no longer opens a vault, so it was erased. Type your passphrase, then turn biometric unlock on again in Settings.";

/** What the unlock screen says while a wrong passphrase's wait runs. */
export const retryText = (seconds: number) => `Try again in ${seconds} s`;

/** The plain unlock screen: the full unlock path, with failures reported and counted. */
export function AuthScreen({
  app,
  onUnlockBegins,
  readyMade,
}: {
  app: AppState;
  /** Called as each attempt starts. */
  onUnlockBegins?: () => void;
  /** What the lock screen drawn before the app held: taken over, an unlock asked there made. */
  readyMade?: ReadyLock;
}) {
  const form = useUnlockForm(app, onUnlockBegins, readyMade);
  const { busy, error, retryAt, secondsLeft } = form;

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", p: 3, overflowY: "auto" }}>
      <Stack spacing={2} sx={{ width: "100%", alignItems: "center" }}>
        <ShieldIcon color="primary" sx={{ fontSize: 72 }} aria-hidden />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Brackmere
        </Typography>
        <Typography color="text.secondary">Enter your passphrase</Typography>
        <SecretField
          label="Passphrase / PIN"
          value={form.text}
          autoFocus
          obscure={form.obscure}
          onToggleObscure={form.toggleObscure}
          onChange={(e) => form.setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              form.unlock();
            }
          }}
          inputProps={{ enterKeyHint: "go" }}
        />
        {error && (
          <Typography color="error" role="alert" sx={{ alignSelf: "flex-start" }}>
            {error}
          </Typography>
        )}
        {retryAt !== null && (
          <Typography role="status" color="text.secondary" sx={{ alignSelf: "flex-start" }}>
            {retryText(secondsLeft)}
          </Typography>
        )}
        {form.biometricOff && (
          <Typography role="status" sx={{ alignSelf: "flex-start" }}>
            {BIOMETRIC_TURNED_OFF}
          </Typography>
        )}
        <Button variant="contained" size="large" fullWidth disabled={busy} onClick={form.unlock} aria-label="Unlock">
          {/* A wait shows how long it has left; only the work itself spins. */}
          {busy ? retryAt !== null ? `Wait ${secondsLeft} s` : <CircularProgress size={22} aria-hidden /> : "Unlock"}
        </Button>
        {form.biometricAvailable && (
          <Button variant="tonal" size="large" fullWidth disabled={busy} startIcon={<FingerprintIcon />} onClick={form.biometricUnlock}>
            Unlock with biometrics
          </Button>
        )}
      </Stack>
    </Box>
  );
}
