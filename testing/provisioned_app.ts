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
