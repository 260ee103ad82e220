/**
 * What the page stand-ins of the host-kill tests share: the page's own transport over a host
 * process's WebSocket, and an exit that tells the host going away from a fault.
 */
import WebSocket from "ws";
import { type Transport } from "../src/platform/channel";
import { type SocketLike } from "../src/platform/socket_like";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { DISCONNECTED, PlatformException } from "../src/platform/wire/errors";
import { AttemptNotCountedError } from "../src/vault/vault_manager";

export const say = (line: string) => process.stdout.write(`${line}\n`);

/** The page's transport code, from Node; `onCall` hears each call as it is sent. */
export function pageTransport(base: string, token: string, origin: string, onCall: (channel: string, method: string) => void = () => undefined): Transport {
  const socket = new WebSocketTransport({
    base,
    token,
    connect: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as SocketLike,
  });
  return {
    invoke(channel, method, args) {
      onCall(channel, method);
      return socket.invoke(channel, method, args);
    },
  };
}

/**
 * Exits 0 when `work` ends, or when it fails because the host went away mid-call (the last line
 * then is "gone"): that is what the test does to it. Any other failure prints "failed <why>" and
 * exits 1.
 */
export function exitWhenDone(work: Promise<void>): void {
  work.then(
    () => process.exit(0),
    (e) => {
      const host = e instanceof AttemptNotCountedError ? e.cause : e;
      if (host instanceof PlatformException && host.code === DISCONNECTED) {
        say("gone");
        process.exit(0);
      }
      say(`failed ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
