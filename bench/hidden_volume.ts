/**
 * Unlocking the container: `HiddenVolume.open` with a wrong and a right passphrase, as the app
 * runs it (key store unwrap, one Argon2id through "brackmere/kdf", four slot trials), next to
 * one run of Debian's reference `argon2` tool at the same cost, rounds interleaved, medians.
 * Target: open ≤ 1.3× the tool. Then the time of a wrong passphrase on containers holding 1, 2
 * or 3 vaults and the panic slot: it must not tell how many are in use. Target: spread
 * (max/min − 1) within 5 %, for the whole open and for its work beside Argon2id alone (the same
 * open with the passphrase's key derived once beforehand), where the slot count could show;
 * and for the whole wrong attempt of the vault manager, which stores the failure before it tries.
 *
 *   npx tsx bench/hidden_volume.ts [rounds]
 */
import { spawnSync } from "node:child_process";
import { startTestHost } from "../testing/test_host";
import { ContainerGeometry } from "../src/container/container_format";
import { FileContainerStorage, HardwareWrappedStorage } from "../src/container/container_storage";
import { HiddenVolume } from "../src/container/hidden_volume";
import { Argon2Params, Kdf } from "../src/crypto/kdf";
import { Platform } from "../src/platform/platform";
import { CAPTURE_OFF_THRESHOLD, CountermeasureConfig, CountermeasurePolicy } from "../src/security/countermeasure_policy";
import { HardwareFailureCounter } from "../src/vault/failure_counter";
import { PlatformHardwareKeyStore } from "../src/vault/platform_hardware_key_store";
import { RejectedResult, VaultManager } from "../src/vault/vault_manager";
import { isMain, median, table } from "./bench_util";

const ALIAS = "brackmere.container.kek";
const COUNTER_ALIAS = "brackmere.counter.kek";
const SALT_TEXT = "brackmere-salt16";
const { m, t, p, h } = Argon2Params.standard;
const RIGHT = "master passphrase";
const WRONG = "wrong passphrase";

function tool(): void {
  const out = spawnSync("argon2", [SALT_TEXT, "-id", "-t", String(t), "-k", String(m), "-p", String(p), "-l", String(h), "-r"], {
    input: Buffer.from(WRONG, "utf8"),
  });
  if (out.error || out.status !== 0) throw new Error(`argon2 tool failed: ${out.error?.message ?? out.stderr}`);
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** The real key of each passphrase, derived once: an open then does everything but Argon2id. */
class DerivedOnceKdf extends Kdf {
  private readonly keys = new Map<string, Uint8Array>();

  override async deriveKek(passphrase: string, salt: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const id = `${passphrase}\u0000${Buffer.from(salt).toString("hex")}`;
    if (!this.keys.has(id)) this.keys.set(id, await super.deriveKek(passphrase, salt));
    return this.keys.get(id)!.slice();
  }
}

/** A container in its own file with the first `vaults` slots and the panic slot written. */
async function provisioned(platform: Platform, keyStore: PlatformHardwareKeyStore, support: string, vaults: number): Promise<HiddenVolume> {
  const storage = new HardwareWrappedStorage(new FileContainerStorage(`${support}/vault_${vaults}.bin`, platform.files), keyStore, ALIAS);
  const volume = new HiddenVolume(storage, ContainerGeometry.standard, new Kdf(platform, Argon2Params.standard));
  await volume.create();
  const descriptor = new TextEncoder().encode('{"v":1,"k":"master","c":0,"s":"AAAAAAAAAAAAAAAAAAAAAA=="}');
  for (let slot = 0; slot < vaults; slot++) await volume.writeSlot(slot, slot === 0 ? RIGHT : `vault ${slot}`, descriptor);
  await volume.writeSlot(3, "panic", descriptor);
  return volume;
}

export async function run(rounds = 15): Promise<void> {
  if (spawnSync("argon2", ["-h"]).error !== undefined) throw new Error("the argon2 tool is not on PATH");
  const host = await startTestHost();
  try {
    const { platform } = host;
    const keyStore = new PlatformHardwareKeyStore(platform.keystore);
    await keyStore.generateKey(ALIAS);
    const support = await platform.files.supportDir();
    const volumes = new Map<number, HiddenVolume>();
    for (const vaults of [1, 2, 3]) volumes.set(vaults, await provisioned(platform, keyStore, support, vaults));
    const full = volumes.get(3)!;
    const slotWork = new Map(
      [...volumes].map(([vaults, v]) => [vaults, new HiddenVolume(v.storage, v.geometry, new DerivedOnceKdf(platform, Argon2Params.standard))]),
    );
    const mustMiss = async (volume: HiddenVolume) => {
      if ((await volume.open(WRONG)) !== null) throw new Error("a wrong passphrase opened a slot");
    };
    // The whole wrong attempt as the unlock screen makes it, less the policy's wait and erase.
    // Each counter under its own key: a write rotates its key, which no other file may share.
    for (const vaults of volumes.keys()) await keyStore.generateKey(`${COUNTER_ALIAS}.${vaults}`);
    const managers = new Map(
      [...volumes].map(([vaults, volume]) => [
        vaults,
        new VaultManager({
          volume,
          counter: new HardwareFailureCounter(new FileContainerStorage(`${support}/counter_${vaults}.bin`, platform.files), keyStore, `${COUNTER_ALIAS}.${vaults}`),
          policy: new CountermeasurePolicy(new CountermeasureConfig(CAPTURE_OFF_THRESHOLD, 2 ** 31)),
          onCapture: async () => undefined,
          onWipe: async () => undefined,
          delay: async () => undefined,
        }),
      ]),
    );
    const mustBeRejected = async (manager: VaultManager) => {
      if (!((await manager.attempt(WRONG)) instanceof RejectedResult)) throw new Error("a wrong passphrase was not rejected");
    };

    const paths: [string, () => Promise<unknown> | unknown][] = [
      ["argon2 tool (process, wall)", tool],
      ["open, right passphrase", async () => {
        if ((await full.open(RIGHT))?.index !== 0) throw new Error("the right passphrase opened nothing");
      }],
      ...[1, 2, 3].map((vaults): [string, () => Promise<unknown>] => [
        `open, wrong passphrase, ${vaults} vault${vaults > 1 ? "s" : ""} + panic`,
        () => mustMiss(volumes.get(vaults)!),
      ]),
      ...[1, 2, 3].map((vaults): [string, () => Promise<unknown>] => [
        `attempt, wrong passphrase, ${vaults} vault${vaults > 1 ? "s" : ""} + panic`,
        () => mustBeRejected(managers.get(vaults)!),
      ]),
    ];
    const beside: [string, () => Promise<unknown>][] = [1, 2, 3].map((vaults) => [
      `beside Argon2id, wrong, ${vaults} vault${vaults > 1 ? "s" : ""} + panic`,
      () => mustMiss(slotWork.get(vaults)!),
    ]);
    const times = new Map(paths.map(([name]) => [name, [] as number[]]));
    for (const [, fn] of paths) await fn(); // warm-up
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < paths.length; i++) {
        const [name, fn] = paths[(i + round) % paths.length];
        times.get(name)!.push(await timed(fn));
      }
    }

    const med = (name: string) => median(times.get(name)!);
    const base = med("argon2 tool (process, wall)");
    console.log(`\nHiddenVolume.open, Argon2id m=${m} KiB t=${t} p=${p}, ${rounds} interleaved rounds, medians`);
    table([
      ["path", "median ms", "min ms", "× tool"],
      ...paths.map(([name]) => [name, med(name), Math.min(...times.get(name)!), (med(name) / base).toFixed(3)]),
    ]);
    const wrongNames = paths.map(([n]) => n).filter((n) => n.startsWith("open, wrong"));
    const attemptNames = paths.map(([n]) => n).filter((n) => n.startsWith("attempt, wrong"));
    const worst = Math.max(med("open, right passphrase"), ...wrongNames.map(med));
    console.log(`target: open ≤ 1.3× tool: ${(worst / base).toFixed(3)}× — ${worst / base <= 1.3 ? "met" : "MISSED"}`);
    const spreadOf = (values: number[]) => Math.max(...values) / Math.min(...values) - 1;
    const spread = spreadOf(wrongNames.map(med));
    console.log(
      `target: wrong-passphrase open independent of the slots in use, spread ≤ 5 %: ${(spread * 100).toFixed(2)} % — ${spread <= 0.05 ? "met" : "MISSED"}`,
    );
    const attemptSpread = spreadOf(attemptNames.map(med));
    console.log(
      `target: wrong attempt (failure stored first) independent of the slots in use, spread ≤ 5 %: ${(attemptSpread * 100).toFixed(2)} % — ${attemptSpread <= 0.05 ? "met" : "MISSED"}`,
    );

    // The work beside Argon2id is well under a millisecond: many runs per sample, interleaved.
    const besideTimes = new Map(beside.map(([name]) => [name, [] as number[]]));
    const perSample = 20;
    for (const [, fn] of beside) await fn(); // derives each key once
    for (let round = 0; round < rounds * 2; round++) {
      for (let i = 0; i < beside.length; i++) {
        const [name, fn] = beside[(i + round) % beside.length];
        besideTimes.get(name)!.push((await timed(async () => {
          for (let k = 0; k < perSample; k++) await fn();
        })) / perSample);
      }
    }
    console.log(`\nthe same wrong-passphrase open beside Argon2id (key store unwrap, 4 slot trials), ${perSample} runs per sample`);
    table([["path", "median ms", "min ms"], ...beside.map(([name]) => [name, median(besideTimes.get(name)!), Math.min(...besideTimes.get(name)!)])]);
    const besideSpread = spreadOf(beside.map(([name]) => median(besideTimes.get(name)!)));
    console.log(
      `target: work beside Argon2id independent of the slots in use, spread ≤ 5 %: ${(besideSpread * 100).toFixed(2)} % — ${besideSpread <= 0.05 ? "met" : "MISSED"}`,
    );
  } finally {
    await host.close();
  }
}

if (isMain(import.meta.url)) {
  run(Number(process.argv[2] ?? 15)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
