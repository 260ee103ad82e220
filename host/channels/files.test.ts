import { readFile } from "node:fs/promises";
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
      const handle = 1;
      for (const [method, args] of [
        ["exportAppend", { handle, data: new Uint8Array([9]) }],
        ["exportFinish", { handle }],
        ["exportAbort", { handle }],
      ] as const) {
        expect(await codeOf(b.channel(Channel.files).invokeMethod(method, args)), method).toBe("bad_handle");
      }
      const done = await out.finish();
      expect([...(await readFile(done.path))]).toEqual([1, 2, 3]);
    } finally {
      a.transport.close?.();
      b.transport.close?.();
      await s.close();
    }
  });
});
