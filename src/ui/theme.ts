import { createTheme, type Theme } from "@mui/material/styles";
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

/** The app's seed colour, teal. */
export const SEED_COLOR = 0xff00897b;
/** How long a change between the light and dark theme takes. */
export const THEME_ANIMATION_MS = 200;

const colors = new MaterialDynamicColors();

/** The Material 3 roles the screens use, generated from the seed. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

export function schemeColors(dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const hex = (role: { getArgb(s: typeof scheme): number }) => hexFromArgb(role.getArgb(scheme));
  return {
    primary: hex(colors.primary()),
    onPrimary: hex(colors.onPrimary()),
    primaryContainer: hex(colors.primaryContainer()),
    onPrimaryContainer: hex(colors.onPrimaryContainer()),
    secondary: hex(colors.secondary()),
    onSecondary: hex(colors.onSecondary()),
    secondaryContainer: hex(colors.secondaryContainer()),
    tertiary: hex(colors.tertiary()),
    error: hex(colors.error()),
    onError: hex(colors.onError()),
    surface: hex(colors.surface()),
    onSurface: hex(colors.onSurface()),
    onSurfaceVariant: hex(colors.onSurfaceVariant()),
    surfaceContainer: hex(colors.surfaceContainer()),
    surfaceContainerHighest: hex(colors.surfaceContainerHighest()),
    outline: hex(colors.outline()),
    outlineVariant: hex(colors.outlineVariant()),
  };
}

/** Centred app-bar titles, flat cards with 16 px corners, filled text fields with an outline. */
export function brackmereTheme(dark: boolean): Theme {
  const c = schemeColors(dark);
  const transition = `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease`;
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface, transition } },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: "center" } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: c.surfaceContainerHighest, transition } },
      },
      MuiTextField: {
        defaultProps: { variant: "filled", fullWidth: true },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            border: `1px solid ${c.outline}`,
            borderRadius: 4,
            backgroundColor: c.surfaceContainerHighest,
            "&::before, &::after": { display: "none" },
            "&.Mui-focused": { borderColor: c.primary, borderWidth: 2 },
            "&.Mui-error": { borderColor: c.error },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, textTransform: "none" } },
      },
    },
  });
}
