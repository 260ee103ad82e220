/**
 * A rule between the rows of a list, drawn by the rows themselves: a divider of its own would be
 * an entry of the list that is no item, which a screen reader counts.
 */
export const ROW_RULES = { "& > li + li": { borderTop: 1, borderColor: "divider" } } as const;
