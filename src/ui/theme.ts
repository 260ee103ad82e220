import { createTheme, type Theme } from "@mui/material/styles";
import { SCHEMES } from "./scheme_colors";
import { TYPE_SCALE, TYPE_SCALE_ELEMENTS, type TypeRole, type TypeStyle } from "./type_scale";

declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    /** The secondary-container button, between filled and outlined in emphasis. */
    tonal: true;
  }
}

/** The app's seed colour, teal: the colour roles are generated from it (see scheme_colors.ts). */
export const SEED_COLOR = 0xff00897b;
/** How long a change between the light and dark theme takes. */
export const THEME_ANIMATION_MS = 200;

/** The Material 3 colour roles the theme draws with, each generated from the seed. */
export const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const;

export type SchemeRole = (typeof ROLES)[number];
/** Each role as a #rrggbb text. */
export type SchemeColors = Record<SchemeRole, string>;

export function schemeColors(dark: boolean): SchemeColors {
  return dark ? SCHEMES.dark : SCHEMES.light;
}

/** State layers: the content colour laid over its container at these shares. */
const HOVER_OPACITY = 0.08;
const PRESSED_OPACITY = 0.1;
/** Disabled content and containers, as shares of on-surface. */
const DISABLED_CONTENT_OPACITY = 0.38;
const DISABLED_CONTAINER_OPACITY = 0.12;
/** The scrim behind a dialog. */
const SCRIM_OPACITY = 0.32;

/** `over` laid on `base` at `share`, as one opaque colour. */
function layer(base: string, over: string, share: number): string {
  const mix = [1, 3, 5].map((i) => {
    const b = parseInt(base.slice(i, i + 2), 16);
    const o = parseInt(over.slice(i, i + 2), 16);
    return Math.round(b + (o - b) * share);
  });
  return `#${mix.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** `color` seen through at `share`. */
function translucent(color: string, share: number): string {
  return `${color}${Math.round(share * 255).toString(16).padStart(2, "0")}`;
}

/** The five elevation levels, as shadows; index 0 is flat. */
function elevationShadows(shadow: string): string[] {
  const key = translucent(shadow, 0.3);
  const ambient = translucent(shadow, 0.15);
  return [
    "none",
    `0 1px 2px 0 ${key}, 0 1px 3px 1px ${ambient}`,
    `0 1px 2px 0 ${key}, 0 2px 6px 2px ${ambient}`,
    `0 1px 3px 0 ${key}, 0 4px 8px 3px ${ambient}`,
    `0 2px 3px 0 ${key}, 0 6px 10px 4px ${ambient}`,
    `0 4px 4px 0 ${key}, 0 8px 12px 6px ${ambient}`,
  ];
}

/** The toolkit's 25 elevations folded onto the five levels (1 → 1, 2–3 → 2, 4–7 → 3, 8–11 → 4, 12+ → 5). */
function toolkitShadows(levels: string[]): Theme["shadows"] {
  const levelOf = (n: number) => (n === 0 ? 0 : n === 1 ? 1 : n <= 3 ? 2 : n <= 7 ? 3 : n <= 11 ? 4 : 5);
  return Array.from({ length: 25 }, (_, n) => levels[levelOf(n)]) as Theme["shadows"];
}

/** The switch: a 52 × 32 track; the thumb is 16 px off, 24 px on, 28 px while pressed. */
const SWITCH_TRACK = { width: 52, height: 32 };
const SWITCH_THUMB = { off: 16, on: 24, pressed: 28 };
const SWITCH_OUTLINE = 2;
/** The smallest box a finger can hit reliably. */
const TOUCH_TARGET = 48;

/** The keyboard focus ring: shown on `:focus-visible` only, never after a tap or click. */
const FOCUS_RING_WIDTH = 3;
const FOCUS_RING_OFFSET = 2;

const type = (role: TypeRole): TypeStyle => TYPE_SCALE[role];

/**
 * The app's Material 3 theme: the seed's colour roles, Roboto in the type scale, flat cards with
 * 16 px corners, filled text fields with an outline, centred app-bar titles.
 */
export function brackmereTheme(dark: boolean): Theme {
  const c = schemeColors(dark);
  const transition = `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease`;
  const levels = elevationShadows(c.shadow);
  const thumbMargin = (size: number) => (SWITCH_TRACK.height - size) / 2;
  const thumbTravel = SWITCH_TRACK.width - SWITCH_TRACK.height;
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c.primary, contrastText: c.onPrimary, dark: layer(c.primary, c.onPrimary, HOVER_OPACITY) },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError, dark: layer(c.error, c.onError, HOVER_OPACITY) },
      background: { default: c.surface, paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: translucent(c.onSurface, DISABLED_CONTENT_OPACITY) },
      divider: c.outlineVariant,
      action: {
        active: c.onSurfaceVariant,
        hover: translucent(c.onSurface, HOVER_OPACITY),
        hoverOpacity: HOVER_OPACITY,
        focus: translucent(c.onSurface, PRESSED_OPACITY),
        focusOpacity: PRESSED_OPACITY,
        selected: translucent(c.onSurface, PRESSED_OPACITY),
        selectedOpacity: PRESSED_OPACITY,
        activatedOpacity: PRESSED_OPACITY,
        disabled: translucent(c.onSurface, DISABLED_CONTENT_OPACITY),
        disabledBackground: translucent(c.onSurface, DISABLED_CONTAINER_OPACITY),
      },
    },
    typography: {
      fontFamily: '"Roboto", system-ui, sans-serif',
      ...TYPE_SCALE,
      // The toolkit's own variants, as the scale's roles.
      h1: type("displayLarge"),
      h2: type("displayMedium"),
      h3: type("displaySmall"),
      h4: type("headlineMedium"),
      h5: type("headlineSmall"),
      h6: type("titleLarge"),
      subtitle1: type("titleMedium"),
      subtitle2: type("titleSmall"),
      body1: type("bodyLarge"),
      body2: type("bodyMedium"),
      caption: type("bodySmall"),
      button: { ...type("labelLarge"), textTransform: "none" },
      overline: { ...type("labelSmall"), textTransform: "uppercase" },
    },
    shape: { borderRadius: 12 },
    shadows: toolkitShadows(levels),
    mixins: { toolbar: { minHeight: 64 } },
    focusVisible: { outlineColor: c.secondary, outlineWidth: FOCUS_RING_WIDTH, outlineOffset: FOCUS_RING_OFFSET },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition },
          // Links in rendered text get the same keyboard ring as the controls.
          "a:focus-visible": { outline: `${FOCUS_RING_WIDTH}px solid ${c.secondary}`, outlineOffset: FOCUS_RING_OFFSET },
          a: { color: c.primary },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: TYPE_SCALE_ELEMENTS },
      },
      MuiPaper: {
        // Tone, not a white overlay, tells the levels apart in the dark theme.
        styleOverrides: { root: { backgroundImage: "none", transition: `${transition}, box-shadow ${THEME_ANIMATION_MS}ms ease` } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            color: c.onSurface,
            transition,
            "& .MuiIconButton-root": { color: c.onSurfaceVariant },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: "center", paddingLeft: 4, paddingRight: 4 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: c.surfaceContainerHighest, transition } },
      },
      MuiTextField: {
        defaultProps: { variant: "filled", fullWidth: true },
      },
      MuiInputBase: {
        // A field shows its focus by its border and caret; the controls' ring would come on at every tap.
        styleOverrides: { root: { "&.Mui-focused": { outline: "none" } } },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            ...type("bodyLarge"),
            border: `1px solid ${c.outline}`,
            borderRadius: 4,
            backgroundColor: c.surfaceContainerHighest,
            "&::before, &::after": { display: "none" },
            "&:hover": { backgroundColor: layer(c.surfaceContainerHighest, c.onSurface, HOVER_OPACITY), borderColor: c.onSurface },
            // The focused border is 2 px wide without moving the text: the second pixel is drawn inside.
            "&.Mui-focused": { backgroundColor: c.surfaceContainerHighest, borderColor: c.primary, boxShadow: `inset 0 0 0 1px ${c.primary}` },
            "&.Mui-error": { borderColor: c.error },
            "&.Mui-error.Mui-focused": { boxShadow: `inset 0 0 0 1px ${c.error}` },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: c.onSurfaceVariant, "&.Mui-focused": { color: c.primary }, "&.Mui-error": { color: c.error } } },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { ...type("bodySmall"), color: c.onSurfaceVariant } },
      },
      MuiButton: {
        // The ring marks keyboard focus; a pulsing ripple on top of it would be a second signal.
        defaultProps: { disableElevation: true, disableFocusRipple: true },
        styleOverrides: {
          root: {
            ...type("labelLarge"),
            // A finger's target in both directions, not only the 40 px a desk mouse would need.
            minWidth: TOUCH_TARGET,
            height: TOUCH_TARGET,
            padding: "0 24px",
            borderRadius: TOUCH_TARGET / 2,
            "&.MuiButton-sizeLarge": { ...type("titleMedium"), height: 56, borderRadius: 28 },
            "&.MuiButton-text": { padding: "0 12px" },
            "&.MuiButton-outlined": { borderColor: c.outline, color: c.primary },
            "&.MuiButton-outlined:hover": { backgroundColor: translucent(c.primary, HOVER_OPACITY), borderColor: c.outline },
            "&.MuiButton-contained:hover, &.MuiButton-tonal:hover": { boxShadow: levels[1] },
            "&.Mui-disabled.MuiButton-contained, &.Mui-disabled.MuiButton-tonal": {
              backgroundColor: translucent(c.onSurface, DISABLED_CONTAINER_OPACITY),
              color: translucent(c.onSurface, DISABLED_CONTENT_OPACITY),
            },
            // The outlined colours above outrank the toolkit's own disabled ones: a disabled one must not look live.
            "&.Mui-disabled.MuiButton-outlined": {
              borderColor: translucent(c.onSurface, DISABLED_CONTAINER_OPACITY),
              color: translucent(c.onSurface, DISABLED_CONTENT_OPACITY),
            },
          },
        },
        variants: [
          {
            props: { variant: "tonal" },
            style: {
              backgroundColor: c.secondaryContainer,
              color: c.onSecondaryContainer,
              "&:hover": { backgroundColor: layer(c.secondaryContainer, c.onSecondaryContainer, HOVER_OPACITY) },
            },
          },
        ],
      },
      MuiIconButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiFab: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: {
          root: { width: 56, height: 56, borderRadius: 16, boxShadow: levels[3], "&:hover": { boxShadow: levels[4] }, "&:active": { boxShadow: levels[3] } },
          primary: {
            backgroundColor: c.primaryContainer,
            color: c.onPrimaryContainer,
            "&:hover": { backgroundColor: layer(c.primaryContainer, c.onPrimaryContainer, HOVER_OPACITY) },
          },
        },
      },
      // A 24 px mark inside a 48 px target.
      MuiRadio: { styleOverrides: { root: { padding: (TOUCH_TARGET - 24) / 2 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: (TOUCH_TARGET - 24) / 2 } } },
      MuiSwitch: {
        styleOverrides: {
          root: {
            ...SWITCH_TRACK,
            padding: 0,
            overflow: "visible",
            // A 48 px row of its own, so a finger finds it.
            margin: `${(TOUCH_TARGET - SWITCH_TRACK.height) / 2}px 0`,
            "&.MuiSwitch-edgeEnd": { marginRight: 0 },
          },
          switchBase: {
            padding: 0,
            // The input that takes the tap reaches a 48 px row, beyond the 32 px track drawn.
            "& .MuiSwitch-input": { top: -(TOUCH_TARGET - SWITCH_TRACK.height) / 2, height: TOUCH_TARGET },
            width: SWITCH_TRACK.height,
            height: SWITCH_TRACK.height,
            color: c.outline,
            "&:hover": { backgroundColor: translucent(c.onSurface, HOVER_OPACITY) },
            "&.Mui-checked": { transform: `translateX(${thumbTravel}px)`, color: c.onPrimary },
            "&.Mui-checked:hover": { backgroundColor: translucent(c.primary, HOVER_OPACITY) },
            "&.Mui-checked + .MuiSwitch-track": { opacity: 1, backgroundColor: c.primary, borderColor: c.primary },
            "&.Mui-checked .MuiSwitch-thumb": { width: SWITCH_THUMB.on, height: SWITCH_THUMB.on, margin: thumbMargin(SWITCH_THUMB.on) },
            "&:active .MuiSwitch-thumb, &.Mui-checked:active .MuiSwitch-thumb": {
              width: SWITCH_THUMB.pressed,
              height: SWITCH_THUMB.pressed,
              margin: thumbMargin(SWITCH_THUMB.pressed),
            },
            "&.Mui-disabled": { color: translucent(c.onSurface, DISABLED_CONTENT_OPACITY) },
            "&.Mui-disabled + .MuiSwitch-track": { opacity: DISABLED_CONTAINER_OPACITY },
            "&.Mui-checked.Mui-disabled": { color: c.surface },
            "&.Mui-checked.Mui-disabled + .MuiSwitch-track": { backgroundColor: c.onSurface, borderColor: c.onSurface },
            // The ring goes round the track, where the eye is, not round the hidden input.
            "&.Mui-focusVisible + .MuiSwitch-track": { outline: `${FOCUS_RING_WIDTH}px solid ${c.secondary}`, outlineOffset: FOCUS_RING_OFFSET },
          },
          thumb: {
            width: SWITCH_THUMB.off,
            height: SWITCH_THUMB.off,
            margin: thumbMargin(SWITCH_THUMB.off),
            boxShadow: "none",
            transition: "width 150ms ease, height 150ms ease, margin 150ms ease",
          },
          track: {
            boxSizing: "border-box",
            borderRadius: SWITCH_TRACK.height / 2,
            border: `${SWITCH_OUTLINE}px solid ${c.outline}`,
            backgroundColor: c.surfaceContainerHighest,
            opacity: 1,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28, minWidth: 280, boxShadow: levels[3] },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...type("headlineSmall"), color: c.onSurface, padding: "24px 24px 16px" } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { padding: "0 24px", "& .MuiDialogContentText-root": { ...type("bodyMedium"), color: c.onSurfaceVariant } } },
      },
      MuiDialogActions: {
        styleOverrides: { root: { padding: 24, gap: 8, "& > :not(style) ~ :not(style)": { marginLeft: 0 } } },
      },
      MuiBackdrop: {
        styleOverrides: { root: { "&:not(.MuiBackdrop-invisible)": { backgroundColor: translucent(c.scrim, SCRIM_OPACITY) } } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainer, borderRadius: 4, boxShadow: levels[2] } },
      },
      MuiMenuItem: {
        styleOverrides: { root: { ...type("labelLarge"), minHeight: TOUCH_TARGET } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: c.outline },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: c.primary },
          },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: c.onSurfaceVariant, minWidth: 40 } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: 80, backgroundColor: c.surfaceContainer, transition } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { focusRipple: false },
        styleOverrides: {
          root: {
            color: c.onSurfaceVariant,
            padding: "12px 0 16px",
            gap: 4,
            // The active indicator: a pill behind the icon.
            "& .MuiSvgIcon-root": { boxSizing: "content-box", padding: "4px 16px", borderRadius: 16, transition },
            "&.Mui-selected": { color: c.onSurface },
            "&.Mui-selected .MuiSvgIcon-root": { backgroundColor: c.secondaryContainer, color: c.onSecondaryContainer },
          },
          label: { ...type("labelMedium"), "&.Mui-selected": { ...type("labelMedium"), fontWeight: 700 } },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { ...type("bodySmall"), backgroundColor: c.inverseSurface, color: c.inverseOnSurface, borderRadius: 4, padding: "4px 8px" },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { ...type("bodyMedium"), backgroundColor: c.inverseSurface, color: c.inverseOnSurface, borderRadius: 4, boxShadow: levels[3] },
          action: { color: c.inversePrimary },
        },
      },
    },
  });
}
