import { useEffect, useRef, useState } from "react";
import { AppBar, Box, ButtonBase, Toolbar, Typography } from "@mui/material";
import { useLongPress } from "../ui/long_press";
import { CalculatorDisplay, equalsStep } from "./calculator_display";
import { BACKSPACE, CLEAR, EQUALS, KEYS, padKeyOf } from "./calculator_keys";
import { CoverProbes } from "./cover_probes";
import type { SecretUnlockGate } from "./secret_unlock";

const COLUMNS = 4;
/** Keys tinted as operators; digits and the point stay neutral. */
const ACCENTED = new Set(["÷", "×", "-", "+", "=", "%", "(", ")"]);
/** A light selection click, as short as the vibrator allows to be felt. */
const SELECTION_CLICK_MS = 8;

function selectionClick(): void {
  try {
    navigator.vibrate?.(SELECTION_CLICK_MS);
  } catch {
    // A page without a vibrator, or one that refuses it, simply gives no click.
  }
}

function tintOf(label: string): { bgcolor: string; color: string } {
  if (label === CLEAR) return { bgcolor: "error.main", color: "error.contrastText" };
  if (ACCENTED.has(label)) return { bgcolor: "primary.main", color: "primary.contrastText" };
  return { bgcolor: "action.selected", color: "text.primary" };
}

/**
 * The calculator cover: a working calculator whose "=" also tries an all-digit entry of
 * `gate.minLength` digits or more as a vault code, quietly and in the background. A wrong code
 * looks exactly like a calculation.
 */
export function CalculatorScreen({
  gate,
  onUnlock,
  readyMade,
}: {
  gate: SecretUnlockGate;
  onUnlock: (role: number) => void;
  /** The keys pressed on the cover drawn before the app came, in their order: pressed again here. */
  readyMade?: { presses: readonly string[] };
}) {
  const [view, setView] = useState(() => new CalculatorDisplay());
  // The lines as the handlers see them at once, before React re-renders.
  const now = useRef(view);
  const probes = useRef<CoverProbes | null>(null);
  // Probes wait for the answer to be on the screen, so a code is answered as fast as a sum.
  const probeStarts = useRef<(() => void)[]>([]);
  useEffect(() => {
    for (const start of probeStarts.current.splice(0)) start();
  });
  const props = useRef({ gate, onUnlock });
  props.current = { gate, onUnlock };

  const show = (next: CalculatorDisplay) => {
    now.current = next;
    setView(next);
  };
  const press = (label: string) => {
    if (label === EQUALS) {
      const queue = (probes.current ??= new CoverProbes());
      const { shown, startProbe } = equalsStep(now.current, props.current.gate, queue, (role) => props.current.onUnlock(role));
      if (startProbe) probeStarts.current.push(startProbe);
      show(shown);
    } else {
      show(now.current.press(label));
    }
  };
  const backspace = () => show(now.current.backspace());

  useEffect(() => {
    const own = (probes.current = new CoverProbes());
    for (const key of readyMade?.presses ?? []) {
      if (key === BACKSPACE) backspace();
      else press(key);
    }
    const onKey = (e: KeyboardEvent) => {
      const label = padKeyOf(e);
      if (label === BACKSPACE) {
        e.preventDefault();
        backspace();
      } else if (label !== null) {
        e.preventDefault();
        selectionClick();
        press(label);
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      own.close();
    };
    // The handlers read everything through refs, so the listener is installed once.
  }, []);

  const resultPress = useLongPress(() => {}, backspace);

  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center" }}>
            Calculator
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 2, minHeight: 0, display: "flex", flexDirection: "column", justifyContent: "flex-end", alignItems: "flex-end", px: 3, pb: 2 }}>
        <Box component="output" aria-label="Expression" sx={{ ...ONE_LINE, color: "text.secondary", fontSize: "1.25rem", lineHeight: 1.5 }}>
          {view.expression || " "}
        </Box>
        <Box
          component="output"
          aria-label="Result"
          {...resultPress}
          sx={{ ...ONE_LINE, fontSize: "3rem", lineHeight: 1.25, fontWeight: 300, userSelect: "none", touchAction: "manipulation" }}
        >
          {view.display}
        </Box>
      </Box>
      <Box sx={{ flex: 3, minHeight: 0, display: "grid", gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`, gap: 1, p: 1.5 }}>
        {KEYS.map((label) => (
          <ButtonBase
            key={label}
            focusRipple
            onClick={() => {
              selectionClick();
              press(label);
            }}
            sx={{ ...tintOf(label), borderRadius: 4, fontSize: "1.5rem", minHeight: 48 }}
          >
            {label}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

const ONE_LINE = {
  display: "block",
  maxWidth: "100%",
  whiteSpace: "pre",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;
