/*
 * Holds the http channel to one conformance suite twice, through a host in this process and
 * through a server's WebSocket, so both routes must behave alike.
 */
import { describeHttpConformance } from "../../testing/http_conformance";
import { startTestHost } from "../../testing/test_host";
import { startTestServer } from "../../testing/test_server";

describeHttpConformance("the in-process host", async () => {
  const h = await startTestHost();
  return { transport: h.transport, dataDir: h.dataDir, close: h.close };
});

describeHttpConformance("the host over its WebSocket", async () => {
  const s = await startTestServer();
  return { transport: s.connect(), dataDir: s.host.dataDir, close: s.close };
});
