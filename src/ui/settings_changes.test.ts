/*
 * Runs SettingsChanges against an in-process host and notes device calls and settings writes in
 * one list, so that their order can be checked. The app's calls pass through a transport of the
 * test's own, where a prepared answer or a thrown error can take the place of the host's. A
 * recording view plays the screen: it answers questions from a list and counts what it was told to
 * show. Stored settings are read back through the host's own platform, which goes round that
 * transport.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppState } from "../app/app_state";
import { AppSettings, SettingsStore } from "../app/settings_store";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import type { ChannelArgs, ChannelValue } from "../platform/wire/values";
import { DIAL_CODE_REMOVED, HIDDEN_NEEDS_CODE, NO_BIOMETRICS, SettingsChanges, type SecretAsk, type SettingsView } from "./settings_changes";

describe("SettingsChanges", () => {
  let host: TestHost;
  let app: AppState;
  /** Host calls the device sees, and each store of the settings with the two fields the dial code touches. */
  let events: string[];
  /** Answers given instead of the host's, by "channel method"; a throwing one is the host's refusal. */
  let instead: Map<string, () => ChannelValue>;

  beforeEach(async () => {
    host = await startTestHost();
    events = [];
    instead = new Map();
    const platform = new Platform(
      new InProcessTransport(async (channel, method, args: ChannelArgs) => {
        // Noted before any answer is given, so a call that is then refused still appears. Calls on
        // other channels are not listed, apart from the settings writes below.
        if (channel === Channel.disguise || channel === Channel.permissions) events.push(`${method} ${JSON.stringify(args)}`);
        const given = instead.get(`${channel} ${method}`);
        // The prepared answer is a function so that it can throw at this point, as a refusing host
        // would. The host is then not called at all: a refused writeFile leaves the file as it was
        // and adds no "stored" entry.
        if (given) return given();
        const answer = await host.dispatch(channel, method, args);
        // This runs after the host has answered, so the entry tells what the file holds by then
        // and not what was sent.
        if (channel === Channel.files && method === "writeFile" && String(args.path).endsWith("settings.json")) {
          const stored = await SettingsStore.load(host.platform);
          events.push(`stored ${stored.disguiseMode} "${stored.secretDialCode}"`);
        }
        // A fixed "no" makes the app go on to ask for the full-screen permission, which the view
        // counts as a prompt.
        if (channel === Channel.disguise && method === "canUseFullScreenIntent") return false;
        return answer;
      }),
    );
    app = new AppState(platform);
  });
  afterEach(async () => {
    await host.close();
  });

  /** A screen that answers each question from `answers` in turn, and notes what it was shown. */
  function viewOf(answers: (string | null)[] = []) {
    const shown = { asked: [] as string[], notices: [] as string[], field: [] as string[], redraws: 0, prompts: 0 };
    const view: SettingsView = {
      ask: async (question: SecretAsk) => {
        shown.asked.push(question.title);
        // When the list has run out the answer is null, the same as a question the user cancelled.
        return answers.shift() ?? null;
      },
      askFullScreen: async () => void shown.prompts++,
      notify: (message) => void shown.notices.push(message),
      showDialCode: (text) => void shown.field.push(text),
      redraw: () => void shown.redraws++,
    };
    return { view, shown };
  }

  // Each expected list is complete and in order, so a further device call or a second store fails
  // the test too.
  it.each([
    {
      name: "a dial code is stored, then the device is told, then asked for the notice's permission",
      from: {},
      // The dialling frame and the dash are dropped before the code is kept: "*#*#55-66#*#*" is
      // stored and sent as 5566.
      run: (c: SettingsChanges) => c.saveDialCode("*#*#55-66#*#*"),
      expected: ['stored none "5566"', 'setSecretCode {"code":"5566"}', 'request {"permissions":["notification"]}', "canUseFullScreenIntent {}"],
    },
    {
      name: "hiding the entry is stored before the launcher hides it",
      from: { secretDialCode: "5566" },
      run: async (c: SettingsChanges) => {
        // The launcher hides only with a code it knows.
        await app.disguise.setSecretCode("5566");
        // The preparing call above was noted as well; emptying the list leaves only what the
        // choice itself causes.
        events.length = 0;
        await c.chooseDisguise("hidden");
      },
      expected: ['stored hidden "5566"', 'set {"key":"hidden","label":null}'],
    },
    {
      name: "removing the code of a hidden app shows the entry first, then stores, then clears the code",
      from: { secretDialCode: "5566", disguiseMode: "hidden" },
      // The order keeps the app reachable: were the code cleared first, a failure on the way could
      // leave the entry hidden with no code to open it.
      run: (c: SettingsChanges) => c.removeDialCode(),
      expected: ['set {"key":"vault","label":null}', 'stored none ""', 'setSecretCode {"code":""}'],
    },
    {
      name: "removing the code of a shown app leaves the launcher as it is",
      from: { secretDialCode: "5566", disguiseMode: "none" },
      run: (c: SettingsChanges) => c.removeDialCode(),
      expected: ['stored none ""', 'setSecretCode {"code":""}'],
    },
  ])("$name", async ({ from, run, expected }) => {
    // Assigned directly rather than through an update, so the starting state writes no file and
    // adds no event.
    app.settings = new AppSettings(from);
    const { view } = viewOf();
    await run(new SettingsChanges(app, view));
    expect(events).toEqual(expected);
  });

  it.each([
    ["Hidden without a code", "hidden", [], HIDDEN_NEEDS_CODE, []],
    ["a cover whose check was cancelled", "calculator", ["Check the calculator code"], null, []],
    ["an empty choice", "", [], null, []],
  ])("%s changes nothing, stores nothing and tells the device nothing", async (_case, mode, asked, notice, sent) => {
    // The single null cancels the calculator's check. The other two rows ask nothing and leave it
    // unused.
    const { view, shown } = viewOf([null]);
    const changes = new SettingsChanges(app, view);
    await changes.chooseDisguise(mode);
    expect(events).toEqual(sent);
    expect([shown.asked, shown.notices]).toEqual([asked, notice === null ? [] : [notice]]);
    expect(changes.working.disguiseMode).toBe("none");
    // The tapped radio is drawn back to the choice in force whenever a choice was refused.
    expect(shown.redraws).toBe(mode === "" ? 0 : 1);
  });

  it.each([
    {
      name: "the launcher refuses a new entry: the choice in force is stored again",
      refuse: `${Channel.disguise} set`,
      // The new mode is stored before the launcher is told, so the refusal comes when the file
      // already says "hidden" and it has to be written back to "none".
      run: (c: SettingsChanges) => c.chooseDisguise("hidden"),
    },
    {
      // Settings are kept in force for this session even when they cannot be stored.
      name: "the settings cannot be stored",
      refuse: `${Channel.files} writeFile`,
      run: (c: SettingsChanges) => c.change({ blockScreenshots: true }),
    },
  ])("$name, the failure is said and the screen shows what is stored", async ({ refuse, run }) => {
    app.settings = new AppSettings({ secretDialCode: "5566" });
    await app.disguise.setSecretCode("5566");
    // Set only after the code was handed over above, so that the refusal meets the change under
    // test and not its preparation.
    instead.set(refuse, () => {
      throw new PlatformException("io_error", "no space left on device");
    });
    const { view, shown } = viewOf();
    const changes = new SettingsChanges(app, view);
    // The change goes through run, which turns the thrown error into a notice; the tests that
    // expect success call the methods directly.
    await changes.run(run);
    const stored = await SettingsStore.load(host.platform);
    expect([stored.disguiseMode, stored.blockScreenshots]).toEqual(["none", false]);
    expect(changes.working.toJson()).toEqual(app.settings.toJson());
    expect(shown.notices).toEqual(["Error: no space left on device"]);
  });

  it("saves the code though the notice's permission is refused, and asks for the full-screen one", async () => {
    // Only the permission request fails. The code is stored before it, so the refusal must neither
    // undo the save nor keep the full-screen question from being asked.
    instead.set(`${Channel.permissions} request`, () => {
      throw new PlatformException("forbidden", "the user said no");
    });
    const { view, shown } = viewOf();
    await new SettingsChanges(app, view).saveDialCode("738");
    expect((await SettingsStore.load(host.platform)).secretDialCode).toBe("738");
    expect([shown.field, shown.prompts, shown.notices]).toEqual([["738"], 1, ["Saved. Dial  *#*#738#*#*  in your phone app to open Brackmere."]]);
  });

  it("says the device has no biometrics, asking for no passphrase and storing nothing", async () => {
    instead.set(`${Channel.oauthBiometric} biometricAvailable`, () => false);
    // A passphrase is ready to be given, so the empty list of questions shows that the device was
    // checked before anything was asked.
    const { view, shown } = viewOf(["a passphrase"]);
    const changes = new SettingsChanges(app, view);
    await changes.setBiometric(true);
    expect([shown.asked, shown.notices, changes.working.biometricEnabled]).toEqual([[], [NO_BIOMETRICS], false]);
    expect((await SettingsStore.load(host.platform)).biometricEnabled).toBe(false);
  });

  // An idle lock choice arrives as a string: "hidden" turns the background switch on, while "15"
  // turns it off and is stored as the number 15.
  it.each([
    [{ idleLock: "hidden" } as const, { lockOnBackground: true }],
    [{ idleLock: "15" } as const, { lockOnBackground: false, idleLockMinutes: 15 }],
    [{ captureThreshold: 2 } as const, { captureThreshold: 2 }],
    [{ blockScreenshots: true } as const, { blockScreenshots: true }],
  ])("%j is stored and in force at once", async (change, fields) => {
    const { view, shown } = viewOf();
    await new SettingsChanges(app, view).change(change);
    const stored = await SettingsStore.load(host.platform);
    // Only the fields named in the row are picked out, first from the file and then from the app,
    // so defaults of other settings do not matter here.
    expect(Object.fromEntries(Object.keys(fields).map((k) => [k, stored[k as keyof AppSettings]]))).toEqual(fields);
    expect(Object.fromEntries(Object.keys(fields).map((k) => [k, app.settings[k as keyof AppSettings]]))).toEqual(fields);
    expect(shown.redraws).toBe(1);
  });

  it("removing the code says so and empties the field", async () => {
    app.settings = new AppSettings({ secretDialCode: "5566" });
    const { view, shown } = viewOf();
    await new SettingsChanges(app, view).removeDialCode();
    // The empty string is what the view is told to put in the field; a missing call would leave
    // this list empty instead.
    expect([shown.field, shown.notices]).toEqual([[""], [DIAL_CODE_REMOVED]]);
  });
});
