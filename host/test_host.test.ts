import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type Platform } from "../src/platform/platform";
import { startTestHost } from "../testing/test_host";

const MIB = 1024 * 1024;

/** Writes a test may leave running as it ends (a screen saving its settings as it goes). */
const inFlight: [string, (platform: Platform, dir: string) => Promise<unknown>][] = [
  ["one file written aside", (p, dir) => p.files.writeAll(`${dir}/settings.json`, new Uint8Array(64 * 1024).fill(1))],
  ["a file larger than one call, streamed", (p, dir) => p.files.writeAll(`${dir}/large.bin`, new Uint8Array(3 * MIB + 5).fill(2))],
  ["many files at once", (p, dir) => Promise.all(Array.from({ length: 64 }, (_, i) => p.files.writeAll(`${dir}/n${i}.bin`, new Uint8Array(8 * 1024).fill(i))))],
];

describe("the test host's close", () => {
  it.each(inFlight)("removes the whole data dir with %s still in flight", async (_, start) => {
    const host = await startTestHost();
    const dir = host.dataDir.support;
    const writing = start(host.platform, dir).then(
      () => "done",
      () => "cut off",
    );
    await host.close();
    // Each was waited for (a streamed file's later parts too), so none ran into the removal.
    expect(await writing).toBe("done");
    expect(existsSync(host.dataDir.home)).toBe(false);
  });

  it("answers at once when nothing runs, and a second close is a no-op", async () => {
    const host = await startTestHost();
    await host.platform.files.writeAll(`${host.dataDir.support}/a.bin`, new Uint8Array(10));
    await host.close();
    await host.close();
    expect(existsSync(host.dataDir.home)).toBe(false);
  });
});
