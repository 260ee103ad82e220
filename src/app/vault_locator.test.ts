/*
 * Drives the assembled vault manager and the erase against a test host's real directories,
 * checking the files and keys left on disk and the calls made to the host. Each test starts with a
 * new host, key store wrapper and empty log; the manager's hooks append to that log, so their
 * order can be compared. The erase is reached either through the panic code or by calling it
 * directly with the container and counter paths. Several tests put an entry of the wrong kind in a
 * target's place, since one failure must not keep the later targets from being erased.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { FileContainerStorage } from "../container/container_storage";
import { CAPTURE_OFF_THRESHOLD } from "../security/countermeasure_policy";
import { messageOf } from "../platform/log";
import { Platform } from "../platform/platform";
import type { HardwareKeyStore } from "../platform/hardware_key_store";
import { HardwareFailureCounter, counterMarkerAlias } from "../vault/failure_counter";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { VaultRole } from "../vault/vault_descriptor";
import { RejectedResult, UnlockedResult, WipedResult, type VaultManager } from "../vault/vault_manager";
import { recordHostCalls } from "../../testing/vault_fixture";
import { AppSettings, SettingsStore } from "./settings_store";
import { VaultLocator } from "./vault_locator";

const ALIASES = [VaultLocator.containerAlias, VaultLocator.counterAlias, VaultLocator.deviceStateAlias];
/** What the erase deletes, in order: the counter's marker goes with the counter. */
const ERASED_ALIASES = [VaultLocator.containerAlias, VaultLocator.counterAlias, counterMarkerAlias(VaultLocator.counterAlias), VaultLocator.deviceStateAlias];
/** The erase targets after the container and the counter, in their order. */
const FILES = ["vault_0.db", "vault_1.db", "vault_2.db", "settings.json", "biometric_bound.json", "ds_master.evidence.pub.bin", "ds_master.evidence.priv.enc.bin"];
const DIRS = ["media_0", "media_1", "media_2", "evidence"];

let host: TestHost;
let support: string;
let log: string[];
/**
 * Works on the same host keys as the managers under test, so a test can look up or delete a key
 * without going through them.
 */
let keyStore: PlatformHardwareKeyStore;
const at = (name: string) => join(support, name);

beforeEach(async () => {
  host = await startTestHost();
  keyStore = new PlatformHardwareKeyStore(host.platform.keystore);
  support = host.dataDir.support;
  log = [];
});
afterEach(() => host.close());

/**
 * The hooks only write to the log: no picture is taken and no delay is waited out. The wipe
 * callback looks for vault.bin at the moment it runs, which shows whether it is called before or
 * after the file is gone.
 */
function build(): Promise<VaultManager> {
  return VaultLocator.build(
    host.platform,
    async () => void log.push(`wiped; vault.bin ${existsSync(at("vault.bin")) ? "present" : "gone"}`),
    {
      captureIntruder: async (attempt, secrets, dir) => void log.push(`capture ${attempt} ${secrets.alias} ${dir}`),
      delay: async (ms) => void log.push(`delay ${ms}`),
    },
  );
}

/** Every file the app keeps, with content, and things the erase must leave alone. */
async function fillDevice(): Promise<void> {
  for (const name of FILES) await writeFile(at(name), Buffer.from(`content of ${name}`));
  for (const name of DIRS) {
    // The two levels fare differently in the erase: a.bin is overwritten before the directory
    // goes, while sub/b.bin only disappears with the recursive removal.
    await mkdir(at(`${name}/sub`), { recursive: true });
    await writeFile(at(`${name}/a.bin`), Buffer.alloc(100, 7));
    await writeFile(at(`${name}/sub/b.bin`), Buffer.alloc(10, 7));
  }
  await writeFile(at("unrelated.txt"), "stays");
  await writeFile(join(host.dataDir.tmp, ".bm_cache.jpg"), "stays");
}

describe("VaultLocator.build", () => {
  it("makes the three keys once, creates no file, and wires capture, delay and wipe", async () => {
    const first = await build();
    // Sorted because a directory listing has no promised order; the two snapshots are compared
    // position by position. Equal bytes show that the second build kept the keys it found.
    const keyFiles = await Promise.all((await readdir(host.dataDir.keystore)).sort().map((n) => readFile(join(host.dataDir.keystore, n))));
    expect(keyFiles.length).toBe(3);
    const second = await build();
    const again = await Promise.all((await readdir(host.dataDir.keystore)).sort().map((n) => readFile(join(host.dataDir.keystore, n))));
    expect(again).toEqual(keyFiles);
    expect(second).not.toBe(first);
    expect(await readdir(support)).toEqual([]);

    await first.createContainer();
    await first.provisionVault(1, "m", VaultRole.master, 0);
    await first.provisionPanic(1, "p");
    await first.commitContainer();
    // The second manager was built before the container existed, yet it judges the attempt against
    // what the first one committed: the two share state through the host, not in memory.
    expect(await second.attempt("x")).toEqual(new RejectedResult(1));
    // With the default capture threshold of 1 the first failure already triggers a capture, and
    // its delay is the policy's base of 1000 ms.
    expect(log).toEqual([`capture 1 ${VaultLocator.deviceStateAlias} ${support}/evidence`, "delay 1000"]);
    expect(await first.attempt("m")).toBeInstanceOf(UnlockedResult);
    // The open vault belongs to the manager that unlocked it, so an unlock through one leaves the
    // other without a current vault.
    expect(second.current).toBeNull();
  });

  it("takes the capture setting into the policy", async () => {
    await SettingsStore.save(host.platform, new AppSettings({ captureThreshold: 3 }));
    expect((await build()).policy.config.captureThreshold).toBe(3);
    // Switching capture off overrides the saved threshold: the 3 given here is replaced by the
    // constant, and the wipe and delay limits keep their values.
    expect(VaultLocator.policyFor(new AppSettings({ captureEnabled: false, captureThreshold: 3 })).config).toMatchObject({
      captureThreshold: CAPTURE_OFF_THRESHOLD,
      wipeAfter: 5,
      baseDelayMs: 1000,
      maxDelayMs: 30000,
    });
  });
});

describe("VaultLocator.isProvisioned", () => {
  it("is false without vault.bin and asks no key store", async () => {
    const { calls, platform } = recordHostCalls(host);
    expect(await VaultLocator.isProvisioned(platform)).toBe(false);
    expect(calls.filter((c) => c.channel === "brackmere/secure_keystore")).toEqual([]);
  });

  it("is true with vault.bin that its key unwraps; false without the key or under a key made since", async () => {
    const m = await build();
    await m.createContainer();
    // Creating the container is not enough; the answer turns true only once it has been committed.
    expect(await VaultLocator.isProvisioned(host.platform)).toBe(false);
    await m.commitContainer();
    expect(await VaultLocator.isProvisioned(host.platform)).toBe(true);
    await keyStore.deleteKey(VaultLocator.containerAlias);
    expect(await VaultLocator.isProvisioned(host.platform)).toBe(false);
    // The next start's build makes a new key: the old container still does not count.
    await build();
    // The alias exists again, but the key behind it is a different one and cannot unwrap what the
    // deleted key wrapped.
    expect(await VaultLocator.isProvisioned(host.platform)).toBe(false);
    // Removing it is the erase's finishing, not this question's.
    expect(existsSync(at("vault.bin"))).toBe(true);
  });
});

describe("VaultLocator._eraseEverything", () => {
  it("the panic code destroys keys and every target, then re-initialises; the rest stays", async () => {
    const m = await build();
    await m.createContainer();
    await m.provisionVault(1, "master", VaultRole.master, 0);
    await m.provisionPanic(1, "panic");
    await m.commitContainer();
    // Leaves a failure on the counter, so that the zero read at the end shows the erase reset it.
    await m.attempt("wrong");
    await fillDevice();
    // The placeholder that fillDevice wrote here is not JSON and would load as the defaults
    // anyway. Only a valid file with a changed value makes the later comparison with the defaults
    // mean something.
    await SettingsStore.save(host.platform, new AppSettings({ disguiseMode: "calculator" }));
    // Drops the capture and delay entries of the wrong attempt; the check below expects the wipe's
    // entry alone.
    log = [];

    expect(await m.attempt("panic")).toBeInstanceOf(WipedResult);
    expect(log).toEqual(["wiped; vault.bin gone"]);
    for (const alias of ERASED_ALIASES) expect(await keyStore.hasKey(alias)).toBe(false);
    expect((await readdir(support)).sort()).toEqual(["unrelated.txt"]);
    expect(await readdir(host.dataDir.tmp)).toEqual([".bm_cache.jpg"]);
    expect(await SettingsStore.load(host.platform)).toEqual(new AppSettings());
    // The erase deleted this key, so the counter needs a new one before it can be read; with
    // counter.bin gone as well it starts from zero.
    await keyStore.generateKey(VaultLocator.counterAlias);
    const counter = new HardwareFailureCounter(new FileContainerStorage(at("counter.bin"), host.platform.files), keyStore, VaultLocator.counterAlias);
    expect(await counter.read()).toBe(0);
  });

  it("deletes keys first, overwrites each file with its length (one byte at least), and only direct files of a directory", async () => {
    const m = await build();
    await m.createContainer();
    await m.commitContainer();
    await fillDevice();
    await writeFile(at("vault_0.db"), new Uint8Array(0));
    // Both sizes are taken now, as the files no longer exist when the expected steps are put
    // together.
    const containerSize = (await readFile(at("vault.bin"))).length;
    const counterSize = (await readFile(at("counter.bin"))).length;
    const { calls, platform } = recordHostCalls(host);
    // The key store is built over the recording platform too, so key and file calls land in one
    // list and their order can be checked.
    await VaultLocator._eraseEverything(platform.files, new PlatformHardwareKeyStore(platform.keystore), at("vault.bin"), at("counter.bin"));
    // Turns each changing call into a line such as "overwrite media_0/a.bin 100": the method, the
    // alias or the path below the support directory, and the number of bytes written if there are
    // any.
    const steps = calls
      .filter((c) => ["deleteKey", "overwrite", "delete", "rmdir"].includes(c.method))
      .map((c) => `${c.method} ${(c.args.alias ?? String(c.args.path).slice(support.length + 1))}${c.args.data ? ` ${(c.args.data as Uint8Array).length}` : ""}`);
    // For vault_1.db the content "content of vault_1.db" is 21 bytes long, which gives "overwrite
    // vault_1.db 21" and then "delete vault_1.db".
    const fileSteps = (name: string) => [`overwrite ${name} ${Buffer.byteLength(`content of ${name}`)}`, `delete ${name}`];
    // The order is part of the check: the databases come before the directories and the other four
    // files after them, hence slice(3). No step names sub/b.bin, because nested files are not
    // overwritten.
    expect(steps).toEqual([
      ...ERASED_ALIASES.map((a) => `deleteKey ${a}`),
      `overwrite vault.bin ${containerSize}`,
      "delete vault.bin",
      `overwrite counter.bin ${counterSize}`,
      "delete counter.bin",
      "overwrite vault_0.db 1",
      "delete vault_0.db",
      ...fileSteps("vault_1.db"),
      ...fileSteps("vault_2.db"),
      ...DIRS.flatMap((d) => [`overwrite ${d}/a.bin 100`, `rmdir ${d}`]),
      ...FILES.slice(3).flatMap(fileSteps),
    ]);
  });

  it("skips a target it cannot remove and still erases every later one", async () => {
    const outside = await mkdtemp(join(tmpdir(), "brackmere-outside-"));
    try {
      await writeFile(join(outside, "keep.bin"), "outside the roots");
      await fillDevice();
      await rm(at("vault_1.db"));
      await mkdir(at("vault_1.db"));
      await writeFile(at("vault_1.db/inner"), "x");
      await rm(at("media_0"), { recursive: true });
      // Following this link would reach keep.bin, so its unchanged content below shows that the
      // erase did not go through it.
      await symlink(outside, at("media_0"));
      await VaultLocator._eraseEverything(host.platform.files, keyStore, at("vault.bin"), at("counter.bin"));
      // Both obstacles come before other targets in the erase order; that only they and the
      // unrelated file remain shows the later ones were still handled.
      expect((await readdir(support)).sort()).toEqual(["media_0", "unrelated.txt", "vault_1.db"]);
      expect(await readFile(join(outside, "keep.bin"), "utf8")).toBe("outside the roots");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("logs each key and target it cannot remove, by name, through the platform's log", async () => {
    const outside = await mkdtemp(join(tmpdir(), "brackmere-outside-"));
    try {
      await fillDevice();
      await rm(at("vault_1.db"));
      await mkdir(at("vault_1.db"));
      await rm(at("media_0"), { recursive: true });
      await symlink(outside, at("media_0"));
      // Inherits everything from the real key store and replaces deleteKey alone, which fails for
      // the counter's alias and passes the other aliases on.
      const stuck: HardwareKeyStore = Object.assign(Object.create(keyStore), {
        deleteKey: async (alias: string) => {
          if (alias === VaultLocator.counterAlias) throw new Error("key store busy");
          await keyStore.deleteKey(alias);
        },
      });
      const logged: [string, string][] = [];
      await VaultLocator._eraseEverything(host.platform.files, stuck, at("vault.bin"), at("counter.bin"), (step, e) => void logged.push([step, messageOf(e)]));
      // No key, container or counter was made in this test, so the list also shows that a target
      // that is absent is not logged.
      expect(logged.map(([step]) => step)).toEqual(["erase key", "erase vault_1.db", "erase media_0"]);
      // The step "erase key" does not say which key it was; the alias is found in the message.
      expect(logged[0][1]).toBe(`deleteKey(${VaultLocator.counterAlias}): key store busy`);
      expect(logged[1][1]).toBe(`not a regular file: ${at("vault_1.db")}`);
      expect(logged[2][1]).not.toBe("");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("a wipe's skipped target reaches the host's log as a record of its step and message", async () => {
    const calls: { channel: string; method: string; args: unknown }[] = [];
    // Notes each call and passes it on to the real host, so the wipe still does its work while
    // being recorded.
    const recording = new Platform({
      invoke(channel, method, args) {
        calls.push({ channel, method, args });
        return host.transport.invoke(channel, method, args);
      },
    });
    const m = await VaultLocator.build(recording, async () => {}, { captureIntruder: async () => {}, delay: async () => {} });
    await m.createContainer();
    await m.provisionPanic(1, "panic");
    await m.commitContainer();
    // A directory where a file is due makes the erase of this one target fail, while the wipe as a
    // whole still succeeds.
    await mkdir(at("settings.json"));
    expect(await m.attempt("panic")).toBeInstanceOf(WipedResult);
    const records = calls.filter((c) => c.channel === "brackmere/log");
    expect(records).toEqual([
      { channel: "brackmere/log", method: "record", args: { step: "erase settings.json", message: `not a regular file: ${at("settings.json")}` } },
    ]);
  });

  it("on a device without files it deletes the keys and touches no file", async () => {
    await build();
    const { calls, platform } = recordHostCalls(host);
    await VaultLocator._eraseEverything(platform.files, keyStore, at("vault.bin"), at("counter.bin"));
    // Only changing calls are filtered for; the erase may still ask the host whether a target
    // exists.
    expect(calls.filter((c) => ["overwrite", "delete", "rmdir", "writeFile"].includes(c.method))).toEqual([]);
    for (const alias of ERASED_ALIASES) expect(await keyStore.hasKey(alias)).toBe(false);
  });
});
