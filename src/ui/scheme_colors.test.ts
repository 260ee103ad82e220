/*
 * Works out each role in ROLES from SEED_COLOR with the Material colour library, light and dark,
 * and requires SCHEMES to hold exactly those values. A changed seed or role list fails here until
 * the written table follows.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { SCHEMES } from "./scheme_colors";
import { ROLES, SEED_COLOR } from "./theme";

describe("the written-out colour schemes", () => {
  const colors = new MaterialDynamicColors();
  it.each([
    ["light", false],
    ["dark", true],
  ] as const)("hold every role of the seed's %s tonal-spot scheme, as the colour science makes it", (name, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
    const made = Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(colors[role]().getArgb(scheme))]));
    expect(SCHEMES[name]).toEqual(made);
  });
});
