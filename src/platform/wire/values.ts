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

/**
 * An answer sent in parts, each as soon as it is made, so that the caller reads one while the
 * next is made and carried: the frames [id, null, null, part] in order, then [id, last]. Only a
 * call that asked for parts gets them (an older caller would read such a frame as a failure).
 */
export class AnswerInParts {
  constructor(
    /** Made one at a time, as the frames go. */
    readonly parts: Iterable<ChannelValue>,
    /** The closing answer, made after the last part. */
    readonly last: () => ChannelValue,
    /**
     * The parts must be taken in one go, nothing else run between them (they are read from a
     * source that other calls would disturb): each goes out as it is made, without waiting.
     */
    readonly unbroken = false,
  ) {}
}

/** Answers one call; throws a `PlatformException` for a failed call. */
export type Dispatch = (channel: string, method: string, args: ChannelArgs) => Promise<ChannelValue | AnswerInParts>;

/** A map of the wire, as opposed to a list, bytes or a plain value. */
export function isChannelMap(value: unknown): value is { [key: string]: ChannelValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Undefined members are left out, as a map on the wire has no such value. */
export function stripUndefined(args: ChannelArgs): { [key: string]: ChannelValue } {
  const out: { [key: string]: ChannelValue } = {};
  for (const [k, v] of Object.entries(args)) if (v !== undefined) out[k] = v;
  return out;
}
