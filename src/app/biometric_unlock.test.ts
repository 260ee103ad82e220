/*
 * Checks how a passphrase is kept and given back behind a biometric prompt, with the hardware
 * calls answered by a fake and the files written through a test host. A passphrase is kept either
 * sealed by a bound key or through a device secret, and the tests tell which by the files found on
 * disk. The fake's call log shows which hardware methods were reached.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { RoutingTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { PlatformException } from "../platform/wire/errors";
import { type ChannelArgs, type ChannelValue } from "../platform/wire/values";
import { BiometricUnlock } from "./biometric_unlock";

/** A stand-in for the phone's biometric hardware, answering as the test says. */
class FakeBiometrics {
  strong = true;
  verified = true;
  wrapAnswer: "sealed" | "null" = "sealed";
  calls: string[] = [];

  /**
   * An arrow property, because it is handed over bare as `bio.dispatch`: an ordinary method would
   * lose `this` there.
   */
  readonly dispatch = async (_channel: string, method: string, args: ChannelArgs): Promise<ChannelValue> => {
    this.calls.push(method);
    switch (method) {
      case "biometricAvailable":
        return true;
      case "biometricStrongAvailable":
        return this.strong;
      case "authenticate":
        return this.verified;
      case "wrapSecret":
        if (this.wrapAnswer === "null") throw new PlatformException("wrap_null", "no result");
        // The secret itself comes back as `ct`, so `unwrapSecret` can return it later without the
        // fake keeping any state.
        return { iv: "iv-1", ct: String(args.secret) };
      case "unwrapSecret":
        // A refused prompt answers null, unlike a failed wrap, which throws.
        return this.verified ? (args.ct as string) : null;
      case "clearBoundKey":
        return null;
    }
    throw new PlatformException("unimplemented", method);
  };
}

describe("BiometricUnlock", () => {
  let host: TestHost;
  let bio: FakeBiometrics;
  let bound: string;
  let secretFile: string;
  let unlock: BiometricUnlock;

  beforeEach(async () => {
    host = await startTestHost();
    bio = new FakeBiometrics();
    unlock = new BiometricUnlock(new Platform(new RoutingTransport(new Map([["brackmere/oauth_biometric", bio.dispatch]]), host.transport)));
    // Both files lie in the host's support directory, where tests look at them and overwrite them
    // directly.
    bound = join(host.dataDir.support, "biometric_bound.json");
    secretFile = join(host.dataDir.support, "ds_biometric.passphrase.bin");
  });
  afterEach(() => host.close());

  it("seals with the bound key when the device has one, and leaves no device secret", async () => {
    await unlock.enroll("pass phrase é");
    expect(JSON.parse(readFileSync(bound, "utf8"))).toEqual({ iv: "iv-1", ct: expect.any(String) });
    // `toEqual` ignores the order of keys, so this line is what holds `iv` before `ct` in the
    // file.
    expect(Object.keys(JSON.parse(readFileSync(bound, "utf8")))).toEqual(["iv", "ct"]);
    expect(existsSync(secretFile)).toBe(false);
    expect(await unlock.unlock()).toBe("pass phrase é");
    bio.verified = false;
    expect(await unlock.unlock()).toBeNull();
  });

  // Each row's change is a function run inside the test, since `bio` does not exist yet when the
  // table is built.
  it.each([
    ["wrapSecret answers nothing", () => (bio.wrapAnswer = "null")],
    ["the device has no strong biometrics", () => (bio.strong = false)],
  ])("falls back to the device secret when %s", async (_name, arrange) => {
    arrange();
    await unlock.enroll("fallback");
    expect(existsSync(bound)).toBe(false);
    expect(existsSync(secretFile)).toBe(true);
    expect(await unlock.unlock()).toBe("fallback");
    bio.verified = false;
    // Drops the calls enrolment made, so the list below holds only those of the refused unlock:
    // one prompt and no unwrapping.
    bio.calls = [];
    expect(await unlock.unlock()).toBeNull();
    expect(bio.calls).toEqual(["authenticate"]);
  });

  it("a later enrolment by the fallback replaces a bound one", async () => {
    await unlock.enroll("old");
    bio.strong = false;
    await unlock.enroll("new");
    // A bound file left behind would still hold "old" next to the new passphrase.
    expect(existsSync(bound)).toBe(false);
    expect(await unlock.unlock()).toBe("new");
  });

  it("a bound file without its ct yields nothing and asks no prompt", async () => {
    await unlock.enroll("x");
    // Still valid JSON, so it is the missing member that is tested and not a parse failure.
    writeFileSync(bound, '{"iv":"iv-1"}');
    bio.calls = [];
    expect(await unlock.unlock()).toBeNull();
    expect(bio.calls).toEqual([]);
  });

  it("clear forgets everything, and succeeds when nothing was kept", async () => {
    // Nothing is enrolled yet; a rejection here would fail the test.
    await unlock.clear();
    await unlock.enroll("x");
    bio.strong = false;
    await unlock.enroll("y");
    await unlock.clear();
    expect(existsSync(bound)).toBe(false);
    expect(existsSync(secretFile)).toBe(false);
    expect(bio.calls).toContain("clearBoundKey");
  });
});
