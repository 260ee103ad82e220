import { useRef } from "react";

/**
 * Runs a screen's actions one at a time: a tap while one runs does nothing. A ref, not state,
 * because a second tap lands before the re-render that disables the controls. `settled` runs
 * after each action, also after one that failed.
 */
export function useSingleRun(settled: () => void): (action: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  const after = useRef(settled);
  after.current = settled;
  return async (action) => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
      after.current();
    }
  };
}
