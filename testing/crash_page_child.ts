/**
 * Child process for the host-kill tests: a page stand-in that talks to a real host process over
 * its WebSocket, as the page does, while the test kills the host at a random moment.
 * Usage: tsx this-file <attempts|setup> <base URL> <token> <origin>. Prints one line per event:
 *   attempts: "count N" (the stored count at start), "ready", then "kdf" as each derivation is
 *             sent and "answered N" as each wrong attempt comes back; it ends when the host goes.
 *   setup:    "onboarding", or "opens <code> <answer>" for each code of a provisioned device;
 *             then "ready", and "provisioned" if set-up completes before the host goes.
 * Its last line is "gone" when the host went away mid-call, "failed <why>" on any other error.
 */
import { CAPTURE_OFF_THRESHOLD, CountermeasureConfig, CountermeasurePolicy } from "../src/security/countermeasure_policy";
import { type Platform } from "../src/platform/platform";
import { RejectedResult, UnlockedResult, WipedResult, type VaultManager } from "../src/vault/vault_manager";
import { provisionVaults, type OnboardingCodes } from "../src/app/onboarding";
import { VaultLocator } from "../src/app/vault_locator";
import { runPageChild, say } from "./page_child";

export const CRASH_CODES: OnboardingCodes = { master: "kill master", decoy: "kill decoy", stealth: "kill stealth", panic: "kill panic" };
export const WRONG_CODE = "not any code";

function build(platform: Platform): Promise<VaultManager> {
  return VaultLocator.build(platform, async () => undefined, { captureIntruder: async () => undefined, delay: async () => undefined });
}

/** Wrong attempts, counted and never erasing, until the host goes. */
async function attempts(platform: Platform): Promise<void> {
  const manager = await build(platform);
  if (!(await VaultLocator.isProvisioned(platform))) await provisionVaults(manager, CRASH_CODES, platform);
  // The test counts past the erase's threshold: it is the count that is under test here.
  manager.policy = new CountermeasurePolicy(new CountermeasureConfig(CAPTURE_OFF_THRESHOLD, 2 ** 31));
  say(`count ${await manager.counter.read()}`);
  say("ready");
  for (;;) {
    const result = await manager.attempt(WRONG_CODE);
    if (!(result instanceof RejectedResult)) throw new Error(`a wrong code answered ${result.constructor.name}`);
    say(`answered ${result.failures}`);
  }
}

/** Reports what each code of a provisioned device does, then sets up the device afresh. */
async function setup(platform: Platform): Promise<void> {
  let manager = await build(platform);
  if (await VaultLocator.isProvisioned(platform)) {
    for (const name of ["decoy", "stealth", "master", "panic"] as const) {
      const result = await manager.attempt(CRASH_CODES[name]);
      const answer =
        result instanceof UnlockedResult ? manager.current!.role : result instanceof WipedResult ? "wiped" : `rejected ${(result as RejectedResult).failures}`;
      say(`opens ${name} ${answer}`);
      if (result instanceof WipedResult) break;
    }
    manager = await build(platform);
  } else {
    say("onboarding");
  }
  if (await VaultLocator.isProvisioned(platform)) throw new Error("the panic code left a provisioned device");
  say("ready");
  await provisionVaults(manager, CRASH_CODES, platform);
  say("provisioned");
}

runPageChild(
  ({ mode, platform }) => (mode === "setup" ? setup(platform) : attempts(platform)),
  (channel) => channel === "brackmere/kdf" && say("kdf"),
);
