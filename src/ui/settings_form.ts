import { useRef, useState } from "react";
import type { AppState } from "../app/app_state";
import { SettingsChanges, type SecretAsk, type SettingsView } from "./settings_changes";
import { useShown } from "./shown";

/** A question on screen, and how its answer reaches the change that asked it. */
export interface Asking {
  ask: SecretAsk;
  answer: (text: string | null) => void;
}

/**
 * The settings screen's state: the working settings and their changes, the dial code field, the
 * notice, and the dialogs a change is waiting on. Nothing is set once the screen is gone, and a
 * dialog asked for then is never shown (it settles at once).
 */
export function useSettingsForm(app: AppState) {
  const [, redraw] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [asking, setAsking] = useState<Asking | null>(null);
  const [promptClosed, setPromptClosed] = useState<(() => void) | null>(null);
  const shown = useShown();
  const changes = useRef<SettingsChanges | null>(null);
  const [dialCode, setDialCode] = useState(() => app.settings.secretDialCode);

  const view: SettingsView = {
    ask: (ask) => new Promise((resolve) => setAsking({ ask, answer: resolve })),
    askFullScreen: () => (shown.current ? new Promise((resolve) => setPromptClosed(() => resolve)) : Promise.resolve()),
    notify: (message) => {
      if (shown.current) setNotice(message);
    },
    showDialCode: (text) => {
      if (shown.current) setDialCode(text);
    },
    redraw: () => {
      if (shown.current) redraw((n) => n + 1);
    },
  };
  changes.current ??= new SettingsChanges(app, view);

  return {
    changes: changes.current,
    settings: changes.current.working,
    dialCode,
    setDialCode,
    notice,
    closeNotice: () => setNotice(null),
    asking,
    /** Answers the question on screen and takes it away. */
    answer(text: string | null) {
      asking?.answer(text);
      setAsking(null);
    },
    prompting: promptClosed !== null,
    /** Closes the full-screen dialog, opening the device's page for it when asked to. */
    closePrompt(openSettings: boolean) {
      promptClosed?.();
      setPromptClosed(null);
      if (openSettings) changes.current!.openFullScreenSettings();
    },
  };
}
