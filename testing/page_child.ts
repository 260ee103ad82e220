/**
 * What the children of the kill tests share: the opening every page stand-in starts with (its
 * command line, the page's own transport over a host process's socket, downloads and upload
 * lanes) and an exit that tells the host going away from a fault; and the opening of the writer
 * children, which reach the host's services in their own process and are killed themselves.
 */
import WebSocket from "ws";
import { openDataDir, type DataDir } from "../host/data_dir";
import { createHostServices } from "../host/services";
import { InProcessTransport, type Transport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { type SocketLike } from "../src/platform/socket_like";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { DISCONNECTED, PlatformException } from "../src/platform/wire/errors";
import { type Dispatch } from "../src/platform/wire/values";
import { AttemptNotCountedError } from "../src/vault/vault_manager";

export const say = (line: string) => process.stdout.write(`${line}\n`);

/** The page's transport code, from Node, with the page's origin on its socket and its fetches. */
export function pageSocket(base: string, token: string, origin: string): WebSocketTransport {
  return new WebSocketTransport({
    base,
    token,
    connect: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as SocketLike,
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Origin: origin } }),
  });
}

/** The page's transport for calls alone; `onCall` hears each call as it is sent. */
export function pageTransport(base: string, token: string, origin: string, onCall: (channel: string, method: string) => void = () => undefined): Transport {
  const socket = pageSocket(base, token, origin);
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
      say(`failed ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      process.exit(1);
    },
  );
}

/** A page stand-in as its command line opened it. */
export interface PageChild {
  mode: string;
  /** Its own arguments, after the host's address, token and origin. */
  args: string[];
  /** The app's platform over the page's transport. */
  platform: Platform;
  /** Closes the page's socket (the exit closes it too). */
  close(): void;
}

/**
 * The opening of every page stand-in: `<mode> <base URL> <token> <origin> [its own arguments]`.
 * Runs `work` on a platform over the page's whole transport (with `onCall`: over calls alone,
 * each heard as it is sent) and exits as `exitWhenDone` does. Run without a mode (the file only
 * imported for what it exports) it does nothing.
 */
export function runPageChild(work: (page: PageChild) => Promise<void>, onCall?: (channel: string, method: string) => void): void {
  const [mode, base, token, origin, ...args] = process.argv.slice(2);
  if (!mode) return;
  const socket = onCall ? null : pageSocket(base, token, origin);
  const platform = new Platform(socket ?? pageTransport(base, token, origin, onCall));
  exitWhenDone(work({ mode, args, platform, close: () => socket?.close() }));
}

/** A writer child as its command line opened it. */
export interface WriterChild {
  /** Its own arguments, after the data dir. */
  args: string[];
  dataDir: DataDir;
  /** The host's services, called as the host's socket calls them. */
  dispatch: Dispatch;
  /** The app's platform over the same services, in this process. */
  platform: Platform;
}

/**
 * The opening of every writer child: `<home> [its own arguments]`, the host's services on the
 * data dir at `home` in this process. Runs `work` until it ends or the test kills the process; a
 * failure goes to stderr and exits 1. Run without a home (the file only imported for what it
 * exports) it does nothing.
 */
export function runWriterChild(work: (writer: WriterChild) => Promise<void>): void {
  const [home, ...args] = process.argv.slice(2);
  if (!home) return;
  const opened = async () => {
    const dataDir = await openDataDir(home);
    const { dispatch } = await createHostServices(dataDir);
    await work({ args, dataDir, dispatch, platform: new Platform(new InProcessTransport(dispatch)) });
  };
  opened().catch((e) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
