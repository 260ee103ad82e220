import { ContainerGeometry } from "../src/container/container_format";
import { FileContainerStorage, HardwareWrappedStorage, type ContainerStorage } from "../src/container/container_storage";
import { HiddenVolume } from "../src/container/hidden_volume";
import { Kdf } from "../src/crypto/kdf";
import { Platform } from "../src/platform/platform";
import { type ChannelArgs } from "../src/platform/wire/values";
import { Files } from "../src/platform/files";
import { startTestHost, type TestHost } from "./test_host";
import { PlatformHardwareKeyStore } from "../src/vault/platform_hardware_key_store";

export const CONTAINER_ALIAS = "brackmere.container.kek";
export const COUNTER_ALIAS = "brackmere.counter.kek";

/**
 * Test set-up over the real host services in a temporary data dir: the key store with the
 * container and counter keys, and the container's storage and volume as the app wires them.
 */
export interface VaultFixture {
  host: TestHost;
  keyStore: PlatformHardwareKeyStore;
  support: string;
  containerFile: string;
  counterFile: string;
  /** The plain container, read through the key store. */
  plain: HardwareWrappedStorage;
  volume: HiddenVolume;
  /** A volume over other storage (a recorder, a damaged copy). */
  volumeOver(storage: ContainerStorage): HiddenVolume;
  close(): Promise<void>;
}

export async function openVaultFixture(): Promise<VaultFixture> {
  const host = await startTestHost();
  // Everything bound to this host's platform, so fixtures of several hosts can work side by side.
  const { platform } = host;
  const keyStore = new PlatformHardwareKeyStore(platform.keystore);
  await keyStore.generateKey(CONTAINER_ALIAS);
  await keyStore.generateKey(COUNTER_ALIAS);
  const support = await platform.files.supportDir();
  const containerFile = `${support}/vault.bin`;
  const plain = new HardwareWrappedStorage(new FileContainerStorage(containerFile, platform.files), keyStore, CONTAINER_ALIAS);
  const volumeOver = (storage: ContainerStorage) => new HiddenVolume(storage, ContainerGeometry.standard, new Kdf(platform));
  return {
    host,
    keyStore,
    support,
    containerFile,
    counterFile: `${support}/counter.bin`,
    plain,
    volume: volumeOver(plain),
    volumeOver,
    close: () => host.close(),
  };
}

/** Storage that records each call before passing it on. */
export class RecordingStorage implements ContainerStorage {
  readonly calls: string[] = [];
  constructor(readonly inner: ContainerStorage) {}

  readAll(): Promise<Uint8Array> {
    this.calls.push("readAll");
    return this.inner.readAll();
  }

  writeAll(bytes: Uint8Array): Promise<void> {
    this.calls.push(`writeAll(${bytes.length})`);
    return this.inner.writeAll(bytes);
  }
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

/** A platform over the host that records every channel call before the host answers it. */
export function recordHostCalls(host: TestHost): { calls: RecordedCall[]; platform: Platform } {
  const calls: RecordedCall[] = [];
  const platform = new Platform({
    invoke(channel, method, args) {
      calls.push({ channel, method, args });
      return host.transport.invoke(channel, method, args);
    },
  });
  return { calls, platform };
}
