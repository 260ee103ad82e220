import { PlatformException, setTransport, type Transport } from "../../src/platform/channel";
import type { DataDir } from "../data_dir";

/**
 * A host a conformance suite holds to its channel's contract: a transport to it, and for this
 * machine's device host its data dir, for checks on the files themselves.
 */
export interface HostUnderTest {
  transport: Transport;
  dataDir?: DataDir;
  close(): Promise<void>;
}

export type HostFactory = () => Promise<HostUnderTest>;

/** Starts a host before each test, installed as the transport, and closes it after. */
export function useHost(factory: HostFactory): () => HostUnderTest {
  let current: HostUnderTest | null = null;
  beforeEach(async () => {
    current = await factory();
    setTransport(current.transport);
  });
  afterEach(async () => {
    setTransport(null);
    await current?.close();
    current = null;
  });
  return () => {
    if (!current) throw new Error("no host started");
    return current;
  };
}

/** The code of the platform error a call fails with; fails the test when it succeeds. */
export async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (e) {
    if (e instanceof PlatformException) return e.code;
    throw e;
  }
  throw new Error("the call succeeded");
}
