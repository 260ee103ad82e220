import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InProcessTransport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { type Dispatch } from "../src/platform/wire/values";
import { openDataDir, type DataDir } from "../host/data_dir";
import type { ChannelRegistry } from "../host/rpc";
import { createHostServices, type HostServiceOptions } from "../host/services";

export interface TestHost {
  dataDir: DataDir;
  registry: ChannelRegistry;
  dispatch: Dispatch;
  transport: InProcessTransport;
  /** The app's platform over the in-process transport, for the tests to hand in. */
  platform: Platform;
  /** Releases open handles and removes the data dir. */
  close(): Promise<void>;
}

/**
 * The real host services on a fresh temporary data dir, with the app's platform over them, for
 * Node tests. Call `close()` after each test (or suite).
 */
export async function startTestHost(options: HostServiceOptions = {}): Promise<TestHost> {
  const home = await mkdtemp(join(tmpdir(), "brackmere-test-"));
  const dataDir = await openDataDir(home);
  const registry = await createHostServices(dataDir, options);
  const transport = new InProcessTransport(registry.dispatch);
  const platform = new Platform(transport);
  let closed = false;
  return {
    dataDir,
    registry,
    dispatch: registry.dispatch,
    transport,
    platform,
    async close() {
      if (closed) return;
      closed = true;
      await registry.closeShared();
      // A host write still finishing (a settings file written aside) may add a file mid-removal.
      await rm(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
