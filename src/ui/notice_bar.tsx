import { Snackbar } from "@mui/material";

const NOTICE_MS = 4000;

/** Where a notice sits on a home tab: clear of the bottom navigation (80 px) by 16 px, at every width. */
export const ABOVE_BOTTOM_NAVIGATION = { bottom: { xs: 96, sm: 96 } } as const;

/** A short message at the bottom; its key makes the same text, said again, show again. */
export interface Notice {
  text: string;
  key: number;
}

export function noticeOf(text: string): Notice {
  return { text, key: Date.now() + Math.random() };
}

/** Shows `notice` for a few seconds; a tap elsewhere on the screen leaves it up. */
export function NoticeBar({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      autoHideDuration={NOTICE_MS}
      onClose={(_e, reason) => reason !== "clickaway" && onClose()}
      message={notice?.text ?? ""}
    />
  );
}
