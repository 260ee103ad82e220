import { DISCONNECTED, PlatformException } from "../src/platform/wire/errors";

/**
 * One client of the host: a page's WebSocket, or the in-process transport of a test. Channels keep
 * per-client state here (open file handles) and have it released when the client goes away.
 */
export class HostConnection {
  private readonly state = new Map<object, unknown>();
  private readonly closers: (() => Promise<void> | void)[] = [];
  private closed = false;

  constructor(readonly id: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The channel state stored under `key`, made on first use; `release` runs when the client goes.
   * Fails with "disconnected" once the client has gone: state made then would never be released.
   */
  local<T>(key: object, make: () => T, release?: (value: T) => Promise<void> | void): T {
    if (this.closed) throw new PlatformException(DISCONNECTED, "the connection has closed");
    if (this.state.has(key)) return this.state.get(key) as T;
    const value = make();
    this.state.set(key, value);
    if (release) this.closers.push(() => release(value));
    return value;
  }

  /** Releases every channel's state; a failing release does not stop the others. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const closers = this.closers.splice(0).reverse();
    await Promise.allSettled(closers.map((fn) => Promise.resolve().then(fn)));
    this.state.clear();
  }
}
