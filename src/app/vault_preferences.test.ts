/*
 * Checks VaultPreferences against a VaultDatabase opened anew for each test on its own host. The
 * key and salt are made once for the module, so the reopening test can open the same file again.
 * Values go in through setLastTab or straight into the table, and lastTab reads them back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Csprng } from "../crypto/secure_random";
import { VaultDatabase } from "../storage/vault_database";
import { VaultPreferences } from "./vault_preferences";

let host: TestHost;
let db: VaultDatabase;
/**
 * A function, because host is assigned only in beforeEach, after this line has run.
 */
const path = () => `${host.dataDir.support}/vault_0.db`;
const key = Csprng.bytes(32);
const salt = Csprng.bytes(16);
beforeEach(async () => {
  host = await startTestHost();
  db = await VaultDatabase.open(key, path(), salt, host.platform);
});
afterEach(async () => {
  await db.close();
  await host.close();
});

describe("VaultPreferences", () => {
  it("has no last tab at first, keeps the latest one across a reopen of the database", async () => {
    expect(await VaultPreferences.using(db).lastTab()).toBeNull();
    await VaultPreferences.using(db).setLastTab("Videos");
    await VaultPreferences.using(db).setLastTab("Notes");
    await db.close();
    // Assigned to db so that afterEach closes the reopened database.
    db = await VaultDatabase.open(key, path(), salt, host.platform);
    expect(await VaultPreferences.using(db).lastTab()).toBe("Notes");
  });

  it.each([
    ["bytes that are not UTF-8", new Uint8Array([0xff, 0xfe])],
    ["an empty value", new Uint8Array(0)],
    ["a value longer than any tab name", new TextEncoder().encode("x".repeat(65))],
  ])("reads %s as no last tab", async (_what, v) => {
    // Written past setLastTab, which refuses the empty and the 65-character name and cannot encode
    // bytes like these.
    await db.db.insert("vault_kv", { k: "ui.lastTab", v }, "replace");
    expect(await VaultPreferences.using(db).lastTab()).toBeNull();
  });

  it.each(["", "x".repeat(65)])("refuses to store %j, and keeps what was stored", async (name) => {
    const prefs = VaultPreferences.using(db);
    await prefs.setLastTab("Audio");
    await expect(prefs.setLastTab(name)).rejects.toThrow(RangeError);
    expect(await prefs.lastTab()).toBe("Audio");
  });
});
