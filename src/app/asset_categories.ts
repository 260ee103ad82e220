/** The categories in the order the editor offers them; the last is the default. */
export const ASSET_CATEGORIES = [
  "Bank Account",
  "Card",
  "Property",
  "Vehicle",
  "Investment",
  "Crypto Wallet",
  "Insurance",
  "Will / Legal",
  "Password / Login",
  "Subscription",
  "Contact",
  "Other",
] as const;
export const DEFAULT_ASSET_CATEGORY = "Other";
