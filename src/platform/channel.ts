import { toWire, fromWire } from "./wire/codec";
import { PlatformException } from "./wire/errors";
import { AnswerInParts, stripUndefined, type ChannelArgs, type ChannelValue, type Dispatch } from "./wire/values";

/**
 * Bulk byte paths a transport may offer beside plain calls. Without them the files client
 * moves bulk bytes as ordinary calls, which every transport supports.
 */
export interface BulkPaths {
  /** Streams the rest of an open read handle, in blocks of the transport's choosing. */
  download(handle: number): AsyncIterable<Uint8Array>;
  /** Sends the bytes of an open write handle; the handle is still closed or aborted by call. */
  upload?(handle: number): BulkUpload;
  /** The host's address for one of its paths, carrying what lets the host know this client (token, connection). */
  address?(path: string): string;
}

/** One write handle's bytes on their way up, each at its offset; parts may land in any order. */
export interface BulkUpload {
  /** Sends the bytes after those already given; waits only while the transport's window is full. */
  write(bytes: Uint8Array): Promise<void>;
  /** Sends the bytes to lie at `offset`, beside the appended ones; where parts carry their offsets. */
  writeAt?(offset: number, bytes: Uint8Array): Promise<void>;
  /** Settles when the host has written every byte; fails with the first part's failure. */
  finish(): Promise<void>;
  /** Stops sending and waits for the parts in flight; never fails. */
  cancel(): Promise<void>;
}

/** Takes each part of an answer sent in parts, in order, before the call settles; may throw to fail the call. */
export type PartReader = (part: ChannelValue) => void;

/** Carries calls to a host. Every pending call is settled: answer, error, or the transport closing. */
export interface Transport {
  /** `onPart` takes the parts of an answer sent in parts, where the transport carries them. */
  invoke(channel: string, method: string, args: ChannelArgs, onPart?: PartReader): Promise<ChannelValue>;
  /** True when `invoke` hands answers sent in parts to `onPart`; a call may ask for parts only then. */
  readonly answersInParts?: boolean;
  /** Settles once at most `bytes` of the calls made so far wait to go out (or the transport closed). */
  sent?(bytes: number): Promise<void>;
  readonly bulk?: BulkPaths;
  close?(): void;
}

/** A named host channel, called through one transport. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly transport: Transport,
  ) {}

  invokeMethod(method: string, args: ChannelArgs = {}, onPart?: PartReader): Promise<ChannelValue> {
    return onPart ? this.transport.invoke(this.name, method, args, onPart) : this.transport.invoke(this.name, method, args);
  }
}

/**
 * The answer of a handler in this process as a peer reads it: each part through the wire's
 * codec to `onPart`, then the closing answer.
 */
async function settleInProcess(answer: ChannelValue | AnswerInParts, onPart: PartReader | undefined): Promise<ChannelValue> {
  if (!(answer instanceof AnswerInParts)) return fromWire(toWire(answer ?? null)) as ChannelValue;
  if (!onPart) throw new PlatformException("bad_answer", "an answer in parts came for a call that asked for none");
  for (const part of answer.parts) onPart(fromWire(toWire(part)) as ChannelValue);
  return fromWire(toWire(answer.last())) as ChannelValue;
}

/**
 * Reaches host services in the same process. Arguments and answers go through the wire codec,
 * so a test sees exactly the kinds a socket would deliver.
 */
export class InProcessTransport implements Transport {
  readonly answersInParts = true;

  constructor(private readonly dispatch: Dispatch) {}

  async invoke(channel: string, method: string, args: ChannelArgs, onPart?: PartReader): Promise<ChannelValue> {
    const sent = fromWire(toWire(stripUndefined(args))) as ChannelArgs;
    try {
      return await settleInProcess(await this.dispatch(channel, method, sent), onPart);
    } catch (e) {
      if (e instanceof PlatformException) throw new PlatformException(e.code, e.message);
      throw new PlatformException("error", e instanceof Error ? e.message : String(e));
    }
  }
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

  get answersInParts(): boolean {
    return this.remote.answersInParts === true;
  }

  sent(bytes: number): Promise<void> {
    return this.remote.sent ? this.remote.sent(bytes) : Promise.resolve();
  }

  async invoke(channel: string, method: string, args: ChannelArgs, onPart?: PartReader): Promise<ChannelValue> {
    const handler = this.local.get(channel);
    if (handler) {
      // A local handler's answer is handed on as it is; only one in parts is taken apart.
      const answer = await handler(channel, method, args);
      if (!(answer instanceof AnswerInParts)) return answer;
      if (!onPart) throw new PlatformException("bad_answer", "an answer in parts came for a call that asked for none");
      for (const part of answer.parts) onPart(part);
      return answer.last();
    }
    return onPart ? this.remote.invoke(channel, method, args, onPart) : this.remote.invoke(channel, method, args);
  }

  close(): void {
    this.remote.close?.();
  }
}
