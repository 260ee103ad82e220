import type { Server as HttpServer } from "node:http";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { PlatformException } from "../src/platform/wire/errors";

/**
 * The page is opened at `localhost`, which a browser may reach on either loopback address
 * (Chromium tries ::1 first). The host holds the port on both, so no other program can take
 * the address the browser tries first and receive the page's token.
 */
const IPV4_LOOPBACK = "127.0.0.1";
const IPV6_LOOPBACK = "::1";
/** Free ports tried before giving up, when another program holds the one picked on ::1. */
const FREE_PORT_TRIES = 5;
const HIGHEST_PORT = 65535;
/** What listening on ::1 fails with where loopback has no IPv6: nothing can listen there at all. */
const NO_IPV6_LOOPBACK = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

export const ADDRESS_IN_USE = "address_in_use";

export interface LoopbackListener {
  /** The port held on both addresses (on 127.0.0.1 alone where loopback has no IPv6). */
  readonly port: number;
  /** Stops listening on both addresses and ends every connection either accepted. */
  close(): Promise<void>;
}

function shown(address: string, port: number): string {
  return address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`;
}

function errnoOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error) => {
      server.off("listening", listening);
      reject(e);
    };
    const listening = () => {
      server.off("error", failed);
      resolve();
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(port, address);
  });
}

function stopListening(server: Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

function listenFailure(e: unknown, address: string, port: number): PlatformException {
  if (errnoOf(e) === "EADDRINUSE") {
    return new PlatformException(ADDRESS_IN_USE, `${shown(address, port)} is in use by another program; the host needs that port on 127.0.0.1 and [::1] alike`);
  }
  return new PlatformException("io_error", `cannot listen on ${shown(address, port)}: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Listens `http` on 127.0.0.1 and a companion on ::1 that hands its sockets to `http`, both on
 * one port: `port`, or a free one when it is 0. Fails with "address_in_use" naming the address
 * when a fixed port is taken on either side, or when no free port could be held on both; it then
 * leaves nothing listening.
 */
export async function listenOnLoopback(http: HttpServer, port: number): Promise<LoopbackListener> {
  if (!Number.isInteger(port) || port < 0 || port > HIGHEST_PORT) {
    throw new PlatformException("bad_argument", `the port must be a whole number from 0 to ${HIGHEST_PORT}, not ${port}`);
  }
  const sockets = new Set<Socket>();
  // Both sides' sockets pass through here: 127.0.0.1's directly, ::1's as handed over below.
  http.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // No delay on small frames, as the HTTP server sets for its own sockets.
  const companion = createServer({ noDelay: true }, (socket) => http.emit("connection", socket));

  const letGo = async (): Promise<void> => {
    const stopped = Promise.all([stopListening(http), stopListening(companion)]);
    for (const socket of sockets) socket.destroy();
    await stopped;
  };

  /** Holds `at` on both addresses; false when ::1 is taken there and a fresh free port may do. */
  const holdBoth = async (at: number): Promise<boolean> => {
    try {
      await listen(http, at, IPV4_LOOPBACK);
    } catch (e) {
      throw listenFailure(e, IPV4_LOOPBACK, at);
    }
    const held = (http.address() as AddressInfo).port;
    try {
      await listen(companion, held, IPV6_LOOPBACK);
      return true;
    } catch (e) {
      if (NO_IPV6_LOOPBACK.has(errnoOf(e) ?? "")) return true;
      await letGo();
      if (at === 0 && errnoOf(e) === "EADDRINUSE") return false;
      throw listenFailure(e, IPV6_LOOPBACK, held);
    }
  };

  // A fixed port either holds or throws; a free port is picked afresh while ::1 has it taken.
  for (let tries = 0; tries < FREE_PORT_TRIES; tries++) {
    if (await holdBoth(port)) return { port: (http.address() as AddressInfo).port, close: letGo };
  }
  throw new PlatformException(ADDRESS_IN_USE, `no free port could be held on both 127.0.0.1 and [::1] in ${FREE_PORT_TRIES} tries`);
}
