import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";

/** Closes the page; a result goes back to the one that pushed it. */
export type ClosePage<T> = (result?: T) => void;

export interface Navigator {
  /**
   * Shows the page on top and answers what it closes with: its result, or undefined when it
   * was left by Back (the app bar's or the browser's).
   */
  push<T = void>(page: (close: ClosePage<T>) => ReactElement): Promise<T | undefined>;
}

type Entry = {
  page: ReactElement;
  settle: (result: unknown) => void;
  /** The page holds changes that leaving without its result would lose. */
  unsaved: { current: boolean };
};

/** The page's own entry, for `useUnsavedChanges`. */
const EntryContext = createContext<Entry | null>(null);

/**
 * Marks the page as holding unsaved changes while `unsaved` is true: leaving it by Back (the app
 * bar's or the browser's) then asks first. Closing it with a result leaves at once.
 */
export function useUnsavedChanges(unsaved: boolean): void {
  const entry = useContext(EntryContext);
  useEffect(() => {
    if (!entry) return;
    entry.unsaved.current = unsaved;
  });
}

export const LEAVE_TITLE = "Discard your changes?";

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

  // A Back that would lose unsaved changes, waiting for the user's answer.
  const [askingLeave, setAskingLeave] = useState<(() => void) | null>(null);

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
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      const top = stack.current.at(-1);
      if (top?.unsaved.current) {
        // The browser has already stepped back: its entry is put back while the user decides.
        window.history.pushState({ [HISTORY_KEY]: stack.current.length }, "");
        setAskingLeave(() => () => {
          if (stack.current.at(-1) !== top) return;
          popTop(undefined);
          ownBacks.current++;
          window.history.back();
        });
        return;
      }
      popTop(undefined);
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
        const leave = (result: T | undefined) => {
          if (stack.current.at(-1) !== entry) return;
          popTop(result);
          // Take back the history entry the push added, so the browser's Back stays in step.
          ownBacks.current++;
          window.history.back();
        };
        const close: ClosePage<T> = (result) => {
          if (stack.current.at(-1) !== entry) return;
          if (result === undefined && entry.unsaved.current) setAskingLeave(() => () => leave(undefined));
          else leave(result);
        };
        const entry: Entry = { page: make(close), settle: (result) => resolve(result as T | undefined), unsaved: { current: false } };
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
      {top && <EntryContext.Provider value={top}>{top.page}</EntryContext.Provider>}
      <Dialog open={askingLeave !== null} onClose={() => setAskingLeave(null)}>
        <DialogTitle>{LEAVE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>What you changed on this page has not been saved.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskingLeave(null)}>Keep editing</Button>
          <Button
            color="error"
            onClick={() => {
              const discard = askingLeave;
              setAskingLeave(null);
              discard?.();
            }}
          >
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
