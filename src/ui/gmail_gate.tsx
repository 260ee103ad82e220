/*
 * Shows a connect prompt in place of a feature and runs the Google sign-in from its button. A
 * click goes through `_connect` to `linkGoogleAccount`, whose result takes one of four paths: an
 * address calls `onLinked`, null changes nothing, a missing client opens the setup dialog, and
 * another error becomes a notice. The sign-in can outlast the screen, so state is set after the
 * wait only while the gate is still shown.
 */
import { useState } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Snackbar, Typography } from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";
import LoginIcon from "@mui/icons-material/Login";
import type { AppState } from "../app/app_state";
import { GoogleAuthNotConfigured } from "../app/google_auth";
import { linkGoogleAccount } from "../app/linked_account";
import { useShown } from "./shown";
import { ABOVE_BOTTOM_NAVIGATION } from "./notice_bar";

/**
 * Milliseconds before the snackbar asks to close, which clears the notice.
 */
const NOTICE_MS = 4000;
/** The host's route the provider sends the browser back to. */
const CALLBACK_PATH = "/account/callback";

/**
 * Stands in for a feature until a Google account is linked: its sign-in stores the account's
 * address in the settings and then runs `onLinked`, which rebuilds the feature's screen.
 */
export function GmailGate({ app, feature, onLinked }: { app: AppState; feature: string; onLinked: () => void }) {
  const [busy, setBusy] = useState(false);
  const [setup, setSetup] = useState(false);
  // Null means no notice is open; a failure text opens the snackbar, and its `onClose` sets null
  // again.
  const [notice, setNotice] = useState<string | null>(null);
  const shown = useShown();

  // Errors are handled here and none reach the click handler, which discards the promise. The
  // button is disabled while `busy` holds, so a second click can't start another sign-in.
  async function _connect() {
    setBusy(true);
    try {
      const email = await linkGoogleAccount(app);
      // Null is a sign-in that ended without an account, such as a closed window: no callback and
      // no message. If the gate has gone meanwhile, `onLinked` is skipped too.
      if (email !== null && shown.current) onLinked();
    } catch (e) {
      // Returning here still runs the `finally` block, which makes the same check before touching
      // `busy`.
      if (!shown.current) return;
      // A host without a client can't be helped by trying again, so it gets instructions instead
      // of a passing notice.
      if (e instanceof GoogleAuthNotConfigured) setSetup(true);
      else setNotice(`Sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Checked afresh, since `onLinked` may already have replaced this screen. The reset covers
      // success, null and failure alike.
      if (shown.current) setBusy(false);
    }
  }

  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", textAlign: "center", gap: 2, p: 4, minHeight: "60vh" }}>
        <LockIcon sx={{ fontSize: 64, color: "primary.main" }} />
        <Typography variant="h6" component="h2">
          Connect Gmail to use {feature}
        </Typography>
        <Typography color="text.secondary">
          {feature} is linked to your Google account — it is the identity used to share your data. Connect it once to continue. Your vault
          contents still stay encrypted on this device.
        </Typography>
        <Button variant="contained" startIcon={<LoginIcon />} disabled={busy} onClick={() => void _connect()}>
          {busy ? "Signing in…" : "Sign in with Google"}
        </Button>
      </Box>
      {setup && <GoogleSetupDialog onClose={() => setSetup(false)} />}
      <Snackbar open={notice !== null} autoHideDuration={NOTICE_MS} onClose={() => setNotice(null)} message={notice ?? ""} sx={ABOVE_BOTTOM_NAVIGATION} />
    </Box>
  );
}

/** The address the provider sends the browser back to, as this page would register it. */
function callbackAddress(): string {
  // Without a `window` there is no origin to read, so the text shows a placeholder port. In a
  // browser the page's own scheme, host and port are used, with `/account/callback` appended.
  const origin = typeof window === "undefined" ? "http://localhost:PORT" : window.location.origin;
  return `${origin}${CALLBACK_PATH}`;
}

/** How to give this build an OAuth client: a desktop (loopback) client and where its id goes. */
export function GoogleSetupDialog({ onClose }: { onClose: () => void }) {
  // Holds no open state: the gate mounts it while `setup` is true, and OK, Escape or a click on
  // the backdrop all call `onClose`, which unmounts it.
  return (
    <Dialog open onClose={onClose} scroll="paper">
      <DialogTitle>Google sign-in needs setup</DialogTitle>
      <DialogContent dividers>
        <DialogContentText component="div">
          <p>
            Google sign-in needs a Google Cloud OAuth client registered for Brackmere. On this computer, Brackmere signs in through its own
            loopback address, {callbackAddress()}, so the client is one of type “Desktop app”.
          </p>
          <p>
            In the Google Cloud console, open APIs &amp; Services › Credentials, choose Create credentials › OAuth client ID, and pick the
            application type Desktop app. Then give Brackmere the client ID and its secret, either in the environment variables
            BRACKMERE_OIDC_CLIENT_ID and BRACKMERE_OIDC_CLIENT_SECRET before it starts, or as “clientId” and “clientSecret” in the file
            oidc.json in Brackmere’s data folder.
          </p>
          <p>If an OAuth project for Brackmere already exists, adding its client ID makes sign-in work at once.</p>
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
