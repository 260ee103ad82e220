import { describeMediaConformance } from "../../testing/media_conformance";
import { startTestServer } from "../../testing/test_server";

// Shares and served files are addresses the page loads, so the contract is held over the socket.
describeMediaConformance("the host over its WebSocket", async () => {
  const s = await startTestServer();
  return { transport: s.connect(), dataDir: s.host.dataDir, connectAnother: () => s.connect(), close: s.close };
});
