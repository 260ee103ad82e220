import { CalculatorEngine, CalculatorException } from "./calculator_engine";
import type { CoverProbes } from "./cover_probes";
import type { SecretUnlockGate } from "./secret_unlock";

/** What the result line shows for an expression that does not compute. */
export const ERROR_DISPLAY = "Error";
const CLEAR_KEY = "C";

/** The calculator's two lines: the expression typed so far and the result line. Immutable. */
export class CalculatorDisplay {
  constructor(
    readonly expression: string = "",
    readonly display: string = "0",
  ) {}

  /** A key other than "=": "C" clears both lines; any other label is appended, the result line kept. */
  press(label: string): CalculatorDisplay {
    if (label === CLEAR_KEY) return new CalculatorDisplay();
    return new CalculatorDisplay(this.expression + label, this.display);
  }

  /** Drops the last character typed; with nothing typed, nothing changes. */
  backspace(): CalculatorDisplay {
    if (this.expression.length === 0) return this;
    return new CalculatorDisplay(Array.from(this.expression).slice(0, -1).join(""), this.display);
  }

  /**
   * The result becomes both lines, so the next keys continue from it; a bad expression shows
   * "Error" and keeps the typed text for correcting.
   */
  evaluated(): CalculatorDisplay {
    try {
      const text = CalculatorEngine.format(CalculatorEngine.evaluate(this.expression));
      return new CalculatorDisplay(text, text);
    } catch (e) {
      if (!(e instanceof CalculatorException)) throw e;
      return new CalculatorDisplay(this.expression, ERROR_DISPLAY);
    }
  }
}

/**
 * "=": the calculation is answered at once, the same way whatever was typed. For a candidate
 * entry it also hands back the start of its probe, which the caller runs once the answer is on
 * the screen, so trying a code never delays the answer. A vault the probe opens is reported
 * through `onUnlock` only while the screen is still shown; a probe that fails changes nothing.
 */
export function equalsStep(
  current: CalculatorDisplay,
  gate: SecretUnlockGate,
  probes: CoverProbes,
  onUnlock: (role: number) => void,
): { shown: CalculatorDisplay; startProbe: (() => void) | null } {
  const entry = current.expression;
  const shown = current.evaluated();
  if (!gate.isCandidate(entry)) return { shown, startProbe: null };
  const startProbe = () => {
    probes
      .run(async () => {
        const result = await gate.onEquals(entry);
        return result.unlocked ? result.role! : null;
      })
      .then(
        (role) => {
          if (role !== null && !probes.closed) onUnlock(role);
        },
        // Nothing on a cover may tell a failed probe from a calculation; the app's probe logged it.
        () => undefined,
      );
  };
  return { shown, startProbe };
}
