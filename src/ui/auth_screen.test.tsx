// @vitest-environment happy-dom
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { provisionVaults } from "../app/onboarding";
import { SettingsStore } from "../app/settings_store";
import { InProcessTransport, RoutingTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { PlatformException } from "../platform/wire/errors";
import { Channel } from "../platform/wire/channels";
import { type Dispatch } from "../platform/wire/values";
import { VaultRole } from "../vault/vault_descriptor";
import { UnlockedResult } from "../vault/vault_manager";
import { AuthScreen, BIOMETRIC_TURNED_OFF } from "./auth_screen";

/**
 * Finds the button by its accessible name, which stays "Unlock" while the visible text counts down
 * as "Wait 5 s". The name is matched in full, so the biometric button is not found by mistake.
 */
const unlockButton = () => screen.getByRole("button", { name: "Unlock" });

describe("AuthScreen", () => {
  let host: TestHost;
  let app: AppState;
  let attempts: string[];
  // Stays null until the app begins its wait after a failed attempt. Tests therefore wait for it
  // to be set as the sign that the attempt has run and failed, then call it to end the wait.
  let releaseDelay: (() => void) | null;

  beforeEach(async () => {
    host = await startTestHost();
    releaseDelay = null;
    // The wait after a failure holds until the test lets it go, so the screen stays busy.
    app = new AppState(host.platform, {
      captureIntruder: async () => {},
      delay: () => new Promise<void>((resolve) => (releaseDelay = resolve)),
    });
    // The order matters: init has to run before the manager is used, and the vaults must exist
    // before onboarding is finished and the lock screen has something to open.
    await app.init();
    await provisionVaults(app.manager!, { master: "open sesame", decoy: "decoy", stealth: "", panic: "0000" }, app.platform);
    app.finishOnboarding();
    attempts = [];
    // The original method is bound first, because the wrapper calls it as a plain function and it
    // would otherwise lose its app.
    const attempt = app.attempt.bind(app);
    app.attempt = (passphrase) => {
      attempts.push(passphrase);
      return attempt(passphrase);
    };
  });
  afterEach(async () => {
    // A wait still pending is let go first, so an attempt left open by a test can finish before
    // the app is locked and the host closes.
    releaseDelay?.();
    cleanup();
    // Locking has to come before the host closes, as work started by an unlock still uses the
    // host.
    await lockAfterUnlockWork(app);
    await host.close();
  });

  const field = () => screen.getByLabelText("Passphrase / PIN") as HTMLInputElement;

  it("does nothing for a passphrase of only spaces", async () => {
    const user = userEvent.setup();
    render(<AuthScreen app={app} />);
    await user.type(field(), "    {Enter}");
    // The field's text is trimmed before it is judged, so four spaces count as nothing and no
    // failed attempt is spent on them.
    expect(attempts).toEqual([]);
  });

  it("trims, reports the count, clears the field and is ready again", async () => {
    const user = userEvent.setup();
    render(<AuthScreen app={app} />);
    await user.type(field(), "  wrong  {Enter}");
    await waitFor(() => expect(releaseDelay).not.toBeNull());
    // The spaces around the word are gone by the time the app sees it, and the list has one entry
    // because Enter submits once.
    expect(attempts).toEqual(["wrong"]);
    releaseDelay!();
    // The count appears only after the wait has been released; until then the screen is still busy
    // with the attempt.
    expect((await screen.findByRole("alert")).textContent).toBe("Incorrect. Failed attempts: 1");
    expect(field().value).toBe("");
    await waitFor(() => expect(unlockButton().hasAttribute("disabled")).toBe(false));
  });

  it("counts the wait after a wrong passphrase down instead of a bare spinner, and drops it when the wait ends", async () => {
    const user = userEvent.setup();
    render(<AuthScreen app={app} />);
    await user.type(field(), "wrong{Enter}");
    const status = await screen.findByRole("status");
    // The number may not start with 0, so a countdown that reached "0 s" while the wait is still
    // on would fail here.
    expect(status.textContent).toMatch(/^Try again in [1-9]\d* s$/);
    expect(unlockButton().textContent).toMatch(/^Wait [1-9]\d* s$/);
    // With whole milliseconds, being greater than now minus one means now or later, so the check
    // still holds if the deadline falls in the current millisecond.
    expect(app.retryAt).toBeGreaterThan(Date.now() - 1);
    releaseDelay!();
    await screen.findByText("Incorrect. Failed attempts: 1");
    expect(screen.queryByRole("status")).toBeNull();
    // The app drops the deadline together with the wait, so a lock screen drawn later has no old
    // countdown to show.
    expect(app.retryAt).toBeNull();
    expect(unlockButton().textContent).toBe("Unlock");
  });

  it("starts no second attempt while one runs", async () => {
    // Clicks reach the disabled button as a hurried finger would.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    render(<AuthScreen app={app} />);
    await user.type(field(), "first{Enter}");
    await waitFor(() => expect(releaseDelay).not.toBeNull());
    // Both ways of submitting are tried while the first attempt is still held in its wait: Enter
    // in the field and a click on the button.
    await user.type(field(), "second{Enter}");
    await user.click(unlockButton());
    expect(attempts).toEqual(["first"]);
    releaseDelay!();
    await screen.findByText("Incorrect. Failed attempts: 1");
  });

  it("on a full disk refuses the attempt, shows no count, derives nothing and keeps the typed text", async () => {
    const derivations: string[] = [];
    // Fails just the write of the attempt counter and passes the rest to the real host. It also
    // notes each key derivation, so the test can prove that none was started.
    const full: Dispatch = async (channel, method, args) => {
      if (channel === "brackmere/kdf") derivations.push(method);
      if (channel === "brackmere/files" && method === "writeFile" && String(args.path).endsWith("counter.bin")) {
        throw new PlatformException("io_error", "ENOSPC: no space left on device");
      }
      return host.dispatch(channel, method, args);
    };
    // A second state over the same host data, so it meets the vaults provisioned above. Its wait
    // ends at once, as there is no countdown to look at here.
    const onFullDisk = new AppState(new Platform(new InProcessTransport(full)), { captureIntruder: async () => {}, delay: async () => {} });
    await onFullDisk.init();
    // Taken before the attempt, so the comparison further down shows that the failed write did not
    // alter the stored count.
    const before = await readFile(join(host.dataDir.support, "counter.bin"));
    const user = userEvent.setup();
    render(<AuthScreen app={onFullDisk} />);
    await user.type(field(), "wrong{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Error: the attempt could not be counted, so it was not tried (ENOSPC: no space left on device)",
    );
    // The count has to be stored before a passphrase is tried. When that fails, no key is derived
    // and the text stays in the field, so the user can try again without typing it anew.
    expect([derivations, field().value]).toEqual([[], "wrong"]);
    expect(await readFile(join(host.dataDir.support, "counter.bin"))).toEqual(before);
    await waitFor(() => expect(unlockButton().hasAttribute("disabled")).toBe(false));
  });

  // Each row gives the state handed over, the attempts expected from it and the label of the show
  // or hide button. For example, "  wrong " with unlockAsked set is tried at once as "wrong",
  // while three spaces are not tried and remain in the field.
  it.each([
    ["typed and shown", { text: "open", obscure: false, unlockAsked: false }, [], "Hide passphrase"],
    ["typed and sent", { text: "  wrong ", obscure: true, unlockAsked: true }, ["wrong"], "Show passphrase"],
    ["sent with only spaces", { text: "   ", obscure: true, unlockAsked: true }, [], "Show passphrase"],
  ])("takes over a ready-made lock screen: %s", async (_what, readyMade, tried, toggleLabel) => {
    render(<AuthScreen app={app} readyMade={readyMade} />);
    expect(screen.getByRole("button", { name: toggleLabel })).toBeTruthy();
    // A submitted text is followed until its attempt has failed, so the list of attempts is
    // complete when it is compared. A text that was not tried must still be in the field
    // unchanged.
    if (tried.length > 0) await waitFor(() => expect(releaseDelay).not.toBeNull());
    else expect(field().value).toBe(readyMade.text);
    expect(attempts).toEqual(tried);
  });

  it("opens the vault with the right passphrase, saying that an unlock begins before it is tried", async () => {
    const user = userEvent.setup();
    const events: string[] = [];
    // This wraps the wrapper from beforeEach, so the attempt is still recorded there while its
    // place among the events is noted here.
    const attempt = app.attempt.bind(app);
    app.attempt = (passphrase) => {
      events.push("attempt");
      return attempt(passphrase);
    };
    render(<AuthScreen app={app} onUnlockBegins={() => events.push("unlock begins")} />);
    await user.type(field(), "open sesame{Enter}");
    await waitFor(() => expect(app.phase).toBe(AppPhase.unlocked));
    expect(app.current?.role).toBe("master");
    // The callback must come first, so its owner can prepare before the passphrase is tried.
    expect(events).toEqual(["unlock begins", "attempt"]);
  });
});

describe("AuthScreen with biometric unlock on", () => {
  const MASTER = "open sesame";
  let host: TestHost;
  let app: AppState;
  let attempts: string[];
  // Counts the biometric prompts across all starts in a test. It is not reset by a new start, so
  // tests compare it with a value taken beforehand.
  let prompts: number;

  /**
   * A start of the app on the same device: a fresh state over the same host, locked. With
   * `frozen`, the key derivation never answers once armed: the app stops there, as a page that
   * dies in the middle of an attempt.
   */
  async function start(frozen?: { armed: boolean; reached: () => void }, diskFull = false): Promise<AppState> {
    // The phone's biometrics pass every prompt; no bound key, so the passphrase is a device secret.
    const biometrics: Dispatch = async (_channel, method) => {
      // Only a real prompt is counted; asking whether biometrics are available is not one.
      if (method === "authenticate") prompts++;
      if (method === "biometricAvailable" || method === "authenticate") return true;
      if (method === "biometricStrongAvailable") return false;
      return null;
    };
    const kdf: Dispatch = async (channel, method, args) => {
      // The flag is read at each call, so derivations pass through to the host as long as it is
      // not armed.
      if (!frozen?.armed) return host.dispatch(channel, method, args);
      // Tells the test that the derivation was asked for, which is the moment at which it lets the
      // page die.
      frozen.reached();
      return new Promise(() => {});
    };
    // Only the biometric and key derivation channels are answered here; the others go to the
    // fallback transport, which is the plain host or the one with the full disk.
    const platform = new Platform(
      new RoutingTransport(
        new Map([
          [Channel.oauthBiometric, biometrics],
          [Channel.kdf, kdf],
        ]),
        diskFull
          ? new InProcessTransport(async (channel, method, args) => {
              // On this disk every file write fails while reads still work, so the app can start
              // and load its settings but cannot store a count.
              if (channel === Channel.files && method === "writeFile") throw new PlatformException("io_error", "ENOSPC: no space left on device");
              return host.dispatch(channel, method, args);
            })
          : host.transport,
      ),
    );
    const state = new AppState(platform, { captureIntruder: async () => {}, delay: async () => {} });
    await state.init();
    // The wrapper adds to the list shared by the whole test, so attempts made by an earlier start
    // remain visible after a later one.
    const attempt = state.attempt.bind(state);
    state.attempt = (passphrase) => {
      attempts.push(passphrase);
      return attempt(passphrase);
    };
    return state;
  }

  /** Biometric unlock turned on from inside the master vault, as the settings switch does. */
  async function enrolMaster() {
    // The vault has to be open before the passphrase can be compared with it, and enrolment comes
    // after that comparison, so what is stored is known to open this vault.
    expect(await app.attempt(MASTER)).toBeInstanceOf(UnlockedResult);
    expect(await app.opensOpenVault(MASTER)).toBe(true);
    await app.biometric.enroll(MASTER);
    const settings = app.settings.copy();
    settings.biometricEnabled = true;
    await app.updateSettings(settings);
    // The app is locked again and the list of attempts emptied, so a test sees only what the lock
    // screen does by itself.
    app.lock();
    attempts = [];
  }

  beforeEach(async () => {
    host = await startTestHost();
    attempts = [];
    prompts = 0;
    // The vaults are provisioned through the wrapped platform, with no freeze and a working disk,
    // so the later starts find a complete installation.
    app = await start();
    await provisionVaults(app.manager!, { master: MASTER, decoy: "decoy", stealth: "", panic: "0000" }, app.platform);
    app.finishOnboarding();
    await enrolMaster();
  });
  afterEach(async () => {
    cleanup();
    // Locks whichever state the test assigned last, since several tests replace app with a fresh
    // start.
    await lockAfterUnlockWork(app);
    await host.close();
  });

  it("opens the vault by itself with the stored passphrase and stays on", async () => {
    // Nothing is typed or pressed: showing the screen is enough to prompt and to try the stored
    // passphrase.
    render(<AuthScreen app={app} />);
    await waitFor(() => expect(app.phase).toBe(AppPhase.unlocked));
    // The switch is stored on again once the vault opened, just after the phase changed.
    await waitFor(async () => expect([attempts, (await SettingsStore.load(app.platform)).biometricEnabled]).toEqual([[MASTER], true]));
  });

  it("an app that dies while the stored passphrase is tried never tries it again", async () => {
    cleanup();
    // Assigned inside the promise's executor, which runs at once, so the function is set before it
    // is handed to start.
    let reached!: () => void;
    const derivation = new Promise<void>((resolve) => (reached = resolve));
    const frozen = { armed: true, reached };
    app = await start(frozen);
    render(<AuthScreen app={app} />);
    // The attempt was counted and its derivation began; here the page dies.
    await derivation;
    cleanup();
    // The count is already 1 although no result ever came, because it is stored before the
    // derivation begins.
    expect(await app.manager!.counter.read()).toBe(1);

    const promptsBefore = prompts;
    // A new state without the freeze, as when the app is opened again after the page died; only
    // what reached the disk carries over.
    app = await start();
    render(<AuthScreen app={app} />);
    await waitFor(() => expect(unlockButton().hasAttribute("disabled")).toBe(false));
    // The single attempt is the one from the page that died. The new start adds no attempt and no
    // prompt, and the count stays at 1.
    expect([attempts, prompts - promptsBefore, await app.manager!.counter.read()]).toEqual([[MASTER], 0, 1]);
    expect(screen.queryByRole("button", { name: "Unlock with biometrics" })).toBeNull();
    // The switch goes back on only after a vault has opened. The page died before that, so the
    // stored setting reads off and the next start leaves the passphrase alone.
    expect((await SettingsStore.load(app.platform)).biometricEnabled).toBe(false);
  });

  it("on a full disk the stored passphrase is not tried, shows why, and stays enrolled", async () => {
    cleanup();
    // Enrolment was done on a working disk, so only this start, the one that tries to count an
    // attempt, meets the failing writes.
    app = await start(undefined, true);
    render(<AuthScreen app={app} />);
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Error: .*ENOSPC/);
    // Nothing was tried or counted, and the switch is on both in the stored settings and in
    // memory. A full disk says nothing about the passphrase, so it must not cost the user the
    // enrolment.
    expect([attempts, await app.manager!.counter.read(), (await SettingsStore.load(app.platform)).biometricEnabled, app.settings.biometricEnabled]).toEqual([
      [],
      0,
      true,
      true,
    ]);
    // The stored passphrase is still on the disk as well, so a later start with free space can use
    // it.
    expect(existsSync(join(host.dataDir.support, "ds_biometric.passphrase.bin"))).toBe(true);
  });

  it("a stored passphrase that stops opening is tried once, counted once, and never again", async () => {
    // The master's passphrase changes under the stored one.
    (await app.manager!.provisionVault(1, "new sesame", VaultRole.master, 0)).dek.fill(0);
    render(<AuthScreen app={app} />);
    expect((await screen.findByRole("alert")).textContent).toBe("Incorrect. Failed attempts: 1");
    // The notice has the status role and the failed count the alert role, so the two can be shown
    // together and found apart.
    expect((await screen.findByRole("status")).textContent).toBe(BIOMETRIC_TURNED_OFF);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Unlock with biometrics" })).toBeNull());
    expect(attempts).toEqual([MASTER]);
    expect((await SettingsStore.load(app.platform)).biometricEnabled).toBe(false);
    // Turning the switch off is not enough: the stored passphrase no longer opens anything, so its
    // file has to be gone too.
    expect(existsSync(join(host.dataDir.support, "ds_biometric.passphrase.bin"))).toBe(false);
    expect(await app.manager!.counter.read()).toBe(1);

    // The next starts try nothing, prompt for nothing and say nothing more.
    for (let i = 0; i < 2; i++) {
      cleanup();
      const promptsBefore = prompts;
      app = await start();
      render(<AuthScreen app={app} />);
      await screen.findByLabelText("Passphrase / PIN");
      // The absences below mean something only once the screen has settled, since a message that
      // has not appeared yet would look the same as none.
      await waitFor(() => expect(unlockButton().hasAttribute("disabled")).toBe(false));
      expect([screen.queryByRole("alert"), screen.queryByRole("status"), screen.queryByRole("button", { name: "Unlock with biometrics" })]).toEqual([
        null,
        null,
        null,
      ]);
      // Both rounds expect the same numbers: the one attempt from before, no new prompt and a
      // count of 1 read back from the disk.
      expect([attempts, prompts - promptsBefore, await app.manager!.counter.read()]).toEqual([[MASTER], 0, 1]);
    }
    // The new passphrase opens the vault, and only then can biometric unlock be turned on again.
    expect(await app.attempt("new sesame")).toBeInstanceOf(UnlockedResult);
    // This is the comparison enrolMaster makes before it enrols. The old passphrase now fails it
    // and the new one passes, so the old one could not be enrolled again.
    expect([await app.opensOpenVault(MASTER), await app.opensOpenVault("new sesame")]).toEqual([false, true]);
  });
});
