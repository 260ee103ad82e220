/** What the budget steers: a WebSocket of `ws`, or an upload lane's own socket. */
export interface BudgetedSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly isPaused: boolean;
  send(bytes: Uint8Array, done: (e?: Error) => void): void;
  pause(): void;
  resume(): void;
  once(event: "close", listener: () => void): unknown;
}

/** What one socket may make the host hold before the host stops reading it. */
export interface SocketLimits {
  /** Frames being served at once: calls, or parts being written. */
  inFlight: number;
  /** Answer bytes handed to the socket and not yet written out to the network. */
  unsentBytes: number;
}

/**
 * Back-pressure for one socket. Each frame's work runs while the socket is under both limits;
 * past either, the host stops reading the socket, so TCP holds the peer back, and frames that had
 * already arrived wait their turn in the order they came. Nothing is refused or dropped: a peer
 * that reads its answers slowly only waits. Once the socket closes, waiting frames are dropped.
 */
export class SocketBudget {
  private inFlight = 0;
  private unsent = 0;
  private readonly waiting: (() => Promise<void>)[] = [];
  private closed = false;

  constructor(
    private readonly ws: BudgetedSocket,
    private readonly limits: SocketLimits,
  ) {
    ws.once("close", () => {
      this.closed = true;
      this.waiting.length = 0;
    });
  }

  /**
   * Runs a frame's work now, or after the frames before it once the socket is back under its
   * limits. The work starts synchronously when it can, so frames are served in arrival order; it
   * answers its own failures, the budget only counts it until it settles.
   */
  admit(work: () => Promise<void>): void {
    if (this.closed) return;
    this.waiting.push(work);
    this.pump();
  }

  /** Sends an answer; its bytes count against the socket until they are written out. */
  send(bytes: Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.unsent += bytes.length;
    this.ws.send(bytes, () => {
      this.unsent -= bytes.length;
      this.pump();
    });
    this.steer();
  }

  private get full(): boolean {
    return this.inFlight >= this.limits.inFlight || this.unsent >= this.limits.unsentBytes;
  }

  private pump(): void {
    while (!this.closed && this.waiting.length > 0 && !this.full) {
      const work = this.waiting.shift()!;
      this.inFlight++;
      const done = () => {
        this.inFlight--;
        this.pump();
      };
      let served: Promise<void>;
      try {
        served = work();
      } catch (e) {
        served = Promise.reject(e);
      }
      served.then(done, done);
    }
    this.steer();
  }

  /** Reads the socket exactly while nothing waits and both limits have room. */
  private steer(): void {
    if (this.closed) return;
    const hold = this.full || this.waiting.length > 0;
    if (hold && !this.ws.isPaused) this.ws.pause();
    else if (!hold && this.ws.isPaused) this.ws.resume();
  }
}
