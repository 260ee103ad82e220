/*
 * Opens files through the host while the client is going away, and checks that nothing is left
 * behind. Leaks are measured from outside the code under test: the process's open descriptors are
 * compared with a baseline, and the data folders are searched for temporary names. The first suite
 * calls FileHandles and a HostConnection directly to fix the order of open and close; the second
 * sends frames over real sockets and cuts them, so the order varies.
 */
import { readdirSync } from "node:fs";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { toWire } from "../src/platform/wire/codec";
import { FileHandles } from "./channels/file_handles";
import { codeOf } from "../testing/host_under_test";
import { HostConnection } from "./connection";
import { TEMP_SUFFIX } from "./durable_fs";
import { startTestHost, type TestHost } from "../testing/test_host";
import { startTestServer, upgrade } from "../testing/test_server";

/** Descriptors this process has open. */
function openDescriptors(): number {
  // The listing opens the folder it reads, so its own descriptor is in the count. It is in the
  // baseline too, which cancels it out.
  return readdirSync("/proc/self/fd").length;
}

/** Temporary files of unfinished writes left in the folders. */
async function tempsIn(...dirs: string[]): Promise<string[]> {
  const names = await Promise.all(dirs.map((d) => readdir(d)));
  return names.flat().filter((n) => n.endsWith(TEMP_SUFFIX));
}

describe("a connection that closes while its calls run", () => {
  let h: TestHost;
  let doc = "";
  beforeEach(async () => {
    h = await startTestHost();
    doc = join(h.dataDir.support, "doc.bin");
    await writeFile(doc, "some bytes");
  });
  afterEach(async () => {
    await h.close();
  });

  const opens = [
    ["openWrite", (handles: FileHandles, path: string) => handles.openWrite(`${path}.new`)],
    ["openRead", (handles: FileHandles, path: string) => handles.openRead(path, 0)],
  ] as const;

  it.each(opens)("closes what an %s in flight at the release opened, and fails it with disconnected", async (_, openOn) => {
    const baseline = openDescriptors();
    const handles = new FileHandles();
    // Not awaited, so the release below begins while the open is still pending.
    const opening = openOn(handles, doc);
    await handles.releaseAll();
    expect(await codeOf(opening)).toBe("disconnected");
    // Only descriptors opened after the baseline could make the counts differ, so equality shows
    // the late open was closed again.
    expect(openDescriptors()).toBe(baseline);
    expect(await tempsIn(h.dataDir.support)).toEqual([]);
    expect(handles.writes.size + handles.reads.size).toBe(0);
  });

  it.each(["openWrite", "openRead"])("opens nothing for an %s dispatched on a closed connection", async (method) => {
    const baseline = openDescriptors();
    const connection = new HostConnection("closed-page-0000");
    const dispatch = h.registry.connect(connection);
    // close() marks the connection closed before the dispatch, and from then on local() throws
    // instead of making state that no closer would release.
    await connection.close();
    expect(await codeOf(dispatch("brackmere/files", method, { path: doc }))).toBe("disconnected");
    expect(openDescriptors()).toBe(baseline);
    expect(await tempsIn(h.dataDir.support)).toEqual([]);
  });
});

describe("sockets that close before their opens are answered", () => {
  // Four opens a round make 800 in all, enough chances for the cut to land at different points of
  // an open.
  const ROUNDS = 200;

  it("leave no descriptor and no temporary file behind on the host", async () => {
    const s = await startTestServer();
    try {
      const { support, tmp } = s.host.dataDir;
      await writeFile(join(support, "doc.bin"), "some bytes");
      await writeFile(join(tmp, "cache.bin"), "some bytes");
      // One full call first, so whatever the first socket opens for good is in the baseline.
      const warm = s.rawSocket();
      expect(await upgrade(warm)).toBe("open");
      warm.close();
      await new Promise((resolve) => warm.once("close", resolve));
      const baseline = openDescriptors();

      for (let round = 0; round < ROUNDS; round++) {
        const ws = s.rawSocket();
        expect(await upgrade(ws)).toBe("open");
        const calls = [
          ["openWrite", { path: `${support}/r${round}.bin` }],
          ["openWrite", { path: `${tmp}/r${round}.bin` }],
          ["openRead", { path: `${support}/doc.bin` }],
          ["openRead", { path: `${tmp}/cache.bin` }],
        ] as const;
        // Encoded ahead of the sends, so the four frames go out back to back.
        const frames = calls.map(([method, args], i) => toWire([i + 1, "brackmere/files", method, args]));
        // Gone as soon as the calls are on their way: the host sees them, then the end of the socket.
        await new Promise<void>((resolve) => {
          // Only the last frame carries a callback. Frames leave in order, so its callback means
          // the earlier ones have been written too.
          frames.forEach((frame, i) => ws.send(frame, i === frames.length - 1 ? () => resolve() : undefined));
        });
        // Drops the socket without a closing handshake, leaving the host no notice before the end.
        ws.terminate();
      }

      // The host cleans up on its own time after the cut, so the checks are repeated until they
      // pass.
      await vi.waitFor(
        async () => {
          // At most, not equal: something open when the baseline was taken may have closed since.
          expect(openDescriptors(), "descriptors beyond the baseline").toBeLessThanOrEqual(baseline);
          expect(await tempsIn(support, tmp)).toEqual([]);
        },
        { timeout: 10_000, interval: 20 },
      );
    } finally {
      await s.close();
    }
  }, 60_000);
});
