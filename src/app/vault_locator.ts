import { ContainerGeometry } from "../container/container_format";
import { FileContainerStorage, HardwareWrappedStorage } from "../container/container_storage";
import { HiddenVolume } from "../container/hidden_volume";
import { Argon2Params, Kdf } from "../crypto/kdf";
import type { Files } from "../platform/files";
import { PlatformException } from "../platform/wire/errors";
import type { Platform } from "../platform/platform";
import { CAPTURE_OFF_THRESHOLD, CountermeasureConfig, CountermeasurePolicy } from "../security/countermeasure_policy";
import { CryptoErase } from "../security/crypto_erase";
import { HardwareFailureCounter, counterMarkerAlias } from "../vault/failure_counter";
import type { HardwareKeyStore } from "../platform/hardware_key_store";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { VaultManager, type FailureLog } from "../vault/vault_manager";
import type { IntruderEvidence } from "../security/intruder_shield";
import { DeviceSecrets } from "./device_secrets";
import { captureIntruder, ensureMasterEvidenceKey, readEvidence } from "./intruder_evidence";
import { SettingsStore, type AppSettings } from "./settings_store";
import { POOL_DIR_NAME } from "./vault_pool";
import { shredDirectory, shredFile } from "./shred";

/** Stores one intruder capture: the attempt number, the device secrets, the evidence directory. */
export type CaptureIntruder = (attempt: number, secrets: DeviceSecrets, evidenceDir: string) => Promise<void>;

/** What `build` can be given instead of the app's own pieces (tests record and skip waits). */
export interface LocatorHooks {
  captureIntruder?: CaptureIntruder;
  delay?: (milliseconds: number) => Promise<void>;
}

type EraseTarget = { name: string; kind: "file" | "directory" };

/** Slots whose files a device set up before the pool may still keep under their names. */
const MEDIA_SLOTS = [0, 1, 2];

/**
 * What the key store answers for a container that never opens again: its key is gone, or the
 * key under the alias is not the one it was wrapped under (or the file is no wrapped data).
 */
const CONTAINER_LOST: ReadonlySet<string> = new Set(["key_not_found", "unwrap_failed", "not_found"]);

/**
 * Everything the erase destroys besides the container and the counter, in order, all in the
 * app-support directory. Nothing else is touched; the temporary directory is not.
 */
const ERASE_TARGETS: readonly EraseTarget[] = [
  ...MEDIA_SLOTS.map((slot): EraseTarget => ({ name: `vault_${slot}.db`, kind: "file" })),
  ...MEDIA_SLOTS.map((slot): EraseTarget => ({ name: `media_${slot}`, kind: "directory" })),
  // Every vault's database and items, and the cover files among them.
  { name: POOL_DIR_NAME, kind: "directory" },
  { name: "evidence", kind: "directory" },
  { name: "settings.json", kind: "file" },
  { name: "biometric_bound.json", kind: "file" },
  { name: "ds_master.evidence.pub.bin", kind: "file" },
  { name: "ds_master.evidence.priv.enc.bin", kind: "file" },
];

/**
 * The composition root: where every file of the app lives, which key-store key protects it,
 * and the services built over them. Static; built at start and again after every wipe.
 */
export class VaultLocator {
  static readonly containerAlias = "brackmere.container.kek";
  static readonly counterAlias = "brackmere.counter.kek";
  static readonly deviceStateAlias = "brackmere.devicestate.kek";
  static readonly containerFileName = "vault.bin";
  static readonly counterFileName = "counter.bin";
  static readonly evidenceDirName = "evidence";

  /**
   * Makes sure the three keys exist and builds the vault manager over the device's files.
   * Nothing is opened, read from the container or created on disk here. Key-store and settings
   * errors reach the caller.
   */
  static async build(platform: Platform, onWiped: () => Promise<void>, hooks: LocatorHooks = {}): Promise<VaultManager> {
    const keyStore = new PlatformHardwareKeyStore(platform.keystore);
    for (const alias of [VaultLocator.containerAlias, VaultLocator.counterAlias, VaultLocator.deviceStateAlias]) {
      await keyStore.generateKey(alias);
    }
    const dir = await platform.files.supportDir();
    const containerFile = `${dir}/${VaultLocator.containerFileName}`;
    const counterFile = `${dir}/${VaultLocator.counterFileName}`;
    const evidenceDir = `${dir}/${VaultLocator.evidenceDirName}`;
    const deviceSecrets = new DeviceSecrets(keyStore, dir, VaultLocator.deviceStateAlias, platform);
    const settings = await SettingsStore.load(platform);
    const volume = new HiddenVolume(
      new HardwareWrappedStorage(new FileContainerStorage(containerFile, platform.files), keyStore, VaultLocator.containerAlias),
      ContainerGeometry.standard,
      new Kdf(platform, Argon2Params.standard),
    );
    const counter = new HardwareFailureCounter(new FileContainerStorage(counterFile, platform.files), keyStore, VaultLocator.counterAlias);
    const capture = hooks.captureIntruder ?? VaultLocator.intruderCapture(platform);
    const log: FailureLog = (step, error) => void platform.log.record(step, error);
    return new VaultManager({
      volume,
      counter,
      policy: VaultLocator.policyFor(settings),
      delay: hooks.delay ?? VaultManager._realDelay,
      onCapture: (attempt) => capture(attempt, deviceSecrets, evidenceDir),
      onWipe: async () => {
        await VaultLocator._eraseEverything(platform.files, keyStore, containerFile, counterFile, log);
        await onWiped();
      },
      log,
    });
  }

  /** Stores one intruder capture over `platform`, sealed to the master vault's evidence key; errors reach the hook. */
  static intruderCapture(platform: Platform): CaptureIntruder {
    return (attempt, secrets, evidenceDir) => captureIntruder(platform, attempt, secrets, evidenceDir);
  }

  /** Makes the master vault's evidence key pair if it has none yet. */
  static async ensureMasterEvidenceKey(platform: Platform, dataKey: Uint8Array): Promise<void> {
    await ensureMasterEvidenceKey(platform, dataKey, new PlatformHardwareKeyStore(platform.keystore), VaultLocator.deviceStateAlias);
  }

  /** The evidence that this data key opens, newest first: the master vault's; never fails. */
  static readEvidence(platform: Platform, dataKey: Uint8Array): Promise<IntruderEvidence[]> {
    return readEvidence(platform, dataKey, new PlatformHardwareKeyStore(platform.keystore), VaultLocator.deviceStateAlias);
  }

  /**
   * Whether the device holds a working container: "vault.bin" there and unwrapped by its key.
   * One whose key is gone, or that a newer key does not unwrap, never opens again; it counts as
   * none (`finishInterruptedErase` removes it). Other key-store and file errors reach the caller.
   */
  static async isProvisioned(platform: Platform): Promise<boolean> {
    return VaultLocator._containerWorks(platform.files, await platform.files.supportDir(), new PlatformHardwareKeyStore(platform.keystore));
  }

  /**
   * Finishes an erase that a crash cut short. Without a working container nothing on the device
   * opens again, so whatever is left of the erase's targets goes, keys first, as the erase does
   * it: else the next start shows a lock screen no passphrase opens (a key made afresh beside the
   * old container) or a new set-up meets databases no new key opens. Answers whether it erased;
   * the caller then builds the services afresh. Errors of the check reach the caller: a passing
   * fault must never pass for a lost container.
   */
  static async finishInterruptedErase(platform: Platform): Promise<boolean> {
    const { files } = platform;
    const dir = await files.supportDir();
    const keyStore = new PlatformHardwareKeyStore(platform.keystore);
    if (await VaultLocator._containerWorks(files, dir, keyStore)) return false;
    const left = await VaultLocator._eraseTargetsLeft(files, dir);
    if (left.length === 0) return false;
    const log: FailureLog = (step, error) => void platform.log.record(step, error);
    log("finish erase", `left: ${left.join(", ")}`);
    await VaultLocator._eraseEverything(files, keyStore, `${dir}/${VaultLocator.containerFileName}`, `${dir}/${VaultLocator.counterFileName}`, log);
    return true;
  }

  /** "vault.bin" exists and its key unwraps it. A missing key or a failed unwrap answers false. */
  static async _containerWorks(files: Files, dir: string, keyStore: HardwareKeyStore): Promise<boolean> {
    const file = `${dir}/${VaultLocator.containerFileName}`;
    if (!(await files.exists(file))) return false;
    try {
      const plain = await new HardwareWrappedStorage(new FileContainerStorage(file, files), keyStore, VaultLocator.containerAlias).readAll();
      plain.fill(0);
      return true;
    } catch (e) {
      if (e instanceof PlatformException && CONTAINER_LOST.has(e.code)) return false;
      throw e;
    }
  }

  /** The names of the erase's targets that are still there, in the erase's order. */
  static async _eraseTargetsLeft(files: Files, dir: string): Promise<string[]> {
    const names = [VaultLocator.containerFileName, VaultLocator.counterFileName, ...ERASE_TARGETS.map((t) => t.name)];
    const left: string[] = [];
    for (const name of names) if (await files.stat(`${dir}/${name}`)) left.push(name);
    return left;
  }

  static policyFor(settings: AppSettings): CountermeasurePolicy {
    const threshold = settings.captureEnabled ? settings.captureThreshold : CAPTURE_OFF_THRESHOLD;
    return new CountermeasurePolicy(new CountermeasureConfig(threshold));
  }

  /**
   * Destroys everything: the three keys first, so whatever survives is unreadable, then every
   * known file and directory, overwritten with random bytes and deleted. Never fails: a key or a
   * target that cannot be handled is logged ("erase " and its name) and the next one follows.
   */
  static async _eraseEverything(
    files: Files,
    keyStore: HardwareKeyStore,
    containerFile: string,
    counterFile: string,
    log: FailureLog = () => {},
  ): Promise<void> {
    const report = await new CryptoErase(
      // The counter's marker goes with the counter: after the erase a missing file reads 0 again.
      [VaultLocator.containerAlias, VaultLocator.counterAlias, counterMarkerAlias(VaultLocator.counterAlias), VaultLocator.deviceStateAlias],
      (alias) => keyStore.deleteKey(alias),
    ).execute();
    // Each line names the alias whose key stayed: "deleteKey(alias): message".
    for (const line of report.errors) log("erase key", line);
    const dir = containerFile.slice(0, containerFile.lastIndexOf("/"));
    const targets: EraseTarget[] = [
      { name: containerFile, kind: "file" },
      { name: counterFile, kind: "file" },
      ...ERASE_TARGETS.map((t) => ({ name: `${dir}/${t.name}`, kind: t.kind })),
    ];
    for (const target of targets) {
      try {
        if (target.kind === "file") await shredFile(files, target.name);
        else await shredDirectory(files, target.name, log);
      } catch (e) {
        // Skipped; the keys are gone, so what is left cannot be read.
        log(`erase ${baseName(target.name)}`, e);
      }
    }
  }
}

/** The last part of a host path: what the erase's log names a target by. */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
