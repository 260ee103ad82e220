import { hexFromArgb, themeFromSourceColor, type CustomColorGroup } from "@material/material-color-utilities";
import { VaultRole } from "../vault/vault_descriptor";
import { SEED_COLOR } from "./theme";

/** How much of the role's colour the banner's background takes over the surface. */
export const BANNER_TINT_SHARE = 0.15;

/** Each role's colour, harmonised to the seed as a Material 3 custom colour. */
const ROLE_SOURCES: Record<VaultRole, { name: string; value: number }> = {
  [VaultRole.master]: { name: "master", value: 0xff4caf50 },
  [VaultRole.decoy]: { name: "decoy", value: 0xffff9800 },
  [VaultRole.stealth]: { name: "stealth", value: 0xff9c27b0 },
};

const ROLES = Object.keys(ROLE_SOURCES) as VaultRole[];
const GROUPS = new Map<VaultRole, CustomColorGroup>(
  themeFromSourceColor(
    SEED_COLOR,
    ROLES.map((role) => ({ ...ROLE_SOURCES[role], blend: true })),
  ).customColors.map((group, i) => [ROLES[i], group]),
);

/**
 * The banner's colours for a role: its tint at 15 % over the surface as background, and the
 * text at the role's on-container tone, which keeps 4.5:1 or more against that tint in light
 * and dark alike.
 */
export function roleBannerColors(role: VaultRole, dark: boolean): { tint: string; text: string } {
  const group = GROUPS.get(role)!;
  const tones = dark ? group.dark : group.light;
  return { tint: hexFromArgb(tones.color), text: hexFromArgb(tones.onColorContainer) };
}
