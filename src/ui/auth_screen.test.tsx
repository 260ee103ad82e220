// @vitest-environment happy-dom
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { provisionVaults } from "../app/onboarding";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { PlatformException } from "../platform/wire/errors";
import { type Dispatch } from "../platform/wire/values";
import { AuthScreen } from "./auth_screen";

describe("AuthScreen", () => {
  let host: TestHost;
  let app: AppState;
  let attempts: string[];
  let releaseDelay: (() => void) | null;

  beforeEach(async () => {
    host = await startTestHost();
    releaseDelay = null;
    // The wait after a failure holds until the test lets it go, so the screen stays busy.
    app = new AppState(host.platform, {
      captureIntruder: async () => {},
      delay: () => new Promise<void>((resolve) => (releaseDelay = resolve)),
    });
    await app.init();
    await provisionVaults(app.manager!, { master: "open sesame", decoy: "decoy", stealth: "", panic: "0000" });
    app.finishOnboarding();
    attempts = [];
    const attempt = app.attempt.bind(app);
    app.attempt = (passphrase) => {
      attempts.push(passphrase);
      return attempt(passphrase);
    };
  });
  afterEach(async () => {
    releaseDelay?.();
    cleanup();
    await host.close();
  });

  const field = () => screen.getByLabelText("Passphrase / PIN") as HTMLInputElement;
  const unlockButton = () => screen.getByRole("button", { name: "Unlock" });

  it("does nothing for a passphrase of only spaces", async () => {
    const user = userEvent.setup();
    render(<AuthScreen app={app} />);
    await user.type(field(), "    {Enter}");
    expect(attempts).toEqual([]);
  });

  it("trims, reports the count, clears the field and is ready again", async () => {
    const user = userEvent.setup();
    render(<AuthScreen app={app} />);
    await user.type(field(), "  wrong  {Enter}");
    await waitFor(() => expect(releaseDelay).not.toBeNull());
    expect(attempts).toEqual(["wrong"]);
    releaseDelay!();
    expect((await screen.findByRole("alert")).textContent).toBe("Incorrect. Failed attempts: 1");
    expect(field().value).toBe("");
    await waitFor(() => expect(unlockButton().hasAttribute("disabled")).toBe(false));
  });

  it("starts no second attempt while one runs", async () => {
    // Clicks reach the disabled button as a hurried finger would.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    render(<AuthScreen app={app} />);
    await user.type(field(), "first{Enter}");
    await waitFor(() => expect(releaseDelay).not.toBeNull());
    await user.type(field(), "second{Enter}");
    await user.click(unlockButton());
    expect(attempts).toEqual(["first"]);
    releaseDelay!();
    await screen.findByText("Incorrect. Failed attempts: 1");
  });

  it("on a full disk refuses the attempt, shows no count, derives nothing and keeps the typed text", async () => {
    const derivations: string[] = [];
    const full: Dispatch = async (channel, method, args) => {
      if (channel === "brackmere/kdf") derivations.push(method);
      if (channel === "brackmere/files" && method === "writeFile" && String(args.path).endsWith("counter.bin")) {
        throw new PlatformException("io_error", "ENOSPC: no space left on device");
      }
      return host.dispatch(channel, method, args);
    };
    const onFullDisk = new AppState(new Platform(new InProcessTransport(full)), { captureIntruder: async () => {}, delay: async () => {} });
    await onFullDisk.init();
    const before = await readFile(join(host.dataDir.support, "counter.bin"));
    const user = userEvent.setup();
    render(<AuthScreen app={onFullDisk} />);
    await user.type(field(), "wrong{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Error: the attempt could not be counted, so it was not tried (ENOSPC: no space left on device)",
    );
    expect([derivations, field().value]).toEqual([[], "wrong"]);
    expect(await readFile(join(host.dataDir.support, "counter.bin"))).toEqual(before);
    await waitFor(() => expect(unlockButton().hasAttribute("disabled")).toBe(false));
  });

  it("opens the vault with the right passphrase, saying that an unlock begins before it is tried", async () => {
    const user = userEvent.setup();
    const events: string[] = [];
    const attempt = app.attempt.bind(app);
    app.attempt = (passphrase) => {
      events.push("attempt");
      return attempt(passphrase);
    };
    render(<AuthScreen app={app} onUnlockBegins={() => events.push("unlock begins")} />);
    await user.type(field(), "open sesame{Enter}");
    await waitFor(() => expect(app.phase).toBe(AppPhase.unlocked));
    expect(app.current?.role).toBe("master");
    expect(events).toEqual(["unlock begins", "attempt"]);
  });
});
