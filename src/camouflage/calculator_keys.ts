/**
 * The calculator cover's keys, and the hardware keys that type them: shared by the cover and by
 * the page's first screen, which keeps the keys pressed before the cover's code has come.
 */

/** The keypad, row by row. */
export const KEYS = ["C", "(", ")", "÷", "7", "8", "9", "×", "4", "5", "6", "-", "1", "2", "3", "+", "%", "0", ".", "="] as const;
export const EQUALS = "=";
export const CLEAR = "C";
/** What a press of the hardware Backspace does: takes the last key back. */
export const BACKSPACE = "⌫";

/** Hardware keys that type a key of the pad; "*" and "/" type the pad's own signs. */
const TYPED: Record<string, string> = { "*": "×", "/": "÷" };
const TYPABLE = /^[0-9.+\-%()×÷]$/;

/**
 * The pad's key (or `BACKSPACE`) a hardware key types, or null for one it ignores: Enter and "="
 * are "=", Escape is "C", and a key held with Ctrl, Meta or Alt types nothing.
 */
export function padKeyOf(e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): string | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  if (e.key === "Backspace") return BACKSPACE;
  if (e.key === "Enter" || e.key === EQUALS) return EQUALS;
  if (e.key === "Escape") return CLEAR;
  return TYPED[e.key] ?? (TYPABLE.test(e.key) ? e.key : null);
}
