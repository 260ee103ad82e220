import type { IncomingMessage, ServerResponse } from "node:http";
import { WebSocketServer } from "ws";
import type { RouteHandler, UpgradeHandler } from "../host/server";
import { sendFromMemory } from "./loopback_limits";
import { rawApart } from "./raw_apart";

const BLOCK = 1024 * 1024;
const ACK = new Uint8Array(1);

/**
 * Bench-only endpoints beside the host's own, so the page can measure the browser's raw limits
 * in the same run: "/bench/ws" acknowledges every message with one byte (echoes small ones),
 * "/bench/stream?bytes=N" streams N bytes from memory; "/bench/ws-apart" is "/bench/ws" served by
 * a process of its own. They touch no file and no channel.
 */
export function rawEndpoints(): { upgrade: UpgradeHandler; route: RouteHandler; close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * BLOCK, perMessageDeflate: false });
  // Started at once: the page's first socket to it must not wait for the process to load.
  const apart = rawApart();
  return {
    upgrade(req, socket, head, url) {
      if (url.pathname === "/bench/ws-apart") {
        apart.hand(req, socket, head);
        return true;
      }
      if (url.pathname !== "/bench/ws") return false;
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        ws.on("message", (m: Buffer) => ws.send(m.length <= 64 ? m : ACK));
      });
      return true;
    },
    route(_req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== "/bench/stream") return false;
      const total = Number(url.searchParams.get("bytes"));
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(total), "Cache-Control": "no-store" });
      sendFromMemory(res, total);
      return true;
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      apart.close();
    },
  };
}
