/*
 * Starts a complete host for the account suite and wraps it in the shape that suite expects.
 * `configure` steers sign-in only by writing or removing a file in the running host's data dir, so
 * a test can change providers without a restart.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { WebSocket } from "ws";
import { CALLBACK_PATH } from "../host/channels/account";
import { OIDC_FILE } from "../host/oidc_config";
import { startHost, type RunningHost } from "../host/start";
import { type SocketLike } from "../src/platform/socket_like";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import type { AccountHostUnderTest } from "./account_conformance";
import type { OidcPeer } from "./oidc_peer";
import { makeHostDirs } from "./test_server";

export interface AccountTestHost extends AccountHostUnderTest {
  host: RunningHost;
  transport: WebSocketTransport;
}

/**
 * The whole host on fresh temporary dirs, its sign-in configured only by its data dir's oidc.json
 * (an empty environment, whatever the test runner's own holds), and the page's transport to it.
 */
export async function startAccountTestHost(): Promise<AccountTestHost> {
  const { base, home, distDir } = await makeHostDirs();
  const host = await startHost({ home, distDir, env: {} });
  const transport = new WebSocketTransport({
    base: host.origin,
    token: host.token,
    // A Node socket sends no Origin of its own as a browser does, so the host's own origin is set
    // here.
    connect: (url) => new WebSocket(url, { headers: { Origin: host.origin } }) as unknown as SocketLike,
  });
  return {
    host,
    transport,
    dataDir: host.dataDir,
    redirectUri: `${host.origin}${CALLBACK_PATH}`,
    async configure(peer: OidcPeer | null) {
      const file = join(host.dataDir.home, OIDC_FILE);
      // `force` makes a missing file no error, so null works before anything was configured.
      if (!peer) return rm(file, { force: true });
      await writeFile(file, JSON.stringify({ issuer: peer.issuer, clientId: peer.clientId, clientSecret: peer.clientSecret }), { mode: 0o600 });
    },
    async close() {
      // The socket goes before the host it talks to, and the folders only once the host has
      // closed.
      transport.close();
      await host.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
