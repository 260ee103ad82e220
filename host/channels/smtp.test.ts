/*
 * Runs one shared set of SMTP checks twice, against a host inside this process and against a
 * started host reached over a WebSocket. Each factory passes the suite's smtp options to its host
 * and returns the transport, the data directory and a close.
 */
import { rm } from "node:fs/promises";
import { WebSocket } from "ws";
import { type SocketLike } from "../../src/platform/socket_like";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { describeSmtpConformance } from "../../testing/smtp_conformance";
import { startTestHost } from "../../testing/test_host";
import { makeHostDirs } from "../../testing/test_server";
import { startHost } from "../start";

describeSmtpConformance("the in-process host", async (smtp) => {
  const h = await startTestHost({ smtp });
  return { transport: h.transport, dataDir: h.dataDir, close: h.close };
});

describeSmtpConformance("the host over its WebSocket", async (smtp) => {
  const { base, home, distDir } = await makeHostDirs();
  const host = await startHost({ home, distDir, smtp });
  const transport = new WebSocketTransport({
    base: host.origin,
    token: host.token,
    connect: (url) => new WebSocket(url, { headers: { Origin: host.origin } }) as unknown as SocketLike,
  });
  return {
    transport,
    dataDir: host.dataDir,
    // The client goes first, then the host, and the directories last, once the host that uses them
    // has closed.
    async close() {
      transport.close();
      await host.close();
      await rm(base, { recursive: true, force: true });
    },
  };
});
