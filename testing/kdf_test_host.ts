import { startTestHost, type TestHost } from "./test_host";
import { type Transport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";

export interface KdfTestHost {
  /** The app's platform over the counting transport: what the tests hand their derivations. */
  readonly platform: Platform;
  /** Derivations asked of "brackmere/kdf" since the start or the last `reset`. */
  readonly calls: number;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Test support: the real host services in-process, behind a transport that counts the
 * derivations, so a test can prove that a refused input derived nothing.
 */
export async function startKdfTestHost(): Promise<KdfTestHost> {
  const host: TestHost = await startTestHost();
  let calls = 0;
  const counting: Transport = {
    invoke(channel, method, args) {
      if (channel === "brackmere/kdf") calls++;
      return host.transport.invoke(channel, method, args);
    },
  };
  const platform = new Platform(counting);
  return {
    platform,
    get calls() {
      return calls;
    },
    reset() {
      calls = 0;
    },
    close: () => host.close(),
  };
}
