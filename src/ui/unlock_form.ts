import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import type { AppState } from "../app/app_state";
import type { ReadyLock } from "./ready_screen";
import { UnlockAttempts, type UnlockView } from "./unlock_attempts";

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

/**
 * The unlock screen's state: the field, its attempts and what they said, the biometric button,
 * and the wait after a wrong passphrase. Opening the screen is the only moment the biometric
 * prompt comes by itself; nothing is set once the screen is gone. `readyMade` is what the lock
 * screen drawn before the app held: the form starts from it, and an unlock asked there is made.
 */
export function useUnlockForm(app: AppState, onUnlockBegins?: () => void, readyMade?: ReadyLock) {
  const [text, setText] = useState(readyMade?.text ?? "");
  const [obscure, setObscure] = useState(readyMade?.obscure ?? true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricOff, setBiometricOff] = useState(false);
  const shown = useRef(true);
  const begins = useRef(onUnlockBegins);
  begins.current = onUnlockBegins;
  const retryAt = useRetryAt(app);
  const secondsLeft = useSecondsLeft(retryAt);

  const attempts = useRef<UnlockAttempts | null>(null);
  if (!attempts.current) {
    const whileShown =
      <T>(set: (value: T) => void) =>
      (value: T) => {
        if (shown.current) set(value);
      };
    const view: UnlockView = {
      showBusy: whileShown(setBusy),
      showError: whileShown(setError),
      clearField: () => whileShown(setText)(""),
      showBiometric: whileShown(setBiometricAvailable),
      showBiometricTurnedOff: () => whileShown(setBiometricOff)(true),
      unlockBegins: () => begins.current?.(),
    };
    attempts.current = new UnlockAttempts(app, view);
  }

  useEffect(() => {
    shown.current = true;
    const own = attempts.current!;
    void own.open();
    if (readyMade?.unlockAsked) void own.unlock(readyMade.text);
    return () => {
      shown.current = false;
      own.close();
    };
    // What the drawn screen held counts at the opening alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    text,
    setText,
    obscure,
    toggleObscure: () => setObscure(!obscure),
    busy,
    error,
    biometricAvailable,
    biometricOff,
    retryAt,
    secondsLeft,
    unlock: () => void attempts.current!.unlock(text),
    biometricUnlock: () => void attempts.current!.biometricUnlock(),
  };
}
