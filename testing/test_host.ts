import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InProcessTransport, getTransport, setTransport } from "../src/platform/channel";
import { type Dispatch } from "../src/platform/wire/values";
import { openDataDir, type DataDir } from "../host/data_dir";
import type { ChannelRegistry } from "../host/rpc";
import { createHostServices } from "../host/services";

export interface TestHost {
  dataDir: DataDir;
  registry: ChannelRegistry;
  dispatch: Dispatch;
  transport: InProcessTransport;
  /** Releases open handles, uninstalls the transport and removes the data dir. */
  close(): Promise<void>;
}

/**
 * The real host services on a fresh temporary data dir, installed as the app's transport, for
 * Node tests. Call `close()` after each test (or suite).
 */
export async function startTestHost(): Promise<TestHost> {
  const home = await mkdtemp(join(tmpdir(), "brackmere-test-"));
  const dataDir = await openDataDir(home);
  const registry = await createHostServices(dataDir);
  const transport = new InProcessTransport(registry.dispatch);
  setTransport(transport);
  let closed = false;
  return {
    dataDir,
    registry,
    dispatch: registry.dispatch,
    transport,
    async close() {
      if (closed) return;
      closed = true;
      await registry.closeShared();
      let installed = null;
      try {
        installed = getTransport();
      } catch {
        installed = null;
      }
      if (installed === transport) setTransport(null);
      await rm(home, { recursive: true, force: true });
    },
  };
}
