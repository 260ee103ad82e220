/*
 * Checks the set-up form's rules on typed codes alone, then runs the whole set-up against a test
 * host. Those runs look at the app's phase and at whether `vault.bin` is on disk, both when set-up
 * succeeds and when it fails early or late.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import { UnlockedResult } from "../vault/vault_manager";
import { AppPhase, AppState, NotInitialisedError } from "./app_state";
import { checkCodes, DISTINCT_MESSAGE, REQUIRED_MESSAGE, setUpApp } from "./onboarding";

const codes = (master: string, decoy: string, stealth: string, panic: string) => ({ master, decoy, stealth, panic });

describe("checkCodes", () => {
  // Codes are trimmed before either rule, so a tab counts as missing, and " same" and "same "
  // collide: three codes given, two distinct.
  it.each([
    ["master of only spaces is empty", codes("   ", "d", "", "p"), REQUIRED_MESSAGE],
    ["decoy missing", codes("m", "", "s", "p"), REQUIRED_MESSAGE],
    ["panic missing", codes("m", "d", "s", "\t"), REQUIRED_MESSAGE],
    ["master and decoy equal after trimming", codes(" same", "same ", "", "p"), DISTINCT_MESSAGE],
    ["stealth equal to master", codes("m", "d", "m", "p"), DISTINCT_MESSAGE],
    ["panic equal to decoy", codes("m", "d", "", "d"), DISTINCT_MESSAGE],
  ])("%s", (_name, typed, message) => {
    expect(checkCodes(typed)).toEqual({ error: message });
  });

  // An empty stealth code is left out of the comparison: "m", "d" and "p" make three codes and
  // three distinct values.
  it.each([
    ["an empty stealth is compared with nothing", codes("m", "d", "  ", "p"), codes("m", "d", "", "p")],
    ["case matters", codes("Code", "code", "", "CODE"), codes("Code", "code", "", "CODE")],
    ["codes pass on trimmed", codes(" m ", "d\n", " s", "p "), codes("m", "d", "s", "p")],
  ])("%s", (_name, typed, expected) => {
    expect(checkCodes(typed)).toEqual({ codes: expected });
  });
});

describe("setUpApp", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.close();
  });
  // With stealth empty, `provisionVaults` fills slots 0 and 1 only, while `createVaultFiles` still
  // makes a database for slot 2.
  const CODES = codes("set-up master", "set-up decoy", "", "9999");

  it("sets the vaults up and leaves onboarding for the unlock screen, where the master opens", async () => {
    const app = new AppState(host.platform, { captureIntruder: async () => {}, delay: async () => {} });
    await app.init();
    expect(app.phase).toBe(AppPhase.onboarding);
    await setUpApp(app, CODES);
    expect(app.phase).toBe(AppPhase.locked);
    expect(await app.attempt(CODES.master)).toBeInstanceOf(UnlockedResult);
    await lockAfterUnlockWork(app);
  });

  it("refuses before the app's start-up and stores nothing", async () => {
    // Without `init` there is no manager, so `setUpApp` throws before `provisionVaults` touches
    // the disk.
    const app = new AppState(host.platform);
    await expect(setUpApp(app, CODES)).rejects.toBeInstanceOf(NotInitialisedError);
    expect([app.phase, existsSync(join(host.dataDir.support, "vault.bin"))]).toEqual([AppPhase.loading, false]);
  });

  it("stays onboarding when the set-up fails, with no container stored", async () => {
    // Passes every call on to the real host except the write of `vault.bin`, so set-up gets as far
    // as storing the container, its last step.
    const failing = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        if (channel === Channel.files && method === "writeFile" && String(args.path).endsWith("vault.bin")) throw new PlatformException("io_error", "disk full");
        return host.dispatch(channel, method, args);
      }),
    );
    const app = new AppState(failing);
    await app.init();
    // The host's own message arrives because storing the container happens outside
    // `createVaultFiles`, which would have wrapped the error in a `VaultFilesError` with another
    // text.
    await expect(setUpApp(app, CODES)).rejects.toThrow("disk full");
    // `finishOnboarding` runs only after `provisionVaults` resolves, so the phase has not moved.
    expect([app.phase, existsSync(join(host.dataDir.support, "vault.bin"))]).toEqual([AppPhase.onboarding, false]);
  });
});
