// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppState } from "../app/app_state";
import { SettingsStore } from "../app/settings_store";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import type { ChannelArgs } from "../platform/wire/values";
import { SettingsScreen } from "./settings_screen";

type Call = [method: string, args: ChannelArgs];

describe("SettingsScreen: disguise and secret dial code", () => {
  let host: TestHost;
  let app: AppState;
  let calls: Call[];
  /** What the host says to "canUseFullScreenIntent"; a phone without the permission says false. */
  let fullScreenAllowed: boolean;

  beforeEach(async () => {
    host = await startTestHost();
    calls = [];
    fullScreenAllowed = true;
    // The test host's services, with the calls of the launcher and the permission prompt noted in order.
    const platform = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        if (channel === Channel.disguise || channel === Channel.permissions) calls.push([method, args]);
        if (channel === Channel.disguise && method === "canUseFullScreenIntent") return fullScreenAllowed;
        return host.dispatch(channel, method, args);
      }),
    );
    Platform.install(platform);
    app = new AppState(platform);
  });
  afterEach(async () => {
    cleanup();
    Platform.install(null);
    await host.close();
  });

  const ui = () => {
    const user = userEvent.setup();
    return {
      type: async (label: string, text: string) => {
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
  const stored = () => SettingsStore.load();
  const PERMISSION_CALL: Call = ["request", { permissions: ["notification"] }];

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
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
  });

  describe("saving the dial code", () => {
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
      expect(calls).toEqual([["setSecretCode", { code: digits }], PERMISSION_CALL, ["canUseFullScreenIntent", {}]]);
      expect((await stored()).secretDialCode).toBe(digits);
    });

    it("saves on Enter in the field as well", async () => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      await userEvent.setup().type(screen.getByLabelText("Digits (e.g. 73824)"), "4455{Enter}");
      await ui().see("Saved. Dial  *#*#4455#*#*  in your phone app to open Brackmere.");
      expect((await stored()).secretDialCode).toBe("4455");
    });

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

    it.each([
      ["Later", []],
      ["Open settings", [["openFullScreenSettings", {}]]],
    ])("asks for the full-screen permission where dialling cannot open the app at once; %s", async (button, after) => {
      fullScreenAllowed = false;
      render(<SettingsScreen app={app} onBack={() => {}} />);
      const u = ui();
      await u.type("Digits (e.g. 73824)", "555");
      await u.tap("Save");
      await screen.findByRole("dialog", { name: "Allow dial-to-open" });
      // The code is stored before the dialog; the notice waits until it is closed.
      expect((await stored()).secretDialCode).toBe("555");
      expect(screen.queryByText(/^Saved\./)).toBeNull();
      await u.tap(button);
      await u.see("Saved. Dial  *#*#555#*#*  in your phone app to open Brackmere.");
      await waitFor(() => expect(calls.slice(3)).toEqual(after));
      expect(screen.queryByRole("dialog")).toBeNull();
    });
  });

  describe("choosing a disguise", () => {
    it.each([
      ["Calculator", "calculator", "calculator", "none"],
      ["Notes", "notes", "notes", "none"],
      ["None", "none", "vault", "notes"],
    ])("%s stores %s and sends set with the key %s", async (title, mode, key, from) => {
      app.settings.disguiseMode = from;
      render(<SettingsScreen app={app} onBack={() => {}} />);
      await ui().choose(title);
      await waitFor(() => expect(calls).toEqual([["set", { key, label: null }]]));
      expect((await stored()).disguiseMode).toBe(mode);
      expect(checked(title)).toBe(true);
    });

    it("refuses Hidden without a saved code and leaves the choice as it was", async () => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      await ui().choose("Hidden — no icon");
      await ui().see("Set a secret dial code first — otherwise you won’t be able to open the app once the icon is gone.");
      expect(checked("None")).toBe(true);
      expect(checked("Hidden — no icon")).toBe(false);
      expect(calls).toEqual([]);
      expect((await stored()).disguiseMode).toBe("none");
    });

    it("hides the entry once a code is saved", async () => {
      render(<SettingsScreen app={app} onBack={() => {}} />);
      await saveCode("4455");
      calls = [];
      await ui().choose("Hidden — no icon");
      await ui().see("App hidden. Open it by dialing  *#*#4455#*#*  in your phone’s dialer.");
      expect(calls).toEqual([["set", { key: "hidden", label: null }]]);
      expect((await stored()).disguiseMode).toBe("hidden");
    });
  });

  it("removing the code while hidden returns to None, showing the entry before the code goes", async () => {
    render(<SettingsScreen app={app} onBack={() => {}} />);
    await saveCode("4455");
    await ui().choose("Hidden — no icon");
    await ui().see("App hidden. Open it by dialing  *#*#4455#*#*  in your phone’s dialer.");
    calls = [];
    await ui().tap("Remove");
    await ui().see("Dial code removed.");
    expect(calls).toEqual([
      ["set", { key: "vault", label: null }],
      ["setSecretCode", { code: "" }],
    ]);
    expect(checked("None")).toBe(true);
    expect(field().value).toBe("");
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    const settings = await stored();
    expect([settings.disguiseMode, settings.secretDialCode]).toEqual(["none", ""]);
  });

  it("fills the field with the saved code when it opens", () => {
    app.settings.secretDialCode = "98765";
    render(<SettingsScreen app={app} onBack={() => {}} />);
    expect(field().value).toBe("98765");
    expect(screen.getByText("Active — dial  *#*#98765#*#*", { normalizer: (t) => t })).toBeTruthy();
  });
});
