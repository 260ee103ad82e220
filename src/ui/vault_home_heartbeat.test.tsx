// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork, provisionedApp } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { startTimerStandIn, type TimerStandIn } from "../../testing/timer_stand_in";
import type { AppState } from "../app/app_state";
import { DeadManSwitchService } from "../app/dead_man_switch_service";
import { InheritanceRepository } from "../app/inheritance_repository";
import { openVaultDatabase } from "../app/vault_contents";
import { Csprng } from "../crypto/secure_random";
import { DeadManSwitchClient } from "../inheritance/dead_man_switch";
import { VaultHomeScreen } from "./vault_home_screen";

const CODES = { master: "beat master", decoy: "beat decoy", stealth: "", panic: "beat panic" };

describe("VaultHomeScreen heartbeat", () => {
  let host: TestHost;
  let app: AppState;
  let timer: TimerStandIn;
  beforeEach(async () => {
    host = await startTestHost();
    timer = await startTimerStandIn();
    app = await provisionedApp(host.platform, CODES);
  });
  // The screen is unmounted first, then the app locked, and the two servers closed last, so that
  // neither the screen nor the app still runs against a closed server.
  afterEach(async () => {
    cleanup();
    await lockAfterUnlockWork(app);
    await timer.close();
    await host.close();
  });

  /** Turns auto-send on for the vault `code` opens, registered at the stand-in; answers its account id. */
  async function autoSendOn(code: string): Promise<string> {
    // Mounted by the manager alone: no session opens, so no heartbeat goes out while it is set up.
    await app.manager!.attempt(code);
    // Opened directly from the mounted vault, since no session exists to hold it. This handle
    // belongs to the helper, which must close it itself.
    const db = await openVaultDatabase(host.platform, app.current!);
    try {
      const repo = InheritanceRepository.using(db);
      await repo.setServerUrl(timer.url);
      const accountId = await repo._accountId();
      const bundle = Csprng.bytes(32);
      // The signature is made over the same account id, address and bundle that the registration
      // below sends. Changing one of them in only one place would leave a signature that does not
      // match its request.
      const signature = await DeadManSwitchClient.signRegistration(await repo.signingKeyPair(), accountId, "heir@example.org", bundle);
      const publicKey = await repo.signingPublicKey();
      await DeadManSwitchService.register(host.platform.http, { accountId, beneficiaryEmail: "heir@example.org", bundle, publicKey, serverUrl: timer.url, signature, thresholdDays: 60 });
      await repo.setEnabled(true);
      return accountId;
    } finally {
      // Closed before the lock, and also when a step above throws, so the next vault is set up
      // with no database left open from this one.
      await db.close();
      app.lock();
    }
  }

  it("sends the opened vault's own heartbeat once its database is open, and the decoy's is the decoy's", async () => {
    const masterId = await autoSendOn(CODES.master);
    const decoyId = await autoSendOn(CODES.decoy);
    // Drops what the setup sent, so that index 0 below is the first heartbeat and not a
    // registration.
    timer.requests.length = 0;

    await app.attempt(CODES.decoy);
    render(<VaultHomeScreen app={app} />);
    // Rendering does not wait for the heartbeat: the database opens first and the request follows
    // by itself, so the test waits for its arrival before reading the list.
    await timer.requestsArrived(1);
    expect(timer.requests[0].verdict).toBe("alive");
    expect(JSON.parse(timer.requests[0].body.toString("utf8")).accountId).toBe(decoyId);
    // The home keeps the session it was mounted with, so it is taken down before the lock and a
    // new one is rendered for the master.
    cleanup();
    app.lock();

    await app.attempt(CODES.master);
    render(<VaultHomeScreen app={app} />);
    // The list was not emptied after the decoy's heartbeat, so the count to wait for is two and
    // the master's request is at index 1. With the account ids compared, a heartbeat sent under
    // the other vault's id fails the test.
    await timer.requestsArrived(2);
    expect(JSON.parse(timer.requests[1].body.toString("utf8")).accountId).toBe(masterId);
    expect(timer.requests[1].verdict).toBe("alive");
  });
});
