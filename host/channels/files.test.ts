import { startTestHost } from "../test_host";
import { startTestServer } from "../test_server";
import { describeFilesConformance } from "./files_conformance";

describeFilesConformance("the in-process host", async () => {
  const h = await startTestHost();
  return { transport: h.transport, dataDir: h.dataDir, close: h.close };
});

describeFilesConformance("the host over its WebSocket", async () => {
  const s = await startTestServer();
  return { transport: s.connect(), dataDir: s.host.dataDir, close: s.close };
});
