import { AppState } from "../src/app/app_state";
import { provisionVaults, type OnboardingCodes } from "../src/app/onboarding";
import type { Platform } from "../src/platform/platform";

/**
 * The app over `platform` with its vaults set up for `codes`, locked and past onboarding; no
 * intruder photo is taken and no delay waits.
 */
export async function provisionedApp(platform: Platform, codes: OnboardingCodes): Promise<AppState> {
  const app = new AppState(platform, { captureIntruder: async () => {}, delay: async () => {} });
  await app.init();
  await provisionVaults(app.manager!, codes, platform);
  app.finishOnboarding();
  return app;
}

/**
 * Waits for what an unlock started in the background (the session's opening, the master's
 * evidence key) and locks, which closes the open vault's session: run before the host goes, so
 * nothing still writes into its data dir while it is removed.
 */
export async function lockAfterUnlockWork(app: AppState): Promise<void> {
  await app.session?.ready().catch(() => undefined);
  await app._afterUnlock();
  app.lock();
}
