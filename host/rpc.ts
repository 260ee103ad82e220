import { PlatformException, UNIMPLEMENTED } from "../src/platform/wire/errors";
import { type AnswerInParts, type ChannelArgs, type ChannelValue, type Dispatch } from "../src/platform/wire/values";
import { HostConnection } from "./connection";

/**
 * A channel answered by the host: one method name in, one answer or a `PlatformException` out.
 * `connection` is the calling client, for channels that keep per-client state.
 */
export type ChannelHandler = (method: string, args: ChannelArgs, connection: HostConnection) => Promise<ChannelValue | AnswerInParts>;

/** A map of method names to their implementations, for channels with a fixed method set. */
export type MethodTable = {
  [method: string]: (args: ChannelArgs, connection: HostConnection) => Promise<ChannelValue | AnswerInParts> | ChannelValue | AnswerInParts;
};

export function fromMethodTable(channel: string, table: MethodTable): ChannelHandler {
  return async (method, args, connection) => {
    const fn = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!fn) throw new PlatformException(UNIMPLEMENTED, `${channel} has no method "${method}"`);
    return await fn(args, connection);
  };
}

/**
 * The host's channel registry. An unknown channel answers "unimplemented". `dispatch` serves one
 * shared client (the in-process transport); `connect` gives each socket its own.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();
  private shared = new HostConnection("shared");

  register(channel: string, handler: ChannelHandler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  /** The handler registered for `channel`, for one that wraps it (a test holding a call back). */
  handlerOf(channel: string): ChannelHandler | undefined {
    return this.handlers.get(channel);
  }

  /** A dispatch bound to one client; closing the connection releases that client's state. */
  connect(connection: HostConnection): Dispatch {
    return (channel, method, args) => this.call(connection, channel, method, args);
  }

  readonly dispatch: Dispatch = (channel, method, args) => this.call(this.shared, channel, method, args);

  /** Releases the shared client's state (its open handles); later calls start a fresh one. */
  async closeShared(): Promise<void> {
    const old = this.shared;
    this.shared = new HostConnection("shared");
    await old.close();
  }

  private async call(connection: HostConnection, channel: string, method: string, args: ChannelArgs): Promise<ChannelValue | AnswerInParts> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new PlatformException(UNIMPLEMENTED, `no host implementation of the channel ${channel}`);
    try {
      return await handler(method, args, connection);
    } catch (e) {
      throw asPlatformException(e);
    }
  }
}

/**
 * Host failures cross the bridge as code and message; file-system errors keep their meaning: a
 * missing entry is "not_found", any other "io_error", and the message names the system's code
 * and call ("ENOSPC: no space left on device, write") so the cause is never lost.
 */
export function asPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const err = e as NodeJS.ErrnoException;
  if (err && typeof err.code === "string") {
    return new PlatformException(err.code === "ENOENT" ? "not_found" : "io_error", errnoMessage(err.code, err));
  }
  return new PlatformException("error", err instanceof Error ? err.message : String(e));
}

/** Node's own messages carry code and call already; an error made with a bare message gets them. */
function errnoMessage(code: string, err: NodeJS.ErrnoException): string {
  const said = typeof err.message === "string" ? err.message : "";
  let message = wordsOf(said).includes(code) ? said : said ? `${code}: ${said}` : code;
  if (typeof err.syscall === "string" && err.syscall && !wordsOf(message).includes(err.syscall)) message += `, ${err.syscall}`;
  return message;
}

function wordsOf(text: string): string[] {
  return text.split(/[^A-Za-z0-9_]+/);
}

/** Argument readers: a missing member or a wrong type is a clear "bad_argument". */
export const arg = {
  text(args: ChannelArgs, key: string): string {
    const v = args[key];
    if (typeof v !== "string") throw badArgument(key, "text", v);
    return v;
  },
  bytes(args: ChannelArgs, key: string): Uint8Array {
    const v = args[key];
    if (!(v instanceof Uint8Array)) throw badArgument(key, "bytes", v);
    return v;
  },
  bool(args: ChannelArgs, key: string, fallback?: boolean): boolean {
    const v = args[key];
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== "boolean") throw badArgument(key, "a boolean", v);
    return v;
  },
  int(args: ChannelArgs, key: string, fallback?: number): number {
    const v = args[key];
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== "number" || !Number.isSafeInteger(v)) throw badArgument(key, "an integer", v);
    return v;
  },
};

function badArgument(key: string, expected: string, got: unknown): PlatformException {
  const seen = got === undefined ? "nothing" : got === null ? "null" : got instanceof Uint8Array ? "bytes" : typeof got;
  return new PlatformException("bad_argument", `argument "${key}" must be ${expected}, got ${seen}`);
}
