import { useRef } from "react";

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** Events this soon after the long-press timer fired belong to the same press (its click, its context menu). */
const SAME_PRESS_MS = 1000;

/**
 * Handlers for an element that answers a tap and a long press (touch or mouse held, or the
 * context menu on a desktop). A long press never also counts as a tap, nor twice.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const firedAt = useRef(-Infinity);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const justFired = () => performance.now() - firedAt.current < SAME_PRESS_MS;
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        firedAt.current = performance.now();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      // A held touch fires the timer and then the context menu: one long press, not two.
      if (justFired()) return;
      onLongPress();
    },
    onClick: () => {
      cancel();
      if (justFired()) {
        firedAt.current = -Infinity;
        return;
      }
      onTap();
    },
  };
}
