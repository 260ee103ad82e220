/** How far a finger must travel sideways, in CSS pixels, for a swipe to change the picture. */
export const SWIPE_DISTANCE = 60;
/** How much one wheel notch or one zoom key changes the picture's scale. */
export const ZOOM_STEP = 0.5;

/** What the viewer does on a key: close, or move to the picture before or after. */
export type ViewerMove = "close" | "previous" | "next" | null;

export function viewerKeyMove(key: string): ViewerMove {
  switch (key) {
    case "Escape":
      return "close";
    case "ArrowLeft":
      return "previous";
    case "ArrowRight":
      return "next";
    default:
      return null;
  }
}

/**
 * A finger's travel from `(dx, dy)` as a move: a mostly sideways travel of `SWIPE_DISTANCE` or
 * more goes to the next picture when it goes left, to the one before when it goes right.
 * A shorter or mostly upright travel moves nothing.
 */
export function swipeMove(dx: number, dy: number): ViewerMove {
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  return dx < 0 ? "next" : "previous";
}

/** The index after `move` over `count` pictures; it stays at either end. */
export function movedIndex(index: number, count: number, move: "previous" | "next"): number {
  return move === "next" ? Math.min(count - 1, index + 1) : Math.max(0, index - 1);
}
