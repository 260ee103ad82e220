/**
 * Child process for the crash test: opens the host services on the given data dir and rewrites
 * vault slots and the failure counter in a loop until it is killed. Usage: tsx this-file <home>.
 * Prints "ready" once the services are up, then one line per finished write.
 */
import { ContainerGeometry } from "../src/container/container_format";
import { FileContainerStorage, HardwareWrappedStorage } from "../src/container/container_storage";
import { HiddenVolume } from "../src/container/hidden_volume";
import { Kdf } from "../src/crypto/kdf";
import { HardwareFailureCounter } from "../src/vault/failure_counter";
import { PlatformHardwareKeyStore } from "../src/vault/platform_hardware_key_store";
import { runWriterChild, type WriterChild } from "./page_child";
import { CONTAINER_ALIAS, COUNTER_ALIAS } from "./vault_fixture";

/** The passphrase of slot i, which every rewrite keeps. */
export const crashPassphrase = (slot: number) => `crash slot ${slot}`;

async function main({ dataDir: dir, platform }: WriterChild): Promise<void> {
  const keyStore = new PlatformHardwareKeyStore(platform.keystore);
  const volume = new HiddenVolume(
    new HardwareWrappedStorage(new FileContainerStorage(`${dir.support}/vault.bin`, platform.files), keyStore, CONTAINER_ALIAS),
    ContainerGeometry.standard,
    new Kdf(platform),
  );
  const counter = new HardwareFailureCounter(new FileContainerStorage(`${dir.support}/counter.bin`, platform.files), keyStore, COUNTER_ALIAS);
  process.stdout.write("ready\n");
  for (let round = 1; ; round++) {
    const slot = round % ContainerGeometry.standard.slotCount;
    await volume.writeSlot(slot, crashPassphrase(slot), new TextEncoder().encode(`slot ${slot} round ${round}`));
    process.stdout.write(`slot ${slot}\n`);
    for (let i = 0; i < 5; i++) {
      await counter.write(round * 10 + i);
      process.stdout.write(`counter ${round * 10 + i}\n`);
    }
  }
}

runWriterChild(main);
