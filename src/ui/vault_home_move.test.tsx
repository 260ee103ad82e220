// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { oldMasterVault, platformOver } from "../../testing/old_layout";
import { lockAfterUnlockWork } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import type { AppState } from "../app/app_state";
import { VaultHomeScreen } from "./vault_home_screen";

const CODES = { master: "moving master", decoy: "moving decoy", stealth: "", panic: "moving panic" };

describe("the home of a vault from before the shared folder, at its first opening", () => {
  let host: TestHost;
  let app: AppState | null = null;
  // Does nothing until the test puts the promise's resolver here, so the teardown can call it even
  // when the test failed earlier.
  let release: () => void = () => {};
  beforeEach(async () => {
    host = await startTestHost();
  });
  // The held move is let go before the lock; a test that failed halfway would otherwise leave the
  // move waiting while the app is being locked.
  afterEach(async () => {
    release();
    cleanup();
    if (app) await lockAfterUnlockWork(app);
    await host.close();
  });

  it("shows how many files have moved, then the vault's tabs", async () => {
    const released = new Promise<void>((r) => (release = r));
    // The database's rename is the first call; the second item's is the third.
    const old = await oldMasterVault(host, platformOver(host, async (call) => {
      // Holding the third call freezes the move with the database and the first item renamed. The
      // database is not counted, so the text stays at 1 of 3 for as long as the test looks at it.
      if (call === 3) await released;
    }), CODES);
    app = old.app;
    await app.attempt(CODES.master);
    render(<VaultHomeScreen app={app} />);
    expect((await screen.findByText("Moving 1 of 3 files…")).getAttribute("role")).toBe("status");
    // The navigation is drawn only once the session's contents are open, so no tab can be reached
    // during the move.
    expect(screen.queryByRole("button", { name: "Photos" })).toBeNull();
    release();
    await screen.findByRole("button", { name: "Photos" });
    expect(screen.queryByRole("status")).toBeNull();
  });
});
