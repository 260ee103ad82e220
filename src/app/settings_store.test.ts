/*
 * Checks how settings are loaded from and saved to settings.json in the support folder of a test
 * host. Each test starts a host of its own, so the file is missing until the test writes or saves
 * it. Most cases write raw text and then load it, which lets them hold content that a save would
 * not produce. Loaded settings are compared through toJson, as plain objects.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Platform } from "../platform/platform";
import { AppSettings, SettingsStore } from "./settings_store";

/**
 * Written out by hand and not taken from a new AppSettings, so a default changed in the code fails
 * these tests until it is changed here too.
 */
const DEFAULTS = {
  disguiseMode: "none",
  secretDialCode: "",
  captureEnabled: true,
  captureThreshold: 1,
  blockScreenshots: false,
  lockOnBackground: false,
  biometricEnabled: false,
  googleEmail: "",
  idleLockMinutes: 5,
  showVaultIdentity: true,
};

describe("SettingsStore", () => {
  let host: TestHost;
  let file: string;
  beforeEach(async () => {
    host = await startTestHost();
    file = join(host.dataDir.support, "settings.json");
  });
  afterEach(() => host.close());

  it("loads the defaults when there is no file", async () => {
    expect((await SettingsStore.load(host.platform)).toJson()).toEqual(DEFAULTS);
  });

  // Two rules run through the cases. A missing or null member takes its own default and the others
  // keep their values; a member of the wrong type discards the whole file, so a valid "notes"
  // beside the threshold "3" is lost as well.
  it.each([
    ["a missing member takes its default", '{"disguiseMode":"calculator"}', { ...DEFAULTS, disguiseMode: "calculator" }],
    ["null takes the default", '{"googleEmail":null,"captureThreshold":3}', { ...DEFAULTS, captureThreshold: 3 }],
    ["a wrong type gives all defaults", '{"disguiseMode":"notes","captureThreshold":"3"}', DEFAULTS],
    ["a fractional threshold gives all defaults", '{"captureThreshold":2.5}', DEFAULTS],
    ["bad JSON gives the defaults", '{"disguiseMode":', DEFAULTS],
    ["a JSON array gives the defaults", "[1,2]", DEFAULTS],
    ["unknown members are ignored", '{"lockOnBackground":true,"extra":1}', { ...DEFAULTS, lockOnBackground: true }],
    [
      "an older file of eight members keeps its lock on background, the idle lock and vault names at their defaults",
      '{"disguiseMode":"none","secretDialCode":"","captureEnabled":true,"captureThreshold":1,"blockScreenshots":false,' +
        '"lockOnBackground":true,"biometricEnabled":false,"googleEmail":""}',
      { ...DEFAULTS, lockOnBackground: true },
    ],
    ["an idle time that is no integer gives all defaults", '{"disguiseMode":"notes","idleLockMinutes":"5"}', DEFAULTS],
    ["never locking when idle, and vaults not named", '{"idleLockMinutes":0,"showVaultIdentity":false}', { ...DEFAULTS, idleLockMinutes: 0, showVaultIdentity: false }],
  ])("%s", async (_name, content, expected) => {
    await writeFile(file, content);
    expect((await SettingsStore.load(host.platform)).toJson()).toEqual(expected);
    // A damaged file is left exactly as it was until the next save.
    expect(await readFile(file, "utf8")).toBe(content);
  });

  it("logs a file it cannot take as settings, and nothing for a missing or sound one", async () => {
    const records: unknown[] = [];
    // Passes every call on to the real host and notes the arguments of those on the log channel,
    // so loading still reads the actual file.
    const recording = new Platform({
      invoke(channel, method, args) {
        if (channel === "brackmere/log") records.push(args);
        return host.transport.invoke(channel, method, args);
      },
    });
    await SettingsStore.load(recording);
    await writeFile(file, '{"captureEnabled":false}');
    await SettingsStore.load(recording);
    // Covers both loads above: the one before the file existed and the one of a sound file with a
    // single member.
    expect(records).toEqual([]);
    await writeFile(file, '{"captureThreshold":"3"}');
    expect((await SettingsStore.load(recording)).toJson()).toEqual(DEFAULTS);
    // Exactly one record for the one bad load; its message names the member and the kind it needs,
    // but not the value found.
    expect(records).toEqual([{ step: "settings load", message: 'settings member "captureThreshold" must be an integer' }]);
  });

  it("saves compact JSON with every member in order, and reads it back", async () => {
    const settings = new AppSettings({ disguiseMode: "notes", captureThreshold: 3, googleEmail: "a@b.c" });
    await SettingsStore.save(host.platform, settings);
    // Compares the text itself, since toEqual on parsed objects would miss a changed member order
    // or added spaces. Members not given to the constructor are written too, with their defaults.
    expect(await readFile(file, "utf8")).toBe(
      '{"disguiseMode":"notes","secretDialCode":"","captureEnabled":true,"captureThreshold":3,' +
        '"blockScreenshots":false,"lockOnBackground":false,"biometricEnabled":false,"googleEmail":"a@b.c",' +
        '"idleLockMinutes":5,"showVaultIdentity":true}',
    );
    expect((await SettingsStore.load(host.platform)).toJson()).toEqual(settings.toJson());
  });

  it("a copy is independent of its original", () => {
    const original = new AppSettings();
    // Changing a text and a boolean member of the copy must leave both at their defaults in the
    // original.
    const copy = original.copy();
    copy.disguiseMode = "calculator";
    copy.captureEnabled = false;
    expect(original.disguiseMode).toBe("none");
    expect(original.captureEnabled).toBe(true);
  });
});
