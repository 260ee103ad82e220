import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { Box } from "@mui/material";

/** Closes the page; a result goes back to the one that pushed it. */
export type ClosePage<T> = (result?: T) => void;

export interface Navigator {
  /**
   * Shows the page on top and answers what it closes with: its result, or undefined when it
   * was left by Back (the app bar's or the browser's).
   */
  push<T = void>(page: (close: ClosePage<T>) => ReactElement): Promise<T | undefined>;
}

type Entry = { page: ReactElement; settle: (result: unknown) => void };

/** Marks the history entries this stack pushed, so the browser's Back pops them in the app. */
const HISTORY_KEY = "brackmerePage";

/**
 * Pages pushed over a root that stays mounted underneath (hidden), so the root keeps its state
 * and open resources while a page is shown. Each push adds a browser history entry: the
 * browser's Back closes the top page instead of leaving the app.
 */
export function PageStack({ root }: { root: (nav: Navigator) => ReactElement }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const mounted = useRef(true);
  // History steps back that the app itself made, whose popstate must not close another page.
  const ownBacks = useRef(0);
  // The pages share the window's scroll: each page below keeps the position it was left at.
  const scrollBelow = useRef<number[]>([]);
  const scrollTo = useRef<number | null>(null);

  const popTop = useCallback((result: unknown) => {
    const top = stack.current.pop();
    if (!top) return;
    scrollTo.current = scrollBelow.current.pop() ?? 0;
    if (mounted.current) setEntries([...stack.current]);
    top.settle(result);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const onPop = () => {
      if (ownBacks.current > 0) ownBacks.current--;
      else popTop(undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => {
      mounted.current = false;
      window.removeEventListener("popstate", onPop);
      // Pages still open when the stack goes (a lock) are left without a result.
      for (const entry of stack.current.splice(0)) entry.settle(undefined);
    };
  }, [popTop]);

  const nav = useRef<Navigator>({
    push<T>(make: (close: ClosePage<T>) => ReactElement): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        // Closing works once, and only while the page is on top.
        const close: ClosePage<T> = (result) => {
          if (stack.current.at(-1) !== entry) return;
          popTop(result);
          // Take back the history entry the push added, so the browser's Back stays in step.
          ownBacks.current++;
          window.history.back();
        };
        const entry: Entry = { page: make(close), settle: (result) => resolve(result as T | undefined) };
        stack.current.push(entry);
        scrollBelow.current.push(window.scrollY);
        scrollTo.current = 0;
        window.history.pushState({ [HISTORY_KEY]: stack.current.length }, "");
        setEntries([...stack.current]);
      });
    },
  });

  useLayoutEffect(() => {
    if (scrollTo.current === null) return;
    window.scrollTo(0, scrollTo.current);
    scrollTo.current = null;
  }, [entries]);

  const top = entries.at(-1);
  return (
    <>
      <Box sx={{ display: top ? "none" : "block" }} aria-hidden={top ? true : undefined}>
        {root(nav.current)}
      </Box>
      {top?.page}
    </>
  );
}
