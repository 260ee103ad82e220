import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import ShieldIcon from "@mui/icons-material/Shield";
import type { AppState } from "../app/app_state";
import { RejectedResult, UnlockedResult, type AttemptResult } from "../vault/vault_manager";
import type { ReadyLock } from "./ready_screen";
import { SecretField } from "./secret_field";

/** Shown once, after the passphrase kept for biometric unlock failed and was erased. */
export const BIOMETRIC_TURNED_OFF =
  "Biometric unlock is now off: the passphrase it kept no longer opens a vault, so it was erased. Type your passphrase, then turn biometric unlock on again in Settings.";

/** What the unlock screen says while a wrong passphrase's wait runs. */
export const retryText = (seconds: number) => `Try again in ${seconds} s`;

/** The seconds left until `until`, counted down on screen while it lasts. */
function useSecondsLeft(until: number | null): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (until === null) return;
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [until]);
  return until === null ? 0 : Math.max(0, Math.ceil((until - Date.now()) / 1000));
}

/** The end of the app's running wait after a wrong passphrase, drawn again as it starts and ends. */
function useRetryAt(app: AppState): number | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      app.addListener(onChange);
      return () => app.removeListener(onChange);
    },
    [app],
  );
  return useSyncExternalStore(subscribe, () => app.retryAt);
}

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
  const [text, setText] = useState(readyMade?.text ?? "");
  const [obscure, setObscure] = useState(readyMade?.obscure ?? true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricOff, setBiometricOff] = useState(false);
  const shown = useRef(true);
  // The busy flag as the handlers see it at once, before React re-renders.
  const busyNow = useRef(false);
  const retryAt = useRetryAt(app);
  const secondsLeft = useSecondsLeft(retryAt);

  function setBusyBoth(value: boolean) {
    busyNow.current = value;
    if (shown.current) setBusy(value);
  }

  /** The attempt's result, or null when it raised an error (shown as such). */
  async function _attempt(passphrase: string, attempt = (p: string) => app.attempt(p)): Promise<AttemptResult | null> {
    setBusyBoth(true);
    setError(null);
    onUnlockBegins?.();
    try {
      const result = await attempt(passphrase);
      if (!shown.current) return result;
      if (result instanceof UnlockedResult) setText("");
      else if (result instanceof RejectedResult) {
        setError(`Incorrect. Failed attempts: ${result.failures}`);
        setText("");
      } else {
        setError("Vault wiped.");
        setText("");
      }
      return result;
    } catch (e) {
      if (shown.current) setError(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    } finally {
      setBusyBoth(false);
    }
  }

  function _unlock() {
    if (busyNow.current) return;
    const passphrase = text.trim();
    if (passphrase) void _attempt(passphrase);
  }

  async function _biometricUnlock() {
    if (busyNow.current) return;
    setBusyBoth(true);
    try {
      const passphrase = await app.biometric.unlock();
      if (passphrase === null) return;
      // Counted once and never tried again: every start would otherwise count it towards the erase.
      const result = await _attempt(passphrase, (p) => app.attemptBiometric(p));
      if (result instanceof RejectedResult) {
        if (shown.current) {
          setBiometricAvailable(false);
          setBiometricOff(true);
        }
      }
    } catch (e) {
      reportError(e);
    } finally {
      setBusyBoth(false);
    }
  }

  useEffect(() => {
    shown.current = true;
    if (readyMade?.unlockAsked) _unlock();
    if (app.settings.biometricEnabled) {
      app.biometric.available()
        .then((available) => {
          if (!shown.current) return;
          setBiometricAvailable(available);
          if (available) void _biometricUnlock();
        })
        .catch(reportError);
    }
    return () => {
      shown.current = false;
    };
    // Opening the screen is the only moment the prompt comes by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
          value={text}
          autoFocus
          obscure={obscure}
          onToggleObscure={() => setObscure(!obscure)}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              _unlock();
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
        {biometricOff && (
          <Typography role="status" sx={{ alignSelf: "flex-start" }}>
            {BIOMETRIC_TURNED_OFF}
          </Typography>
        )}
        <Button variant="contained" size="large" fullWidth disabled={busy} onClick={_unlock} aria-label="Unlock">
          {/* A wait shows how long it has left; only the work itself spins. */}
          {busy ? retryAt !== null ? `Wait ${secondsLeft} s` : <CircularProgress size={22} aria-hidden /> : "Unlock"}
        </Button>
        {biometricAvailable && (
          <Button variant="tonal" size="large" fullWidth disabled={busy} startIcon={<FingerprintIcon />} onClick={() => void _biometricUnlock()}>
            Unlock with biometrics
          </Button>
        )}
      </Stack>
    </Box>
  );
}

/** Errors of the biometric path itself go to the page's general reporting, not the screen. */
function reportError(e: unknown): void {
  console.error("biometric unlock failed:", e instanceof Error ? e.message : e);
}
