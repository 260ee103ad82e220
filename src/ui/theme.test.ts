import type { Palette } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { brackmereTheme, schemeColors, type SchemeRole } from "./theme";

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** WCAG relative luminance of an sRGB colour. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Body text must read at 4.5:1 or more against what it is drawn on. */
const MIN_TEXT_CONTRAST = 4.5;

const SURFACES: SchemeRole[] = [
  "surface",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
];

/** Each text role with the background it is drawn on. */
const PAIRS: [SchemeRole, SchemeRole][] = [
  ["onPrimary", "primary"],
  ["onPrimaryContainer", "primaryContainer"],
  ["onSecondary", "secondary"],
  ["onSecondaryContainer", "secondaryContainer"],
  ["onTertiary", "tertiary"],
  ["onTertiaryContainer", "tertiaryContainer"],
  ["onError", "error"],
  ["onErrorContainer", "errorContainer"],
  ["inverseOnSurface", "inverseSurface"],
  ["inversePrimary", "inverseSurface"],
  // Text and its accents on every surface: body text, supporting text, text buttons, error messages.
  ...SURFACES.flatMap((surface) => (["onSurface", "onSurfaceVariant", "primary", "error"] as SchemeRole[]).map((text): [SchemeRole, SchemeRole] => [text, surface])),
];

describe("theme colours", () => {
  it.each(PAIRS.flatMap(([text, background]) => [false, true].map((dark) => [text, background, dark] as const)))(
    "%s on %s (dark %s) reads at 4.5:1 or more",
    (text, background, dark) => {
      const c = schemeColors(dark);
      expect(contrast(c[text], c[background])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    },
  );

  // What the toolkit's own components read: page text, buttons and messages on the page and on paper.
  const PALETTE_PAIRS: [string, (p: Palette) => string, (p: Palette) => string][] = [
    ["filled button label", (p) => p.primary.contrastText, (p) => p.primary.main],
    ["error button label", (p) => p.error.contrastText, (p) => p.error.main],
    ...(["default", "paper"] as const).flatMap((bg): [string, (p: Palette) => string, (p: Palette) => string][] => [
      [`text on ${bg}`, (p) => p.text.primary, (p) => p.background[bg]],
      [`secondary text on ${bg}`, (p) => p.text.secondary, (p) => p.background[bg]],
      [`text button on ${bg}`, (p) => p.primary.main, (p) => p.background[bg]],
      [`error text on ${bg}`, (p) => p.error.main, (p) => p.background[bg]],
    ]),
  ];
  it.each(PALETTE_PAIRS.flatMap(([name, text, background]) => [false, true].map((dark) => [name, dark, text, background] as const)))(
    "the palette's %s (dark %s) reads at 4.5:1 or more",
    (_name, dark, text, background) => {
      const { palette } = brackmereTheme(dark);
      expect(contrast(text(palette), background(palette))).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    },
  );
});
