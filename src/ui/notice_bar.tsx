import { Snackbar } from "@mui/material";

const NOTICE_MS = 4000;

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
