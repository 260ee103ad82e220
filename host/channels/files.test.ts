/*
 * Exercises the files channel through whole test hosts, from a client's transport down to the
 * files on disk. The shared conformance suite runs once in process and once over a WebSocket, so
 * both transports answer to the same expectations. The remaining tests cover what needs a special
 * setup: two clients on one server, and a watch on which streamed writes get flushed.
 */
import { mkdir, open, readFile } from "node:fs/promises";
import { Platform } from "../../src/platform/platform";
import { Channel } from "../../src/platform/wire/channels";
import { codeOf } from "../../testing/host_under_test";
import { startTestHost } from "../../testing/test_host";
import { startTestServer } from "../../testing/test_server";
import { describeFilesConformance } from "../../testing/files_conformance";

describeFilesConformance("the in-process host", async () => {
  const h = await startTestHost();
  return { transport: h.transport, dataDir: h.dataDir, close: h.close };
});

describeFilesConformance("the host over its WebSocket", async () => {
  const s = await startTestServer();
  return { transport: s.connect(), dataDir: s.host.dataDir, close: s.close };
});

describe("export files over the WebSocket, one client's against another's", () => {
  it("keeps each client's exports its own: another client can neither write, finish nor abort them", async () => {
    const s = await startTestServer();
    const a = new Platform(s.connect());
    const b = new Platform(s.connect());
    try {
      const out = await a.files.beginExport("mine.bmfull");
      await out.append(new Uint8Array([1, 2, 3]));
      // The number `a`'s export is expected to have. Client `b` has begun no export, so the same
      // number must mean nothing on its connection.
      const handle = 1;
      for (const [method, args] of [
        ["exportAppend", { handle, data: new Uint8Array([9]) }],
        ["exportFinish", { handle }],
        ["exportAbort", { handle }],
      ] as const) {
        expect(await codeOf(b.channel(Channel.files).invokeMethod(method, args)), method).toBe("bad_handle");
      }
      // Finishing after the refused calls shows they had no effect: the file still exists and
      // holds no 9.
      const done = await out.finish();
      expect([...(await readFile(done.path))]).toEqual([1, 2, 3]);
    } finally {
      a.transport.close?.();
      b.transport.close?.();
      await s.close();
    }
  });
});

describe("flushing a streamed write before it is named", () => {
  // openWrite skips the flush when the file lies directly in the temporary directory and its name
  // has the cache prefix. The first row meets both conditions; the second fails on the name, the
  // last two on the folder.
  it.each([
    ["a cache file in the temporary directory", (d: { tmp: string; support: string }) => `${d.tmp}/.bm_abc.mp4`, false],
    ["another file in the temporary directory", (d: { tmp: string; support: string }) => `${d.tmp}/notes.txt`, true],
    ["a cache name in a folder of the temporary directory", (d: { tmp: string; support: string }) => `${d.tmp}/share/.bm_abc.mp4`, true],
    ["a cache name in the support directory", (d: { tmp: string; support: string }) => `${d.support}/.bm_abc.mp4`, true],
  ])("%s: flushed %s, and whole once closed", async (_, pathIn, flushed) => {
    const h = await startTestHost();
    try {
      const path = pathIn(h.dataDir);
      await mkdir(path.slice(0, path.lastIndexOf("/")), { recursive: true });
      const probe = await open(`${h.dataDir.support}/probe`, "w");
      // The spy sits on the prototype that file handles share, reached through an opened probe, so
      // it also sees handles the host opens in this process. It calls through, so real flushes
      // still happen, and it is set after the host's start so that earlier flushes are not
      // counted.
      const sync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, "sync");
      await probe.close();
      try {
        const sink = await new Platform(h.transport).files.openWrite(path);
        await sink.write(Uint8Array.of(1, 2, 3));
        await sink.close();
        expect(sync.mock.calls.length > 0).toBe(flushed);
      } finally {
        // The prototype outlives this case, so a spy left on it would carry over into the next.
        sync.mockRestore();
      }
      expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    } finally {
      await h.close();
    }
  });
});
