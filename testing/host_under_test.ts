import { type Transport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { PlatformException } from "../src/platform/wire/errors";
import type { DataDir } from "../host/data_dir";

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

/** A started host with the app's platform over its transport, which the tests hand their calls. */
export type HostWithPlatform<H extends HostUnderTest = HostUnderTest> = H & { readonly platform: Platform };

/** Starts a host before each test, with a platform of its own over its transport, and closes it after. */
export function useHost<H extends HostUnderTest>(factory: () => Promise<H>): () => HostWithPlatform<H> {
  let current: HostWithPlatform<H> | null = null;
  beforeEach(async () => {
    const host = await factory();
    current = Object.assign(host, { platform: new Platform(host.transport) });
  });
  afterEach(async () => {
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

/** Byte equality that stays fast for megabytes (deep equality walks every element). */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array, label = "bytes"): void {
  expect(actual.length, `${label}: length`).toBe(expected.length);
  if (Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(Buffer.from(expected.buffer, expected.byteOffset, expected.byteLength))) return;
  let at = 0;
  while (actual[at] === expected[at]) at++;
  expect.fail(`${label}: first difference at byte ${at}`);
}
