import { Aead } from "../crypto/aead";
import { KeyHierarchy, EVIDENCE_PRIV_LABEL } from "../crypto/key_hierarchy";
import { SealedBox } from "../crypto/sealed_box";
import type { Platform } from "../platform/platform";
import { IntruderCapture } from "../security/intruder_capture";
import { IntruderRecord } from "../security/intruder_record";
import { IntruderShield, type IntruderEvidence } from "../security/intruder_shield";
import type { HardwareKeyStore } from "../platform/hardware_key_store";
import { DeviceSecrets } from "./device_secrets";

export const EVIDENCE_PUBLIC_NAME = "master.evidence.pub";
export const EVIDENCE_PRIVATE_NAME = "master.evidence.priv.enc";
export const EVIDENCE_DIR = "evidence";

/**
 * The salt of the evidence wrap key and the associated data of the sealed private key. Both are
 * part of the stored format: every build must use these same values to read earlier evidence.
 */
export const EVIDENCE_WRAP_SALT = new TextEncoder().encode("bm-evidence-salt");
export const EVIDENCE_AAD = Uint8Array.of(0x45);

function evidenceWrapKey(dataKey: Uint8Array): Promise<Uint8Array> {
  return KeyHierarchy.subkey(dataKey, EVIDENCE_PRIV_LABEL, EVIDENCE_WRAP_SALT);
}

/** Makes the master vault's evidence key pair on its first unlock; later calls change nothing. */
export async function ensureMasterEvidenceKey(platform: Platform, dataKey: Uint8Array, keyStore: HardwareKeyStore, alias: string): Promise<void> {
  await keyStore.generateKey(alias);
  const secrets = new DeviceSecrets(keyStore, await platform.files.supportDir(), alias, platform);
  if ((await secrets.get(EVIDENCE_PUBLIC_NAME)) !== null) return;
  const pair = await SealedBox.generateRecipientKeyPair();
  const wrapKey = await evidenceWrapKey(dataKey);
  try {
    const sealedSeed = await Aead.seal(wrapKey, pair.seed, EVIDENCE_AAD);
    await secrets.set(EVIDENCE_PUBLIC_NAME, pair.publicKey);
    await secrets.set(EVIDENCE_PRIVATE_NAME, sealedSeed);
  } finally {
    wrapKey.fill(0);
    (pair.seed as Uint8Array).fill(0);
  }
}

/** Photographs the intruder and stores the capture sealed to the evidence key; errors reach the hook. */
export async function captureIntruder(platform: Platform, attempt: number, secrets: DeviceSecrets, directory: string): Promise<void> {
  const capture = await new IntruderCapture(platform).capture();
  if (!capture) return;
  const publicKey = await secrets.get(EVIDENCE_PUBLIC_NAME);
  // Before the master vault's first unlock there is no key to seal to; the photo is dropped.
  if (!publicKey) return;
  const record = new IntruderRecord({ ts: capture.ts, attempt, lat: capture.lat, lng: capture.lng, acc: capture.acc });
  const sealed = await IntruderShield.seal(publicKey, capture.jpeg, record);
  capture.jpeg.fill(0);
  await platform.files.mkdir(directory);
  await platform.files.writeAll(`${directory}/${capture.ts}.bin`, sealed);
}

/**
 * The evidence that the given data key can open, newest first; never fails. Another vault's key
 * simply opens none; a damaged file or a host error is logged.
 */
export async function readEvidence(platform: Platform, dataKey: Uint8Array, keyStore: HardwareKeyStore, alias: string): Promise<IntruderEvidence[]> {
  const { files: storage, log } = platform;
  try {
    const support = await storage.supportDir();
    const secrets = new DeviceSecrets(keyStore, support, alias, platform);
    const sealedSeed = await secrets.get(EVIDENCE_PRIVATE_NAME);
    if (!sealedSeed) return [];
    const wrapKey = await evidenceWrapKey(dataKey);
    let seed: Uint8Array;
    try {
      seed = await Aead.open(wrapKey, sealedSeed, EVIDENCE_AAD);
    } catch {
      return [];
    } finally {
      wrapKey.fill(0);
    }
    const pair = SealedBox.keyPairFromSeed(seed);
    seed.fill(0);
    const directory = `${support}/${EVIDENCE_DIR}`;
    if ((await storage.stat(directory))?.kind !== "directory") return [];
    const files = (await storage.list(directory))
      .filter((e) => e.kind === "file" && e.path.endsWith(".bin"))
      .map((e) => e.path)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const found: IntruderEvidence[] = [];
    for (const path of files) {
      try {
        found.push(await IntruderShield.open(pair, await storage.readAll(path)));
      } catch (e) {
        // A damaged, half-written or foreign file is left out.
        void log.record(`evidence ${path.slice(path.lastIndexOf("/") + 1)}`, e);
      }
    }
    (pair.seed as Uint8Array).fill(0);
    return found;
  } catch (e) {
    void log.record("evidence read", e);
    return [];
  }
}
