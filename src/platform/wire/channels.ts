/** The channels' names. The six the app names keep their names; the rest are this host's own. */
export const Channel = {
  secureKeystore: "brackmere/secure_keystore",
  window: "brackmere/window",
  oauthBiometric: "brackmere/oauth_biometric",
  intruderCapture: "brackmere/intruder_capture",
  disguise: "brackmere/disguise",
  media: "brackmere/media",
  permissions: "brackmere/permissions",
  kdf: "brackmere/kdf",
  files: "brackmere/files",
  sql: "brackmere/sql",
  smtp: "brackmere/smtp",
  http: "brackmere/http",
  log: "brackmere/log",
  account: "brackmere/account",
} as const;

export type ChannelName = (typeof Channel)[keyof typeof Channel];
