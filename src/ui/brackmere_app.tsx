import { useEffect, useMemo, useReducer, useState, type ReactElement } from "react";
import { Box, CircularProgress, CssBaseline, Typography, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { AppPhase, AppState, type LifecycleState } from "../app/app_state";
import type { Platform } from "../platform/platform";
import { CalculatorScreen } from "../camouflage/calculator_screen";
import { CALCULATOR_CODE_MIN_LENGTH, SecretUnlockGate } from "../camouflage/secret_unlock";
import { PHONE_WIDTH } from "./app_frame";
import type { ReadyState } from "./ready_screen";
import { AuthScreen } from "./auth_screen";
import { lazyScreen } from "./lazy_screen";
import { NotesDisguiseScreen } from "./notes_disguise_screen";
import { watchIdle } from "./idle_watch";
import { brackmereTheme } from "./theme";

// The locked phase's pages come with the page; onboarding and the vault's screens load when
// wanted, the vault's from the moment an unlock begins, while the key derivation runs.
const onboarding = lazyScreen(async () => (await import("./onboarding_flow")).OnboardingFlow);
const home = lazyScreen(async () => (await import("./vault_home_screen")).VaultHomeScreen);


/**
 * The page for the state's phase and, while locked, for the disguise the settings name.
 * `ready` is what a ready-made first screen held, for the same screen of the app that replaces it.
 */
export function routeFor(state: AppState, ready?: ReadyState): ReactElement {
  switch (state.phase) {
    case AppPhase.loading:
      return <LoadingPage />;
    case AppPhase.onboarding:
      return <onboarding.Screen app={state} fallback={<LoadingPage />} failed={(message) => <LoadingPage failure={message} />} />;
    case AppPhase.unlocked:
      return <home.Screen app={state} fallback={<LoadingPage />} failed={(message) => <LoadingPage failure={message} failureWhat="Could not open vault" />} />;
    case AppPhase.locked:
      switch (state.settings.disguiseMode) {
        case "calculator":
          return (
            <CalculatorScreen
              gate={new SecretUnlockGate({ minLength: CALCULATOR_CODE_MIN_LENGTH, probe: unlockBegins(state.unlockProbe) })}
              onUnlock={(role) => state.onCamouflageUnlock(role)}
              readyMade={ready?.screen === "calculator" ? ready : undefined}
            />
          );
        case "notes":
          return (
            <NotesDisguiseScreen
              probe={unlockBegins(state.unlockProbe)}
              onUnlock={(role) => state.onCamouflageUnlock(role)}
              readyMade={ready?.screen === "notes" ? ready : undefined}
            />
          );
        default:
          return <AuthScreen app={state} onUnlockBegins={home.preload} readyMade={ready?.screen === "lock" ? ready : undefined} />;
      }
  }
}

/** A cover's probe that first starts loading the vault's screens: a code may open a vault. */
function unlockBegins<Args extends unknown[], Result>(probe: (...args: Args) => Result): (...args: Args) => Result {
  return (...args) => {
    home.preload();
    return probe(...args);
  };
}

/** Opened without the host's token, the page reaches the host only as a browser signed in before. */
const NOT_SIGNED_IN_HINT = "If Brackmere is running, this browser is not signed in here: open the address it printed when it started.";

function openedWithoutToken(): boolean {
  return typeof location !== "undefined" && !new URLSearchParams(location.search).has("t");
}

function LoadingPage({ failure, failureWhat = "Could not start" }: { failure?: string; failureWhat?: string }) {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2 }}>
      <CircularProgress aria-label="Loading" />
      {failure && (
        <Typography color="error" role="alert" sx={{ px: 3, textAlign: "center" }}>
          {failureWhat}: {failure}
        </Typography>
      )}
      {failure && openedWithoutToken() && <Typography sx={{ px: 3, textAlign: "center" }}>{NOT_SIGNED_IN_HINT}</Typography>}
    </Box>
  );
}

/** After "Sign out this browser": nothing of the app is reachable from this page any more. */
function SignedOutPage() {
  return (
    <Box component="main" sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", justifyContent: "center", gap: 2, px: 3, textAlign: "center" }}>
      <Typography variant="h5" component="h1">
        This browser is signed out
      </Typography>
      <Typography>To open Brackmere here again, use the address the host prints when it starts.</Typography>
    </Box>
  );
}

/**
 * The root view: owns the one `AppState`, follows the system's dark setting, locks on background
 * and when idle. `started`, when given, is the given state's `init` already under way (the entry
 * point starts it before the first frame); otherwise the root view starts it. `ready`, when
 * given, is what the first screen the host drew held; the first page shown takes it, none after.
 */
export function BrackmereApp({
  platform,
  state: given,
  started,
  ready: drawn,
}: {
  platform: Platform;
  state?: AppState;
  started?: Promise<void>;
  ready?: ReadyState;
}) {
  const state = useMemo(() => given ?? new AppState(platform), [given, platform]);
  const [ready, setReady] = useState(drawn);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [startFailure, setStartFailure] = useState<string | undefined>();
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const theme = useMemo(() => brackmereTheme(dark), [dark]);

  useEffect(() => {
    state.addListener(rerender);
    const onVisibility = () => {
      const lifecycle: LifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
      state.didChangeAppLifecycleState(lifecycle);
    };
    document.addEventListener("visibilitychange", onVisibility);
    const stopWatching = watchIdle(state);
    // A start that ended before the listener came is shown by one more rendering.
    (started ?? state.init()).then(rerender, (e: unknown) => setStartFailure(e instanceof Error ? e.message : String(e)));
    return () => {
      stopWatching();
      document.removeEventListener("visibilitychange", onVisibility);
      state.removeListener(rerender);
      state.dispose();
    };
  }, [state, started]);

  // Once a page of the phase has been shown, a later one starts empty.
  useEffect(() => {
    if (ready && state.phase !== AppPhase.loading) setReady(undefined);
  });

  const page = state.signedOut ? (
    <SignedOutPage />
  ) : state.phase === AppPhase.loading ? (
    <LoadingPage failure={startFailure} />
  ) : (
    routeFor(state, ready)
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ maxWidth: PHONE_WIDTH, mx: "auto", minHeight: "100vh", bgcolor: "background.default" }}>
        {page}
      </Box>
    </ThemeProvider>
  );
}
