/*
 * Collects the codes for a new set of vaults and starts the set-up. The button and Enter in a
 * field both lead to `_provision`, which has the typed codes checked first and passes only the
 * checked ones to `setUpApp`. A refusal or a failure ends up in the same alert above the button.
 * The screen does not navigate on success: the set-up works on the `app` it was handed.
 */
import { useRef, useState } from "react";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import type { AppState } from "../app/app_state";
import { checkCodes, setUpApp, type OnboardingCodes } from "../app/onboarding";
import { SecretField } from "./secret_field";
import { useShown } from "./shown";

/**
 * The order here is the order on screen, and each `key` names the part of `typed` that its field
 * edits.
 */
const FIELDS: { key: keyof OnboardingCodes; label: string; helper: string }[] = [
  { key: "master", label: "Master passphrase", helper: "Your real, high-value vault" },
  { key: "decoy", label: "Decoy passphrase", helper: "Plausible, non-critical vault" },
  { key: "stealth", label: "Stealth passphrase (optional)", helper: "Extra hidden vault" },
  { key: "panic", label: "Panic PIN", helper: "Entering this wipes everything" },
];

/** The set-up form: the master, decoy, optional stealth vault and the panic code. */
export function OnboardingScreen({ app }: { app: AppState }) {
  const [typed, setTyped] = useState<OnboardingCodes>({ master: "", decoy: "", stealth: "", panic: "" });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  // State changes show only after a render, so two quick Enters could both see `busy` as false;
  // the ref stops the second at once.
  const running = useRef(false);

  async function _provision() {
    if (running.current) return;
    const checked = checkCodes(typed);
    // A refusal returns before `running` is set, so there is nothing to release.
    if ("error" in checked) {
      setError(checked.error);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await setUpApp(app, checked.codes);
    } catch (e) {
      // The set-up is awaited, and the screen may be gone when it ends; its state is then left
      // alone.
      if (shown.current) setError(`Setup failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Released after success and failure alike, so a failed set-up can be tried again.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }

  return (
    <Box sx={{ p: 3, pointerEvents: busy ? "none" : "auto" }} aria-busy={busy}>
      <Typography variant="h5" component="h1" align="center" sx={{ mb: 2 }}>
        Set up Brackmere
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        Choose a distinct passphrase for each vault. Anyone you are forced to reveal a code to should only ever learn the Decoy.
      </Typography>
      <Stack spacing={2}>
        {FIELDS.map((f) => (
          <SecretField
            key={f.key}
            label={f.label}
            helperText={f.helper}
            value={typed[f.key]}
            disabled={busy}
            onChange={(e) => setTyped({ ...typed, [f.key]: e.target.value })}
            // No <form> round the fields (a password manager would take it for a sign-up), so Enter is wired here.
            onKeyDown={(e) => {
              // Other keys keep their normal effect in the field.
              if (e.key !== "Enter") return;
              e.preventDefault();
              void _provision();
            }}
          />
        ))}
        {error && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <Button variant="contained" size="large" fullWidth disabled={busy} onClick={() => void _provision()} aria-label="Create vaults">
          {busy ? <CircularProgress size={22} aria-hidden /> : "Create vaults"}
        </Button>
      </Stack>
    </Box>
  );
}
