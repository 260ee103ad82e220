// @vitest-environment happy-dom
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppState } from "../app/app_state";
import { provisionVaults } from "../app/onboarding";
import { SettingsStore } from "../app/settings_store";
import { InProcessTransport, RoutingTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import type { ChannelArgs, Dispatch } from "../platform/wire/values";
import { UnlockedResult } from "../vault/vault_manager";
import { COVER_DOES_NOT_OPEN, COVER_EMPTY, COVER_NOT_DIGITS } from "./cover_check";
import { SettingsScreen } from "./settings_screen";

/**
 * One recorded host call. Tests compare whole lists of these with `toEqual`, so an extra call, a
 * missing one or a changed order fails.
 */
type Call = [method: string, args: ChannelArgs];

// No vault is provisioned or opened in this group, so it keeps to what needs no vault code: the
// dial code, None and Hidden. Choosing a cover is tested in the second group.
describe("SettingsScreen: disguise and secret dial code", () => {
  let host: TestHost;
  let app: AppState;
  let calls: Call[];
  /** What the host says to "canUseFullScreenIntent"; a phone without the permission says false. */
  let fullScreenAllowed: boolean;

  // Each test gets its own host, an empty call list and a phone that allows full-screen notices,
  // so no stored setting or recorded call carries over.
  beforeEach(async () => {
    host = await startTestHost();
    calls = [];
    fullScreenAllowed = true;
    // The test host's services, with the calls of the launcher and the permission prompt noted in order.
    const platform = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        // Noted before the host is asked, so a call counts even if its answer fails. Other
        // channels are left out, which keeps traffic such as storing settings out of the exact
        // comparisons.
        if (channel === Channel.disguise || channel === Channel.permissions) calls.push([method, args]);
        // Answered here rather than by the host, but after the line above, so the question still
        // appears in `calls`.
        if (channel === Channel.disguise && method === "canUseFullScreenIntent") return fullScreenAllowed;
        return host.dispatch(channel, method, args);
      }),
    );
    app = new AppState(platform);
  });
  afterEach(async () => {
    // The screen is unmounted before the host closes, since what it shows may still reach the host
    // through the app.
    cleanup();
    await host.close();
  });

  const ui = () => {
    const user = userEvent.setup();
    return {
      type: async (label: string, text: string) => {
        // The field can already hold a saved code, and `type` appends, so it is cleared first.
        // With an empty `text` the clearing is the whole action.
        await user.clear(screen.getByLabelText(label));
        if (text) await user.type(screen.getByLabelText(label), text);
      },
      tap: (name: string) => user.click(screen.getByRole("button", { name })),
      choose: (title: string) => user.click(screen.getByRole("radio", { name: title })),
      // The messages keep two spaces around a dial string; the default matcher would fold them.
      see: (text: string) => screen.findByText(text, { normalizer: (t) => t }),
    };
  };
  const field = () => screen.getByLabelText("Digits (e.g. 73824)") as HTMLInputElement;
  const checked = (title: string) => (screen.getByRole("radio", { name: title }) as HTMLInputElement).checked;
  // Loads the settings again through the platform instead of reading `app.settings`, so a change
  // held only in memory would not pass for a stored one.
  const stored = () => SettingsStore.load(app.platform);
  const PERMISSION_CALL: Call = ["request", { permissions: ["notification"] }];

  // Returns once the "Saved" notice is on screen. `saveDialCode` shows that last, after its host
  // calls are answered, so a caller may then empty `calls` without a late entry slipping in.
  async function saveCode(code: string) {
    const u = ui();
    await u.type("Digits (e.g. 73824)", code);
    await u.tap("Save");
    await u.see(`Saved. Dial  *#*#${code}#*#*  in your phone app to open Brackmere.`);
  }

  it("shows both sections with the four choices, None chosen by default", () => {
    render(<SettingsScreen app={app} onBack={() => {}} />);
    for (const title of ["Disguise", "Secret dial code"]) expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(["None", "Calculator", "Notes", "Hidden — no icon"].map(checked)).toEqual([true, false, false, false]);
    expect(screen.getByText("The new cover applies the next time you open the app.")).toBeTruthy();
    expect(screen.getByText("Use six digits or more: each wrong code makes the next try wait longer, but a short code can still be found in time.")).toBeTruthy();
    // Without a saved code there is nothing to remove, so the button is absent and not merely
    // disabled.
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
  });

  describe("saving the dial code", () => {
    // Everything but digits is dropped before the length is checked: "*#*#12-34#*#*" becomes
    // "1234", so a whole dial string can be entered, and " 7 3 8 " becomes "738", exactly the
    // minimum of three.
    it.each([
      ["*#*#12-34#*#*", "1234"],
      [" 7 3 8 ", "738"],
      ["73824", "73824"],
    ])("%j saves the digits %s, shows them in the field and tells the host", async (typed, digits) => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      const u = ui();
      await u.type("Digits (e.g. 73824)", typed);
      await u.tap("Save");
      await u.see(`Saved. Dial  *#*#${digits}#*#*  in your phone app to open Brackmere.`);
      expect(field().value).toBe(digits);
      await u.see(`Active — dial  *#*#${digits}#*#*`);
      // The device learns the code first, then the notification permission is requested, then
      // full-screen access is queried. The answer is true here, so no dialog holds up the notice.
      expect(calls).toEqual([["setSecretCode", { code: digits }], PERMISSION_CALL, ["canUseFullScreenIntent", {}]]);
      expect((await stored()).secretDialCode).toBe(digits);
    });

    it("saves on Enter in the field as well", async () => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      // `{Enter}` is user-event's notation for pressing the key, not text that ends up in the
      // field.
      await userEvent.setup().type(screen.getByLabelText("Digits (e.g. 73824)"), "4455{Enter}");
      await ui().see("Saved. Dial  *#*#4455#*#*  in your phone app to open Brackmere.");
      expect((await stored()).secretDialCode).toBe("4455");
    });

    // The count is of digits, not characters: "1-2" is three characters long but leaves "12", and
    // "abc" leaves nothing. The refusal returns before `showDialCode`, which is why the field
    // still holds the raw text.
    it.each(["12", "1-2", "abc", ""])("refuses %j, keeps the field as typed and sends nothing", async (typed) => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      const u = ui();
      await u.type("Digits (e.g. 73824)", typed);
      await u.tap("Save");
      await u.see("Use at least 3 digits for your dial code.");
      expect(field().value).toBe(typed);
      expect(calls).toEqual([]);
      expect((await stored()).secretDialCode).toBe("");
      expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    });

    // `after` lists the calls expected beyond the three that every save makes: none for "Later",
    // the device's settings page for "Open settings".
    it.each([
      ["Later", []],
      ["Open settings", [["openFullScreenSettings", {}]]],
    ])("asks for the full-screen permission where dialling cannot open the app at once; %s", async (button, after) => {
      fullScreenAllowed = false;
      render(<SettingsScreen app={app} onBack={() => {}} />);
      const u = ui();
      await u.type("Digits (e.g. 73824)", "555");
      await u.tap("Save");
      // `saveDialCode` is now suspended on `askFullScreen`, whose promise settles only when one of
      // the dialog's buttons closes it.
      await screen.findByRole("dialog", { name: "Allow dial-to-open" });
      // The code is stored before the dialog; the notice waits until it is closed.
      expect((await stored()).secretDialCode).toBe("555");
      expect(screen.queryByText(/^Saved\./)).toBeNull();
      await u.tap(button);
      await u.see("Saved. Dial  *#*#555#*#*  in your phone app to open Brackmere.");
      // Opening the settings page is not awaited by the save, so its call may be noted before or
      // after the notice appears; `waitFor` allows for both. `slice(3)` skips the calls made by
      // the save itself.
      await waitFor(() => expect(calls.slice(3)).toEqual(after));
      expect(screen.queryByRole("dialog")).toBeNull();
    });
  });

  describe("choosing a disguise", () => {
    // The stored mode and the key sent to the launcher differ here: "none" is stored, while the
    // device is told "vault". Both covers are tried as the starting point, as leaving either must
    // need no code.
    it.each([
      ["None", "none", "vault", "notes"],
      ["None", "none", "vault", "calculator"],
    ])("%s stores %s and sends set with the key %s, asking for no code", async (title, mode, key, from) => {
      // Set before rendering, because the screen's working copy is taken from `app.settings` on
      // the first render; a later assignment would not reach it.
      app.settings.disguiseMode = from;
      render(<SettingsScreen app={app} onBack={() => {}} />);
      await ui().choose(title);
      // `chooseDisguise` stores the mode before it calls `set`, so once this call is seen the
      // stored value can be read without further waiting.
      await waitFor(() => expect(calls).toEqual([["set", { key, label: null }]]));
      expect((await stored()).disguiseMode).toBe(mode);
      expect(checked(title)).toBe(true);
      expect(screen.queryByRole("dialog")).toBeNull();
    });

    it("refuses Hidden without a saved code and leaves the choice as it was", async () => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      await ui().choose("Hidden — no icon");
      await ui().see("Set a secret dial code first — otherwise you won’t be able to open the app once the icon is gone.");
      // The refusal leaves the working mode untouched and only redraws, which puts the tapped
      // radio back on None.
      expect(checked("None")).toBe(true);
      expect(checked("Hidden — no icon")).toBe(false);
      expect(calls).toEqual([]);
      expect((await stored()).disguiseMode).toBe("none");
    });

    it("hides the entry once a code is saved", async () => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      await saveCode("4455");
      // Drops the calls made by saving the code, so the list below holds only what choosing Hidden
      // sends.
      calls = [];
      await ui().choose("Hidden — no icon");
      await ui().see("App hidden. Open it by dialing  *#*#4455#*#*  in your phone’s dialer.");
      expect(calls).toEqual([["set", { key: "hidden", label: null }]]);
      expect((await stored()).disguiseMode).toBe("hidden");
    });
  });

  // The order matters if the work stops halfway: were the code cleared first, a failure to restore
  // the launcher entry would leave a hidden app with no code to dial.
  it("removing the code while hidden returns to None, showing the entry before the code goes", async () => {
    render(<SettingsScreen app={app} onBack={() => {}} />);
    await saveCode("4455");
    await ui().choose("Hidden — no icon");
    await ui().see("App hidden. Open it by dialing  *#*#4455#*#*  in your phone’s dialer.");
    calls = [];
    await ui().tap("Remove");
    await ui().see("Dial code removed.");
    // The removal notice comes after both calls have been answered, so the list is complete by
    // now.
    expect(calls).toEqual([
      ["set", { key: "vault", label: null }],
      ["setSecretCode", { code: "" }],
    ]);
    expect(checked("None")).toBe(true);
    expect(field().value).toBe("");
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    // Mode and code are read from one load: both were changed on the working copy and stored
    // together, so "hidden" is never stored with an empty code.
    const settings = await stored();
    expect([settings.disguiseMode, settings.secretDialCode]).toEqual(["none", ""]);
  });

  it("fills the field with the saved code when it opens", () => {
    // The field takes its first text from `app.settings` when the form's state is created, so the
    // code has to be in place before rendering.
    app.settings.secretDialCode = "98765";
    render(<SettingsScreen app={app} onBack={() => {}} />);
    expect(field().value).toBe("98765");
    expect(screen.getByText("Active — dial  *#*#98765#*#*", { normalizer: (t) => t })).toBeTruthy();
  });
});

// These tests run against real provisioned vaults, because both a cover and biometric enrolment
// depend on whether the typed code opens the vault that is open now, not just some vault.
describe("SettingsScreen inside an open vault: covers and biometric enrolment", () => {
  // The forms are chosen for the cover checks: the master's passphrase has letters and an inner
  // space, so the calculator must refuse it, while the decoy's is all digits and suits both
  // covers. The panic code is digits too, so it gets past the calculator's digit check.
  const CODES = { master: "correct horse", decoy: "24681357", stealth: "", panic: "0000" };
  let host: TestHost;
  let app: AppState;
  let disguiseCalls: ChannelArgs[];

  beforeEach(async () => {
    host = await startTestHost();
    disguiseCalls = [];
    // The phone's biometrics answer yes, without a bound key, so the passphrase goes to a device secret.
    const biometrics: Dispatch = async (_channel, method) => {
      // `authenticate` succeeds every time, so when `unlock` answers null in a test below, the
      // reason is not a refused fingerprint or face.
      if (method === "biometricAvailable" || method === "authenticate") return true;
      if (method === "biometricStrongAvailable") return false;
      return null;
    };
    // Only the biometric channel is answered by the stub above; everything else goes to the host,
    // so vault files and settings are really written and can be checked on disk.
    const platform = new Platform(
      new RoutingTransport(
        new Map([[Channel.oauthBiometric, biometrics]]),
        new InProcessTransport(async (channel, method, args) => {
          const answer = await host.dispatch(channel, method, args);
          // Noted once the host has stored it, so a test that waits for it ends with nothing in flight.
          if (channel === Channel.disguise && method === "set") disguiseCalls.push(args);
          return answer;
        }),
      ),
    );
    // Intruder capture and delays are replaced by functions that finish at once, so wrong codes
    // neither slow a test nor start a capture.
    app = new AppState(platform, { captureIntruder: async () => {}, delay: async () => {} });
    // The order is fixed: `init` comes before `app.manager` is used, the vaults are provisioned
    // through that manager, and onboarding is finished only once they exist.
    await app.init();
    await provisionVaults(app.manager!, CODES, platform);
    app.finishOnboarding();
  });
  afterEach(async () => {
    cleanup();
    // The app's work after unlocking goes through the host, so it is dealt with before the host
    // closes.
    await lockAfterUnlockWork(app);
    await host.close();
  });

  async function openVault(passphrase: string) {
    // Checked here so that a failed unlock shows up as such, and not as a puzzling refusal in the
    // dialog later. The passphrase given decides which vault counts as "this vault" for the rest
    // of the test.
    expect(await app.attempt(passphrase)).toBeInstanceOf(UnlockedResult);
    // The vault's own database opens in the background; the screen under test does not use it.
    await app.session!.ready();
    render(<SettingsScreen app={app} onBack={() => {}} />);
  }
  const user = () => userEvent.setup();
  const dialog = () => screen.findByRole("dialog");
  const checked = (title: string) => (screen.getByRole("radio", { name: title }) as HTMLInputElement).checked;
  // Enrolment can leave its trace in either of two files, depending on whether the device offers a
  // bound key; the refusal tests look for both.
  const secretFile = () => join(host.dataDir.support, "ds_biometric.passphrase.bin");
  const boundFile = () => join(host.dataDir.support, "biometric_bound.json");

  /** Taps the choice, types `typed` as the code and confirms; answers what the dialog then says under the field. */
  async function chooseCover(title: string, typed: string) {
    await user().click(screen.getByRole("radio", { name: title }));
    // The dialog appears only after the tap has been handled, so its field is awaited before
    // anything is typed.
    await within(await dialog()).findByLabelText("Code that opens this vault");
    if (typed) await user().type(screen.getByLabelText("Code that opens this vault"), typed);
    // Returns after the tap, not after the check: the check is asynchronous, so each caller waits
    // for the outcome it expects, a launcher call or a refusal.
    await user().click(screen.getByRole("button", { name: "Use this cover" }));
  }

  describe("a cover takes effect only with a code that opens the open vault through it", () => {
    // Spaces around the code are ignored under both covers, so " 24681357 " counts as "24681357".
    it.each([
      ["Calculator", "24681357", "calculator"],
      ["Calculator", " 24681357 ", "calculator"],
      ["Notes", "24681357", "notes"],
      ["Notes", "  24681357 ", "notes"],
    ])("%s with %j, which opens the decoy through it, is chosen", async (title, typed, mode) => {
      await openVault(CODES.decoy);
      await chooseCover(title, typed);
      await waitFor(() => expect(disguiseCalls).toEqual([{ key: mode, label: null }]));
      // No waiting is needed: answering the question removes the dialog, and only afterwards is
      // the mode stored and sent to the launcher.
      expect(screen.queryByRole("dialog")).toBeNull();
      expect([(await SettingsStore.load(app.platform)).disguiseMode, checked(title)]).toEqual([mode, true]);
    });

    // Only the outer spaces go; the one inside "correct horse" belongs to the passphrase. The
    // calculator refuses this same text in the table below.
    it("the notes cover takes a passphrase with letters, as its search does", async () => {
      await openVault(CODES.master);
      await chooseCover("Notes", ` ${CODES.master} `);
      await waitFor(() => expect(disguiseCalls).toEqual([{ key: "notes", label: null }]));
    });

    // The expected message tells which check refused. "135" fails on its form, whereas the four
    // digits of the panic code pass that and fail on opening the vault. The empty calculator field
    // gets the digits message, the blank search its own.
    it.each([
      ["Calculator", CODES.master, "the master's own passphrase has letters: the calculator never tries it", COVER_NOT_DIGITS],
      ["Calculator", "135", "three digits are a sum, never a code", COVER_NOT_DIGITS],
      ["Calculator", "", "an empty field", COVER_NOT_DIGITS],
      ["Calculator", CODES.decoy, "the decoy's code opens a vault, but not this one", COVER_DOES_NOT_OPEN],
      ["Notes", CODES.decoy, "the decoy's code, searched", COVER_DOES_NOT_OPEN],
      ["Notes", "correct hors", "a typo", COVER_DOES_NOT_OPEN],
      ["Calculator", CODES.panic, "the panic code: refused, and nothing is erased", COVER_DOES_NOT_OPEN],
      ["Notes", CODES.panic, "the panic code as a search", COVER_DOES_NOT_OPEN],
      ["Notes", "   ", "a search of spaces", COVER_EMPTY],
    ])("%s with %j is refused (%s); nothing is counted and the disguise stays", async (title, typed, _why, refusal) => {
      await openVault(CODES.master);
      await chooseCover(title, typed);
      await within(await dialog()).findByText(refusal);
      expect(disguiseCalls).toEqual([]);
      expect((await SettingsStore.load(app.platform)).disguiseMode).toBe("none");
      // A code tried in this dialog is not an unlock attempt, so the counter of wrong tries stays
      // at zero.
      expect(await app.manager!.counter.read()).toBe(0);
      // The container must survive above all in the panic rows: there the code is only tested, not
      // acted on.
      expect(existsSync(join(host.dataDir.support, "vault.bin"))).toBe(true);
      // A refusal keeps the dialog open with the question unanswered. Cancel answers null, and
      // `chooseDisguise` then redraws without having changed the mode.
      await user().click(screen.getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect([checked("None"), checked(title)]).toEqual([true, false]);
      // Trying the decoy's code must not switch vaults: the master's session is still the current
      // one.
      expect(app.current?.role).toBe("master");
    });

    it("a refused code can be corrected in the same dialog", async () => {
      await openVault(CODES.decoy);
      await chooseCover("Calculator", "2468");
      await within(await dialog()).findByText(COVER_DOES_NOT_OPEN);
      // Typed without clearing the field, so "1357" is appended to the refused "2468" and makes
      // the decoy's full code, "24681357".
      await user().type(screen.getByLabelText("Code that opens this vault"), "1357");
      // Typing again takes the refusal away until the next check.
      expect(screen.queryByText(COVER_DOES_NOT_OPEN)).toBeNull();
      await user().click(screen.getByRole("button", { name: "Use this cover" }));
      await waitFor(() => expect(disguiseCalls).toEqual([{ key: "calculator", label: null }]));
    });
  });

  describe("biometric enrolment", () => {
    const biometricSwitch = () => screen.getByRole("switch", { name: "Biometric / Face unlock" }) as HTMLInputElement;

    // Like `chooseCover`, this ends with the tap on the button; the caller waits for the result of
    // the check.
    async function enrol(typed: string) {
      await user().click(biometricSwitch());
      await within(await dialog()).findByLabelText("Your vault passphrase");
      if (typed) await user().type(screen.getByLabelText("Your vault passphrase"), typed);
      await user().click(screen.getByRole("button", { name: "Enable" }));
    }

    // The decoy's passphrase is the telling case: it does open a vault, but enrolling it here
    // would tie biometrics to a vault other than the one open.
    it.each([
      ["a typo", "correct hors"],
      ["another vault's passphrase", CODES.decoy],
      ["the panic code", CODES.panic],
    ])("refuses %s with nothing stored and nothing counted", async (_case, typed) => {
      await openVault(CODES.master);
      await enrol(typed);
      await within(await dialog()).findByText("That passphrase does not open this vault.");
      await user().click(screen.getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(biometricSwitch().checked).toBe(false);
      expect([existsSync(secretFile()), existsSync(boundFile())]).toEqual([false, false]);
      expect((await SettingsStore.load(app.platform)).biometricEnabled).toBe(false);
      // Authentication would succeed, so null shows that no passphrase was kept to hand out.
      expect(await app.biometric.unlock()).toBeNull();
      expect([await app.manager!.counter.read(), app.current?.role]).toEqual([0, "master"]);
    });

    it("a container that cannot be read is an error under the field, not an enrolment", async () => {
      await openVault(CODES.master);
      // Removed only after unlocking: the session is already open, and it is the passphrase check
      // that runs into the missing file.
      rmSync(join(host.dataDir.support, "vault.bin"));
      await enrol(CODES.master);
      // The check throws instead of answering, and this must not read as a wrong passphrase: the
      // text starts with "Error: ", and the dialog stays open until it is cancelled.
      await within(await dialog()).findByText(/^Error: /);
      await user().click(screen.getByRole("button", { name: "Cancel" }));
      expect([biometricSwitch().checked, existsSync(secretFile()), (await SettingsStore.load(app.platform)).biometricEnabled]).toEqual([false, false, false]);
    });

    // The check lets an empty answer through, which closes the dialog; `setBiometric` then stops
    // on the empty passphrase before `enroll` is reached. No refusal is shown, unlike for a wrong
    // passphrase.
    it("an empty field enrols nothing and leaves the switch off", async () => {
      await openVault(CODES.master);
      await enrol("");
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect([biometricSwitch().checked, existsSync(secretFile())]).toEqual([false, false]);
    });

    it("enrols the open vault's passphrase, trimmed, and turns the switch on", async () => {
      await openVault(CODES.decoy);
      await enrol(`  ${CODES.decoy} `);
      // The flag is set only after `enroll` has finished, so a switch that is on means the
      // passphrase has been handed over.
      await waitFor(() => expect(biometricSwitch().checked).toBe(true));
      expect((await SettingsStore.load(app.platform)).biometricEnabled).toBe(true);
      // What comes back has no outer spaces: the text is trimmed for the check and again for the
      // enrolment, so the value kept is the one that was tested.
      expect(await app.biometric.unlock()).toBe(CODES.decoy);
    });
  });
});
