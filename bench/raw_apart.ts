/**
 * The bench's raw upload socket served by a process of its own: the host hands it each upgraded
 * socket with the request's head, and it acknowledges every message as "/bench/ws" does. Beside
 * the host's own thread serving a download, it tells whether that one thread is what holds a
 * download and an upload side by side back.
 */
import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";

const BLOCK = 1024 * 1024;
const ACK = new Uint8Array(1);

/** What the host sends along with each socket: enough of the request for the handshake. */
interface Handed {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  head: string;
}

/** Starts the process; `hand` passes it an upgrade to serve. */
export function rawApart(): { hand(req: IncomingMessage, socket: Duplex, head: Buffer): void; close(): void } {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["child"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // Messages sent before the child listens would be lost: it says when it does.
  const ready = new Promise<void>((resolve) => child.once("message", () => resolve()));
  return {
    hand(req, socket, head) {
      const handed: Handed = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, head: head.toString("base64") };
      socket.pause();
      // The socket's handle goes to the child, which reads it from now on.
      void ready.then(() => child.send(handed, socket as Socket, { keepOpen: false }));
    },
    close: () => void child.kill(),
  };
}

function serveChild(): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * BLOCK, perMessageDeflate: false });
  process.on("message", (m: Handed, socket: Socket | undefined) => {
    if (!socket) return;
    const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage;
    wss.handleUpgrade(req, socket, Buffer.from(m.head, "base64"), (ws) => {
      ws.on("error", () => ws.terminate());
      ws.on("message", (data: Buffer) => ws.send(data.length <= 64 ? data : ACK));
    });
  });
  process.on("disconnect", () => process.exit(0));
  process.send!("ready");
}

if (process.argv[2] === "child") serveChild();
