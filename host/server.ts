import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { CONNECTION_ID_PATTERN, appOrigin, freshToken, tokenMatches } from "./access";
import { PART_FRAME_LIMIT } from "../src/platform/bulk_upload";
import { refuse, serveBulkRead } from "./bulk";
import { serveBulkWrite } from "./bulk_write";
import { HostConnection } from "./connection";
import type { ChannelRegistry } from "./rpc";
import { serveRpcSocket } from "./rpc_socket";
import { StaticFiles } from "./static_files";

/** The host listens on loopback only. */
const LISTEN_ADDRESS = "127.0.0.1";
/** Largest call frame: a 1 MiB whole-file write or four 256 KiB upload frames, plus the call around it. */
export const MAX_FRAME = 1024 * 1024 + 64 * 1024;

/** A further route, tried before the static files; answers true when it handled the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

/** A further WebSocket endpoint (the benchmarks' raw socket); answers true when it took the upgrade. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

export interface HostServerOptions {
  registry: ChannelRegistry;
  /** The built app (index.html and assets). */
  distDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  routes?: RouteHandler[];
  upgrades?: UpgradeHandler[];
}

export interface HostServer {
  port: number;
  token: string;
  origin: string;
  /** The app's address, token included. */
  url: string;
  /** The open page connections by id, for routes that act for one of them. */
  connection(id: string): HostConnection | undefined;
  close(): Promise<void>;
}

function securityHeaders(port: number): Record<string, string> {
  return {
    // No remote script, no inline script; MUI's emotion injects style elements.
    "Content-Security-Policy":
      `default-src 'self'; connect-src 'self' ws://localhost:${port}; img-src 'self' blob: data:; ` +
      `media-src 'self' blob:; style-src 'self' 'unsafe-inline'`,
    "X-Content-Type-Options": "nosniff",
    // The page's URL carries the token; no request may pass it on.
    "Referrer-Policy": "no-referrer",
  };
}

/**
 * The device host's HTTP side: the app's files, one WebSocket endpoint "/rpc" for calls,
 * "/bulk/read/<handle>" for downloads and "/bulk/write" for upload lanes, further sockets of an
 * open connection named by its id. Every endpoint needs the start's token; the sockets also need
 * the app's own origin.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = freshToken();
  const files = await StaticFiles.open(options.distDir);
  const connections = new Map<string, HostConnection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const lanes = new WebSocketServer({ noServer: true, maxPayload: PART_FRAME_LIMIT, perMessageDeflate: false });
  let port = 0;
  let headers: Record<string, string> = {};

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", appOrigin(port));
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    const bulk = /^\/bulk\/read\/([^/]+)$/.exec(url.pathname);
    if (bulk) {
      if (!tokenMatches(token, url.searchParams.get("t"))) return refuse(res, 403, "forbidden", "a bulk read needs the host's token");
      const connection = connections.get(url.searchParams.get("c") ?? "");
      if (!connection) return refuse(res, 404, "bad_handle", "no open connection with that id");
      return serveBulkRead(req, res, connection, bulk[1]);
    }
    for (const route of options.routes ?? []) if (await route(req, res, url)) return;
    if (await files.serve(req, res, url.pathname, headers)) return;
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end("Not found");
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    });
  });

  const rejectUpgrade = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", appOrigin(port));
    for (const upgrade of options.upgrades ?? []) if (upgrade(req, socket, head, url)) return;
    if (url.pathname !== "/rpc" && url.pathname !== "/bulk/write") return rejectUpgrade(socket, "404 Not Found");
    if (!tokenMatches(token, url.searchParams.get("t"))) return rejectUpgrade(socket, "403 Forbidden");
    if (req.headers.origin !== appOrigin(port)) return rejectUpgrade(socket, "403 Forbidden");
    const asked = url.searchParams.get("c");
    if (url.pathname === "/bulk/write") {
      // A lane belongs to an open connection and reaches only that connection's handles.
      if (asked === null || !CONNECTION_ID_PATTERN.test(asked)) return rejectUpgrade(socket, "400 Bad Request");
      const owner = connections.get(asked);
      if (!owner) return rejectUpgrade(socket, "404 Not Found");
      lanes.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        serveBulkWrite(ws, owner);
      });
      return;
    }
    if (asked !== null && !CONNECTION_ID_PATTERN.test(asked)) return rejectUpgrade(socket, "400 Bad Request");
    const id = asked ?? randomBytes(16).toString("base64url");
    if (connections.has(id)) return rejectUpgrade(socket, "409 Conflict");
    const connection = new HostConnection(id);
    connections.set(id, connection);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // An oversize frame or a broken socket ends this connection only.
      ws.on("error", () => ws.terminate());
      ws.on("close", () => {
        connections.delete(id);
        void connection.close();
      });
      serveRpcSocket(ws, options.registry.connect(connection));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LISTEN_ADDRESS, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  headers = securityHeaders(port);
  const origin = appOrigin(port);

  return {
    port,
    token,
    origin,
    url: `${origin}/?t=${token}`,
    connection: (id) => connections.get(id),
    async close() {
      for (const ws of [...wss.clients, ...lanes.clients]) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => lanes.close(() => resolve()));
      await Promise.allSettled([...connections.values()].map((c) => c.close()));
      connections.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
