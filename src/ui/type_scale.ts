import type { CSSProperties } from "react";

/** The type roles, each in a large, medium and small size. */
export type TypeRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

type Roles<T> = Record<TypeRole, T>;

declare module "@mui/material/styles" {
  interface TypographyVariants extends Roles<CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Roles<CSSProperties>> {}
}
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Roles<true> {}
}

const REGULAR = 400;
const MEDIUM = 500;

/** A role's face settings, in a shape both React and the toolkit's theme accept. */
export type TypeStyle = {
  fontSize: string;
  lineHeight: string;
  fontWeight: number;
  letterSpacing: string;
};

/** One role: size and line height in px, weight, tracking in px. */
function role(size: number, lineHeight: number, fontWeight: number, tracking: number): TypeStyle {
  return { fontSize: `${size / 16}rem`, lineHeight: `${lineHeight / 16}rem`, fontWeight, letterSpacing: `${tracking / 16}rem` };
}

/** The Material 3 type scale in Roboto. */
export const TYPE_SCALE: Roles<TypeStyle> = {
  displayLarge: role(57, 64, REGULAR, -0.25),
  displayMedium: role(45, 52, REGULAR, 0),
  displaySmall: role(36, 44, REGULAR, 0),
  headlineLarge: role(32, 40, REGULAR, 0),
  headlineMedium: role(28, 36, REGULAR, 0),
  headlineSmall: role(24, 32, REGULAR, 0),
  titleLarge: role(22, 28, REGULAR, 0),
  titleMedium: role(16, 24, MEDIUM, 0.15),
  titleSmall: role(14, 20, MEDIUM, 0.1),
  bodyLarge: role(16, 24, REGULAR, 0.5),
  bodyMedium: role(14, 20, REGULAR, 0.25),
  bodySmall: role(12, 16, REGULAR, 0.4),
  labelLarge: role(14, 20, MEDIUM, 0.1),
  labelMedium: role(12, 16, MEDIUM, 0.5),
  labelSmall: role(11, 16, MEDIUM, 0.5),
};

/** The element each role is drawn as when a screen names no `component`. */
export const TYPE_SCALE_ELEMENTS: Roles<string> = {
  displayLarge: "h1",
  displayMedium: "h1",
  displaySmall: "h1",
  headlineLarge: "h2",
  headlineMedium: "h2",
  headlineSmall: "h2",
  titleLarge: "h3",
  titleMedium: "h3",
  titleSmall: "h3",
  bodyLarge: "p",
  bodyMedium: "p",
  bodySmall: "p",
  labelLarge: "span",
  labelMedium: "span",
  labelSmall: "span",
};
