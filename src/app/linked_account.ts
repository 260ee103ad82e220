import type { AppState } from "./app_state";
import { GoogleAuth } from "./google_auth";

/**
 * Links a Google account: signs in and keeps its address in the settings. Answers the address,
 * or null when the user cancelled (nothing stored). Throws `GoogleAuthNotConfigured` when
 * sign-in is not set up; any other failure of the sign-in or of storing passes on unchanged.
 */
export async function linkGoogleAccount(app: AppState): Promise<string | null> {
  const email = await GoogleAuth.signIn(app.platform);
  if (email !== null) await storeEmail(app, email);
  return email;
}

/**
 * Forgets the linked account: the address leaves the settings in force even when the platform
 * could not sign out; only a failure to store the settings rejects.
 */
export async function unlinkGoogleAccount(app: AppState): Promise<void> {
  await GoogleAuth.signOut(app.platform);
  await storeEmail(app, "");
}

async function storeEmail(app: AppState, email: string): Promise<void> {
  const next = app.settings.copy();
  next.googleEmail = email;
  await app.updateSettings(next);
}
