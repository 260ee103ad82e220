import type { LauncherKey } from "./launcher_state";

/** How one visible launcher entry looks: its name, theme colour and icon. */
export interface LauncherLook {
  name: string;
  themeColor: string;
  /** A square SVG icon, drawn to read at favicon size. */
  svg: string;
}

const svg = (background: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="${background}"/>${body}</svg>`;

/** The looks of the three entries a launcher shows; "hidden" shows none. */
export const LAUNCHER_LOOKS: Record<Exclude<LauncherKey, "hidden">, LauncherLook> = {
  vault: {
    name: "Brackmere",
    themeColor: "#00897B",
    // A padlock.
    svg: svg(
      "#00897B",
      `<path d="M16 21v-5a8 8 0 0 1 16 0v5" fill="none" stroke="#fff" stroke-width="4"/>` +
        `<rect x="11" y="21" width="26" height="18" rx="4" fill="#fff"/><circle cx="24" cy="30" r="3" fill="#00897B"/>`,
    ),
  },
  calculator: {
    name: "Calculator",
    themeColor: "#37474F",
    // A display above a three-by-three keypad.
    svg: svg(
      "#37474F",
      `<rect x="10" y="8" width="28" height="9" rx="2" fill="#B2DFDB"/>` +
        [20, 28, 36]
          .flatMap((y) => [10, 20, 30].map((x) => `<rect x="${x}" y="${y}" width="8" height="6" rx="1.5" fill="${x === 30 && y === 36 ? "#FF8F00" : "#fff"}"/>`))
          .join(""),
    ),
  },
  notes: {
    name: "Notes",
    themeColor: "#F9A825",
    // A ruled page.
    svg: svg(
      "#F9A825",
      `<rect x="11" y="8" width="26" height="32" rx="3" fill="#fff"/>` +
        [16, 22, 28, 34].map((y) => `<rect x="15" y="${y}" width="${y === 34 ? 11 : 18}" height="2.5" rx="1" fill="#9E9E9E"/>`).join(""),
    ),
  },
};
