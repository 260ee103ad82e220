import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { fromWire } from "../src/platform/wire/codec";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { type SocketLike } from "../src/platform/socket_like";
import { startHost, type RunningHost } from "../host/start";

export interface TestServer {
  host: RunningHost;
  /** The page's transport code, connected from Node as the page would (same origin). */
  connect(): WebSocketTransport;
  /** A raw socket with chosen token, origin and connection id, for refusal tests. */
  rawSocket(opts?: { token?: string | null; origin?: string | null; path?: string; c?: string }): WebSocket;
  close(): Promise<void>;
}

/** "open", or the HTTP status the upgrade was refused with. */
export function upgrade(ws: WebSocket): Promise<"open" | number> {
  return new Promise((resolve) => {
    ws.once("open", () => resolve("open"));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

/** The code the socket closes with. */
export function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

/** The next frame the socket receives, decoded. */
export function nextAnswer(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(fromWire(data as Buffer))));
}

/**
 * The status a request written by hand to `address`:`port` is answered with, for headers no
 * client library lets a test leave out or get wrong. `head` is the request line and headers.
 */
export function rawStatus(address: string, port: number, head: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port });
    let seen = "";
    socket.setEncoding("latin1");
    socket.on("connect", () => socket.write(`${head.join("\r\n")}\r\n\r\n`));
    socket.on("data", (chunk: string) => {
      seen += chunk;
      const line = /^HTTP\/1\.1 (\d{3}) /.exec(seen);
      if (!line && !seen.includes("\r\n")) return;
      socket.destroy();
      if (line) resolve(Number(line[1]));
      else reject(new Error(`not an HTTP answer: ${JSON.stringify(seen)}`));
    });
    socket.on("error", reject);
    socket.on("close", () => reject(new Error(`closed with no answer after ${JSON.stringify(seen)}`)));
  });
}

/**
 * The whole answer, as bytes in latin1, that a request written by hand gets before the host
 * closes the socket; "" when the host closed it without an answer.
 */
export function rawAnswer(port: number, head: string[], body = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let seen = "";
    socket.setEncoding("latin1");
    socket.on("connect", () => socket.write(`${head.join("\r\n")}\r\n\r\n${body}`));
    socket.on("data", (chunk: string) => (seen += chunk));
    socket.on("error", (e: NodeJS.ErrnoException) => (e.code === "ECONNRESET" ? undefined : reject(e)));
    socket.on("close", () => resolve(seen));
  });
}

/** A page stand-in: a minimal built app, so the static side has something to serve. */
const INDEX_HTML = `<!doctype html><html><head><title>Brackmere</title></head><body><div id="root"></div></body></html>`;

/** Fresh temporary dirs for a host: a data home and a minimal built app; `base` holds both. */
export async function makeHostDirs(): Promise<{ base: string; home: string; distDir: string }> {
  const base = await mkdtemp(join(tmpdir(), "brackmere-server-"));
  const distDir = join(base, "dist");
  await mkdir(distDir);
  await writeFile(join(distDir, "index.html"), INDEX_HTML);
  return { base, home: join(base, "home"), distDir };
}

/** The whole host (server included) on fresh temporary dirs, for Node tests of the wire. */
export async function startTestServer(): Promise<TestServer> {
  const { base, home, distDir } = await makeHostDirs();
  const host = await startHost({ home, distDir });
  const transports: WebSocketTransport[] = [];
  const sockets: WebSocket[] = [];
  // The page's own name: the host answers to localhost:PORT and nothing else.
  const address = host.origin;
  return {
    host,
    connect() {
      const t = new WebSocketTransport({
        base: address,
        token: host.token,
        connect: (url) => {
          const ws = new WebSocket(url, { headers: { Origin: host.origin } });
          sockets.push(ws);
          return ws as unknown as SocketLike;
        },
      });
      transports.push(t);
      return t;
    },
    rawSocket(opts = {}) {
      const params = new URLSearchParams();
      const token = opts.token === undefined ? host.token : opts.token;
      if (token !== null) params.set("t", token);
      if (opts.c) params.set("c", opts.c);
      const origin = opts.origin === undefined ? host.origin : opts.origin;
      const ws = new WebSocket(`ws://localhost:${host.port}${opts.path ?? "/rpc"}?${params}`, {
        headers: origin === null ? {} : { Origin: origin },
      });
      ws.on("error", () => undefined);
      sockets.push(ws);
      return ws;
    },
    async close() {
      for (const t of transports) t.close();
      for (const s of sockets) s.terminate();
      await host.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
