import { useState } from "react";
import type { AppState } from "../app/app_state";
import { OnboardingScreen } from "./onboarding_screen";
import { WelcomeScreen } from "./welcome_screen";

/** Welcome, then the set-up form; there is no way back to the welcome page. */
export function OnboardingFlow({ app }: { app: AppState }) {
  const [step, setStep] = useState<0 | 1>(0);
  return step === 0 ? <WelcomeScreen onGetStarted={() => setStep(1)} /> : <OnboardingScreen app={app} />;
}
