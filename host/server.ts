import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { CONNECTION_ID_PATTERN, admissionOf, appHost, appOrigin, freshToken, hostMatches, type Admission } from "./access";
import { clearedCookie, sessionCookie, type BrowserSessions } from "./browser_sessions";
import { PAGE_KEY_PARAM, PAIR_PATH, SIGN_OUT_PATH } from "../src/platform/wire/browser_session";
import { MAX_CALL_FRAME } from "../src/platform/wire/call_frame";
import { PART_FRAME_LIMIT } from "../src/platform/wire/part_frame";
import { refuse, serveBulkRead } from "./bulk";
import { serveBulkWrite } from "./bulk_write";
import { acceptLane, type LaneSocket } from "./lane_socket";
import { HostConnection } from "./connection";
import { listenOnLoopback } from "./loopback_listener";
import { endWithNotFound, normalisePath, requestUrl, sendNotFound } from "./public_face";
import { SERVED_PATH, serveFileRequest } from "./served_files";
import type { ChannelRegistry } from "./rpc";
import { serveRpcSocket } from "./rpc_socket";
import { StaticFiles } from "./static_files";

/** Closes a call socket whose connection id another socket took while its handshake completed. */
const CLOSE_ID_IN_USE = 4409;

/**
 * A further route, tried before the static files; answers true when it handled the request. It
 * decides on `admission.path`, the normalised path, never on the URL's own.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, admission: Admission) => Promise<boolean> | boolean;

/** A further WebSocket endpoint (the benchmarks' raw socket); answers true when it took the upgrade. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

export interface HostServerOptions {
  registry: ChannelRegistry;
  /** The built app (index.html and assets). */
  distDir: string;
  /** 0 or absent: a free port. The host holds it on 127.0.0.1 and ::1 alike. */
  port?: number;
  routes?: RouteHandler[];
  upgrades?: UpgradeHandler[];
  /**
   * Whether the launcher entry is hidden, asked at every request. While it is, a request that
   * does not carry the token (nor a secret one of `admits` knows) gets the one not-found answer.
   */
  hidden?: () => Promise<boolean>;
  /** Requests that carry a secret of their own (a sign-in's answer), admitted without the token. */
  admits?: ((path: string, url: URL) => boolean)[];
  /** The browsers that signed in with a token before; their cookie then stands in for it. */
  sessions?: BrowserSessions;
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
 * "/bulk/read/<handle>" for downloads and "/bulk/write" for upload lanes, "/media/<id>" for the
 * files a connection's page is served (see served_files.ts), further sockets of an
 * open connection named by its id. Every request must name the host as `localhost:PORT`; every
 * endpoint needs the start's token or a remembered browser's cookie, which a page load with the
 * token hands out; the sockets also need the app's own origin. Routes are
 * decided on the normalised path. While the launcher entry is hidden, a request without the
 * token (a wrong Host included) gets the one not-found answer and nothing else of the host's.
 * Fails with "address_in_use" when the port cannot be held on both loopback addresses.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = freshToken();
  const files = await StaticFiles.open(options.distDir);
  const connections = new Map<string, HostConnection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CALL_FRAME, perMessageDeflate: false });
  const lanes = new Set<LaneSocket>();
  let port = 0;
  let headers: Record<string, string> = {};

  const hiddenNow = async (): Promise<boolean> => (options.hidden ? options.hidden() : false);
  const sessions = options.sessions;
  const cookie = sessions && ((header: string | undefined) => sessions.secretIn(header, port));
  const admit = (req: IncomingMessage, url: URL | null): Admission | null => {
    if (url === null) return null;
    const path = normalisePath(url.pathname);
    if (path === null) return null;
    const admission = admissionOf(token, path, url.searchParams, req.headers.cookie, cookie);
    if (!admission.admitted && (options.admits ?? []).some((a) => a(admission.path, url))) return { ...admission, admitted: true };
    return admission;
  };

  /**
   * Whether the request may reach the host's calls and files: with the token, or with a browser's
   * cookie and the page key that only the app's own origin holds.
   */
  const mayCall = (admission: Admission | null, url: URL): boolean => {
    const held = admission?.credential;
    if (!held) return false;
    return held.kind === "token" || sessions!.keyMatches(held.secret, url.searchParams.get(PAGE_KEY_PARAM));
  };

  /** A page opened with the token asks for its browser's page key. */
  const pair = async (req: IncomingMessage, res: ServerResponse, admission: Admission): Promise<void> => {
    if (req.method !== "POST") return refuse(res, 405, "bad_argument", "pairing is a POST");
    if (req.headers.origin !== appOrigin(port)) return refuse(res, 403, "forbidden", "pairing comes from the app's own page");
    if (admission.credential?.kind !== "token") return refuse(res, 403, "forbidden", "pairing needs the host's token");
    const secret = sessions?.secretIn(req.headers.cookie, port) ?? null;
    const key = secret === null ? null : await sessions!.pair(secret);
    if (key === null) return refuse(res, 403, "forbidden", "this browser holds no sign-in cookie to pair");
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(JSON.stringify({ key }));
  };

  /** A page load with the token signs the browser in, unless its cookie already does. */
  const signIn = async (req: IncomingMessage, res: ServerResponse, admission: Admission): Promise<void> => {
    if (!sessions || admission.credential?.kind !== "token" || req.method !== "GET" || req.headers["sec-fetch-dest"] !== "document") return;
    if (sessions.secretIn(req.headers.cookie, port) !== null) return;
    try {
      res.setHeader("Set-Cookie", sessionCookie(port, await sessions.issue()));
    } catch {
      // The page still opens with its token; the next load with it tries again.
    }
  };

  const signOut = async (req: IncomingMessage, res: ServerResponse, admission: Admission, url: URL): Promise<void> => {
    const held = admission.credential;
    if (req.method !== "POST") return refuse(res, 405, "bad_argument", "signing out is a POST");
    if (req.headers.origin !== appOrigin(port)) return refuse(res, 403, "forbidden", "signing out comes from the app's own page");
    if (!held || !mayCall(admission, url)) {
      return refuse(res, 403, "forbidden", "signing out needs the host's token or the browser's cookie and page key");
    }
    // A page opened with the token may hold a cookie as well: that is this browser's too.
    const secret = held.kind === "cookie" ? held.secret : (sessions?.secretIn(req.headers.cookie, port) ?? null);
    if (secret !== null) await sessions!.revoke(secret);
    res.writeHead(204, { "Set-Cookie": clearedCookie(port), "Cache-Control": "no-store" });
    res.end();
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const head = req.method === "HEAD";
    // Hidden, every stranger's request takes this one path to the one answer, whatever it names.
    const hidden = await hiddenNow();
    if (!hostMatches(port, req.headersDistinct.host)) {
      if (hidden) return void sendNotFound(res, head);
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      return refuse(res, 403, "forbidden", `the host answers only to ${appHost(port)}`);
    }
    const url = requestUrl(req.url, appOrigin(port));
    const admission = admit(req, url);
    if (url === null || admission === null || (hidden && !admission.admitted)) return void sendNotFound(res, head);
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    const { path } = admission;
    if (path === SIGN_OUT_PATH) return signOut(req, res, admission, url);
    if (path === PAIR_PATH) return pair(req, res, admission);
    await signIn(req, res, admission);
    const bulk = /^\/bulk\/read\/([^/]+)$/.exec(path);
    if (bulk) {
      if (!mayCall(admission, url)) return refuse(res, 403, "forbidden", "a bulk read needs the host's token");
      const connection = connections.get(url.searchParams.get("c") ?? "");
      if (!connection) return refuse(res, 404, "bad_handle", "no open connection with that id");
      return serveBulkRead(req, res, connection, bulk[1]);
    }
    const served = SERVED_PATH.exec(path);
    if (served) {
      if (!mayCall(admission, url)) return refuse(res, 403, "forbidden", "a served file needs the host's token");
      const connection = connections.get(url.searchParams.get("c") ?? "");
      if (!connection) return refuse(res, 404, "not_found", "no open connection with that id");
      return serveFileRequest(req, res, connection, served[1]);
    }
    for (const route of options.routes ?? []) if (await route(req, res, url, admission)) return;
    if (await files.serve(req, res, path, headers)) return;
    sendNotFound(res, head);
  };

  // A request without a Host gets the same 403 as one with a wrong Host, not Node's own 400.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    });
  });

  const rejectUpgrade = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const onUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    const hidden = await hiddenNow();
    if (!hostMatches(port, req.headersDistinct.host)) return hidden ? endWithNotFound(socket) : rejectUpgrade(socket, "403 Forbidden");
    const url = requestUrl(req.url, appOrigin(port));
    const admission = admit(req, url);
    if (url === null || (hidden && !admission?.admitted)) return hidden ? endWithNotFound(socket) : rejectUpgrade(socket, "404 Not Found");
    for (const upgrade of options.upgrades ?? []) if (upgrade(req, socket, head, url)) return;
    const path = admission?.path;
    if (path !== "/rpc" && path !== "/bulk/write") return rejectUpgrade(socket, "404 Not Found");
    if (!mayCall(admission, url)) return rejectUpgrade(socket, "403 Forbidden");
    if (req.headers.origin !== appOrigin(port)) return rejectUpgrade(socket, "403 Forbidden");
    const asked = url.searchParams.get("c");
    if (path === "/bulk/write") {
      // A lane belongs to an open connection and reaches only that connection's handles.
      if (asked === null || !CONNECTION_ID_PATTERN.test(asked)) return rejectUpgrade(socket, "400 Bad Request");
      const owner = connections.get(asked);
      if (!owner) return rejectUpgrade(socket, "404 Not Found");
      const lane = acceptLane(req, socket, head, PART_FRAME_LIMIT);
      if (lane) {
        lanes.add(lane);
        lane.once("close", () => lanes.delete(lane));
        serveBulkWrite(lane, owner);
      }
      return;
    }
    if (asked !== null && !CONNECTION_ID_PATTERN.test(asked)) return rejectUpgrade(socket, "400 Bad Request");
    const id = asked ?? randomBytes(16).toString("base64url");
    if (connections.has(id)) return rejectUpgrade(socket, "409 Conflict");
    // The connection exists only once its socket is open: a handshake that ws refuses (a bad key
    // or version) must leave no id behind that would answer 409 and open lanes for ever.
    wss.handleUpgrade(req, socket, head, (ws) => {
      // An oversize frame or a broken socket ends this connection only.
      ws.on("error", () => ws.terminate());
      if (connections.has(id)) {
        // Another socket with this id opened while this handshake completed; the first one keeps it.
        ws.close(CLOSE_ID_IN_USE, "the connection id is already in use");
        return;
      }
      const connection = new HostConnection(id);
      connections.set(id, connection);
      ws.on("close", () => {
        if (connections.get(id) === connection) connections.delete(id);
        void connection.close();
      });
      serveRpcSocket(ws, options.registry.connect(connection));
    });
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  });

  const listener = await listenOnLoopback(server, options.port ?? 0);
  port = listener.port;
  headers = securityHeaders(port);
  const origin = appOrigin(port);

  return {
    port,
    token,
    origin,
    url: `${origin}/?t=${token}`,
    connection: (id) => connections.get(id),
    async close() {
      for (const ws of wss.clients) ws.terminate();
      for (const lane of lanes) lane.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await Promise.allSettled([...connections.values()].map((c) => c.close()));
      connections.clear();
      await listener.close();
    },
  };
}
