/*
 * Checks that the banner of each role stays readable in light and dark. The tint is mixed over the
 * scheme's surface at the banner's share, and the text's WCAG contrast against that mix must reach
 * 4.5.
 */
import { describe, expect, it } from "vitest";
import { VaultRole } from "../vault/vault_descriptor";
import { BANNER_TINT_SHARE, roleBannerColors } from "./role_colors";
import { schemeColors } from "./theme";

/**
 * Skips the "#" and reads three pairs of hex digits: "#4caf50" gives [76, 175, 80].
 */
const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** WCAG relative luminance of an sRGB colour. */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: number[], b: number[]): number {
  // The lighter colour goes on top whichever was passed first, so the ratio is never below 1;
  // white and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("role banner colours", () => {
  it.each(VaultRole.values.flatMap((role) => [[role, false], [role, true]] as const))("%s (dark %s) reads at 4.5:1 or more", (role, dark) => {
    const { tint, text } = roleBannerColors(role, dark);
    const surface = channels(schemeColors(dark).surface);
    // The banner's background: the tint at its share over the surface, as color-mix in srgb draws it.
    const background = channels(tint).map((v, i) => v * BANNER_TINT_SHARE + surface[i] * (1 - BANNER_TINT_SHARE));
    expect(contrast(channels(text), background)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps the three roles apart", () => {
    expect(new Set(VaultRole.values.map((role) => roleBannerColors(role, false).tint)).size).toBe(3);
  });
});
