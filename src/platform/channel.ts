import { Packr } from "msgpackr";

/** What a channel call carries and answers: maps of text keys to these kinds. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export type ChannelArgs = { [key: string]: ChannelValue | undefined };

/** The code a host answers for a channel or method it does not implement. */
export const UNIMPLEMENTED = "unimplemented";

/** The code every pending and later call fails with once a transport's connection is gone. */
export const DISCONNECTED = "disconnected";

/** A failed channel call, rebuilt on the app side with the host's code and message. */
export class PlatformException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PlatformException";
    this.code = code;
  }
}

/**
 * Bulk byte paths a transport may offer beside plain calls. Without them the files client
 * moves bulk bytes as ordinary calls, which every transport supports.
 */
export interface BulkPaths {
  /** Streams the rest of an open read handle, in blocks of the transport's choosing. */
  download(handle: number): AsyncIterable<Uint8Array>;
  /** Sends the bytes of an open write handle; the handle is still closed or aborted by call. */
  upload?(handle: number): BulkUpload;
}

/** One write handle's bytes on their way up, each at its offset; parts may land in any order. */
export interface BulkUpload {
  /** Sends the bytes after those already given; waits only while the transport's window is full. */
  write(bytes: Uint8Array): Promise<void>;
  /** Settles when the host has written every byte; fails with the first part's failure. */
  finish(): Promise<void>;
  /** Stops sending and waits for the parts in flight; never fails. */
  cancel(): Promise<void>;
}

/** Carries calls to a host. Every pending call is settled: answer, error, or the transport closing. */
export interface Transport {
  invoke(channel: string, method: string, args: ChannelArgs): Promise<ChannelValue>;
  readonly bulk?: BulkPaths;
  close?(): void;
}

/**
 * The one encoding of the wire: standard MessagePack, byte arrays as binary. Maps decode as `Map`
 * (no key of a peer can reach an object's prototype) and become plain objects in `fromWire`.
 */
const packr = new Packr({ useRecords: false, mapsAsObjects: false, moreTypes: false });

export function toWire(value: unknown): Uint8Array {
  return packr.pack(value);
}

/** Decodes one frame; throws on bytes that are not MessagePack or hold a map with a non-text key. */
export function fromWire(bytes: Uint8Array): unknown {
  return plain(packr.unpack(bytes));
}

function plain(value: unknown): unknown {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [k, v] of value) {
      if (typeof k !== "string") throw new TypeError("map key is not text");
      entries.push([k, plain(v)]);
    }
    return Object.fromEntries(entries);
  }
  if (Array.isArray(value)) return value.map(plain);
  // Node decodes binary as Buffer, whose slice() shares memory; hand out plain arrays everywhere.
  if (value instanceof Uint8Array && value.constructor !== Uint8Array) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

let current: Transport | null = null;

/** Installs the transport that every channel uses from now on. */
export function setTransport(transport: Transport | null): void {
  current = transport;
}

export function getTransport(): Transport {
  if (!current) throw new PlatformException(UNIMPLEMENTED, "no host transport installed");
  return current;
}

/** A named host channel, called through the installed transport. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    return getTransport().invoke(this.name, method, args);
  }
}

/** Answers one call on the host side; throws a `PlatformException` for a failed call. */
export type Dispatch = (channel: string, method: string, args: ChannelArgs) => Promise<ChannelValue>;

/**
 * Reaches host services in the same process. Arguments and answers go through the wire codec,
 * so a test sees exactly the kinds a socket would deliver.
 */
export class InProcessTransport implements Transport {
  constructor(private readonly dispatch: Dispatch) {}

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<ChannelValue> {
    const sent = fromWire(toWire(stripUndefined(args))) as ChannelArgs;
    try {
      const answer = await this.dispatch(channel, method, sent);
      return fromWire(toWire(answer ?? null)) as ChannelValue;
    } catch (e) {
      if (e instanceof PlatformException) throw new PlatformException(e.code, e.message);
      throw new PlatformException("error", e instanceof Error ? e.message : String(e));
    }
  }
}

/** Undefined members are left out, as a map on the wire has no such value. */
export function stripUndefined(args: ChannelArgs): { [key: string]: ChannelValue } {
  const out: { [key: string]: ChannelValue } = {};
  for (const [k, v] of Object.entries(args)) if (v !== undefined) out[k] = v;
  return out;
}

/** Routes page-answered channels to local handlers and everything else to the host. */
export class RoutingTransport implements Transport {
  constructor(
    private readonly local: ReadonlyMap<string, Dispatch>,
    private readonly remote: Transport,
  ) {}

  get bulk(): BulkPaths | undefined {
    return this.remote.bulk;
  }

  invoke(channel: string, method: string, args: ChannelArgs): Promise<ChannelValue> {
    const handler = this.local.get(channel);
    if (handler) return handler(channel, method, args);
    return this.remote.invoke(channel, method, args);
  }

  close(): void {
    this.remote.close?.();
  }
}
