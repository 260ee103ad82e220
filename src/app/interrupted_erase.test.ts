/*
 * Plays an interrupted erase by hand: a device is filled, the first few deletions are run directly
 * on its key store and files, and the app is started again to see what it makes of the remains. A
 * start that finds the container intact must report "old"; one that follows any of the cuts must
 * report "fresh" with new vaults. The later groups call the finishing routine directly and run
 * set-up over leftovers of a completed wipe. Host and key store are shared variables replaced
 * before each test, so helpers must read them when called and not earlier.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ERASE_CODES, startAndCheck } from "../../testing/erase_check";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Csprng } from "../crypto/secure_random";
import { counterMarkerAlias } from "../vault/failure_counter";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { UnlockedResult, WipedResult } from "../vault/vault_manager";
import { AppPhase } from "./app_state";
import { provisionVaults } from "./onboarding";
import { AppSettings, SettingsStore } from "./settings_store";
import { openVaultDatabase } from "./vault_contents";
import { VaultLocator } from "./vault_locator";

/** The erase's steps in its own order: the keys, then each target. */
const KEYS = [VaultLocator.containerAlias, VaultLocator.counterAlias, counterMarkerAlias(VaultLocator.counterAlias), VaultLocator.deviceStateAlias];
/**
 * Order matters as much as content: the cut tests run a prefix of this list, so moving an entry
 * changes which half-erased states are tried.
 */
const TARGETS = [
  "vault.bin",
  "counter.bin",
  "vault_0.db",
  "vault_1.db",
  "vault_2.db",
  "media_0",
  "media_1",
  "media_2",
  "pool",
  "evidence",
  "settings.json",
  "biometric_bound.json",
  "ds_master.evidence.pub.bin",
  "ds_master.evidence.priv.enc.bin",
];

let host: TestHost;
let keyStore: PlatformHardwareKeyStore;
/**
 * Reads `host` at each call, so a path has to be worked out inside a test or a step's `run`, after
 * `beforeEach` has assigned it.
 */
const at = (name: string) => join(host.dataDir.support, name);

beforeEach(async () => {
  host = await startTestHost();
  keyStore = new PlatformHardwareKeyStore(host.platform.keystore);
});
afterEach(() => host.close());

/**
 * A device with every vault holding a note, a count, a disguise, evidence and media files, and
 * the slot-named files a device set up before the pool keeps for slots nobody opened since.
 */
async function fullDevice(): Promise<void> {
  const { app } = await startAndCheck(host.platform);
  // The failed attempt gives the counter something to lose; without it, the zero read after the
  // restart would prove nothing.
  await app.attempt("a wrong passphrase");
  await SettingsStore.save(host.platform, new AppSettings({ disguiseMode: "calculator" }));
  for (const slot of [0, 1, 2]) await writeFile(at(`vault_${slot}.db`), Csprng.bytes(8192));
  // No `mkdir` comes first, so this write relies on the start above having created the pool
  // directory.
  await writeFile(at("pool/a_1_1.enc"), Csprng.bytes(100));
  for (const name of ["media_0", "media_1", "media_2", "evidence"]) {
    await mkdir(at(name), { recursive: true });
    await writeFile(at(`${name}/a_1_1.enc`), Csprng.bytes(100));
  }
  for (const name of ["biometric_bound.json", "ds_master.evidence.pub.bin", "ds_master.evidence.priv.enc.bin"]) await writeFile(at(name), Csprng.bytes(40));
  // The removal steps use `force`, which ignores a missing path. Without this check, a target that
  // was never created would make its step an unnoticed no-op.
  for (const name of TARGETS) expect(existsSync(at(name)), name).toBe(true);
}

type Step = { name: string; run: () => Promise<void> };
/**
 * The list has 4 key deletions, 1 overwrite and 14 removals, 19 steps in all. The overwrite keeps
 * the file's size, so the container is still present but holds only random bytes.
 */
const steps = (): Step[] => [
  ...KEYS.map((alias) => ({ name: `key ${alias} deleted`, run: () => keyStore.deleteKey(alias) })),
  // The container's overwrite done, its delete not yet.
  { name: "vault.bin overwritten", run: async () => writeFile(at("vault.bin"), Csprng.bytes((await stat(at("vault.bin"))).size)) },
  ...TARGETS.map((name) => ({ name: `${name} gone`, run: () => rm(at(name), { recursive: true, force: true }) })),
];

describe("an erase cut short at each of its steps", () => {
  it("leaves every vault opening when it was cut before its first step", { timeout: 60_000 }, async () => {
    await fullDevice();
    expect((await startAndCheck(host.platform)).found).toBe("old");
  });

  // This table is built while tests are collected, before any host exists. That works because
  // building a step only makes closures; paths and the key store are looked up when `run` is
  // called.
  it.each(steps().map((s, i) => ({ ...s, index: i })))(
    "cut after '$name': the next start finishes it, shows onboarding, and the new vaults open and hold a note",
    { timeout: 60_000 },
    async ({ index }) => {
      await fullDevice();
      // The slice includes the named step: index 4 deletes all four keys and overwrites vault.bin,
      // but removes no file. Steps are awaited one by one to keep their order.
      for (const step of steps().slice(0, index + 1)) await step.run();
      const { found, app } = await startAndCheck(host.platform);
      expect(found).toBe("fresh");
      // Nothing of the old device is left to read: the disguise and the count went with it.
      expect(app.settings).toEqual(new AppSettings());
      expect(await app.manager!.counter.read()).toBe(0);
      // The new device has a pool of its own, so the check looks for the old file's name instead
      // of an empty directory.
      expect((await readdir(at("pool"))).filter((n) => n === "a_1_1.enc")).toEqual([]);
      // A new set-up keeps nothing under the old slot names.
      for (const slot of [0, 1, 2]) expect([existsSync(at(`vault_${slot}.db`)), existsSync(at(`media_${slot}`))]).toEqual([false, false]);
    },
  );
});

describe("VaultLocator.finishInterruptedErase", () => {
  it("erases nothing on a fresh device, nor where the container opens", async () => {
    expect(await VaultLocator.finishInterruptedErase(host.platform)).toBe(false);
    await fullDevice();
    expect(await VaultLocator.finishInterruptedErase(host.platform)).toBe(false);
    for (const name of TARGETS) expect(existsSync(at(name)), name).toBe(true);
  });

  it("passes a key-store failure on and erases nothing", async () => {
    await fullDevice();
    // A key file the store cannot read is a fault, not a lost container.
    const [keyFile] = (await readdir(host.dataDir.keystore)).sort();
    // `readdir` promises no order, so the names are sorted to damage the same file on each run.
    // Five bytes replace its content while the file itself stays in place.
    await writeFile(join(host.dataDir.keystore, keyFile), Buffer.alloc(5));
    const failure = await VaultLocator.finishInterruptedErase(host.platform).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "key_damaged" });
    for (const name of TARGETS) expect(existsSync(at(name)), name).toBe(true);
  });
});

describe("set-up over what an erase left", () => {
  it("shreds a database left behind and makes the vault's own; the vaults open", async () => {
    // A target the erase could not remove, found by a set-up in the same session.
    const { app } = await startAndCheck(host.platform);
    expect(await app.attempt(ERASE_CODES.panic)).toBeInstanceOf(WipedResult);
    expect(app.phase).toBe(AppPhase.onboarding);
    // Planted after the wipe and before set-up, so only `provisionVaults` can be what removes this
    // file and the one in the pool.
    await writeFile(at("vault_1.db"), Csprng.bytes(8192));
    await mkdir(at("pool"), { recursive: true });
    await writeFile(at("pool/0123456789abcdef0123456789abcdef01234567"), Csprng.bytes(8192));
    await provisionVaults(app.manager!, ERASE_CODES, host.platform);
    app.finishOnboarding();
    expect(existsSync(at("pool/0123456789abcdef0123456789abcdef01234567"))).toBe(false);
    expect(existsSync(at("vault_1.db"))).toBe(false);
    // Every role is tried, since one leftover could spoil a single vault while the others still
    // open. Opening the database goes further than the unlock, which alone would not show that the
    // file is usable.
    for (const role of ["master", "decoy", "stealth"] as const) {
      expect(await app.attempt(ERASE_CODES[role])).toBeInstanceOf(UnlockedResult);
      await (await openVaultDatabase(host.platform, app.current!)).close();
      app.lock();
    }
  });

  it("fails and says so when a vault's database cannot be made, and leaves no container", async () => {
    const { app } = await startAndCheck(host.platform);
    await app.attempt(ERASE_CODES.panic);
    // A file where the pool goes: no database can be made in it.
    await writeFile(at("pool"), "in the way");
    const failure = await provisionVaults(app.manager!, ERASE_CODES, host.platform).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "VaultFilesError" });
    // The error text must not carry the data directory's path.
    expect((failure as Error).message).not.toContain(host.dataDir.support);
    expect(existsSync(at("vault.bin"))).toBe(false);
  });
});
