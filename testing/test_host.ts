import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InProcessTransport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { type Dispatch } from "../src/platform/wire/values";
import { openDataDir, type DataDir } from "../host/data_dir";
import type { ChannelRegistry } from "../host/rpc";
import { createHostServices, type HostServiceOptions } from "../host/services";

/** How often the data dir's removal is tried while calls made during it keep adding files. */
const REMOVAL_ATTEMPTS = 5;

export interface TestHost {
  dataDir: DataDir;
  registry: ChannelRegistry;
  dispatch: Dispatch;
  transport: InProcessTransport;
  /** The app's platform over the in-process transport, for the tests to hand in. */
  platform: Platform;
  /** Waits for the calls still running, releases open handles and removes the data dir. */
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
  // Calls still running when the test ends (a settings file written aside after the screen
  // went) are waited for, so none adds a file to the data dir while it is being removed.
  const running = new Set<Promise<unknown>>();
  const dispatch: Dispatch = (channel, method, args) => {
    const call = registry.dispatch(channel, method, args);
    running.add(call);
    const done = () => running.delete(call);
    call.then(done, done);
    return call;
  };
  // Until none runs, and none follows at once on the last one's answer (a file streamed in parts).
  const settled = async () => {
    do {
      await Promise.allSettled([...running]);
      await new Promise((resolve) => setImmediate(resolve));
    } while (running.size > 0);
  };
  const transport = new InProcessTransport(dispatch);
  const platform = new Platform(transport);
  let closed = false;
  return {
    dataDir,
    registry,
    dispatch,
    transport,
    platform,
    async close() {
      if (closed) return;
      closed = true;
      await settled();
      await registry.closeShared();
      for (let attempt = 1; ; attempt++) {
        try {
          await rm(home, { recursive: true, force: true, maxRetries: 5 });
          return;
        } catch (e) {
          // A call made while the removal ran: once it is done the removal goes again.
          if ((e as NodeJS.ErrnoException).code !== "ENOTEMPTY" || attempt === REMOVAL_ATTEMPTS) throw e;
          await settled();
        }
      }
    },
  };
}
