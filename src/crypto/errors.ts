/**
 * Why an input's form is wrong, one member per rule of the app's byte and JSON formats. Code
 * that reacts to a damaged input checks the reason, never the text of the message.
 */
export const FORMAT_REASONS = [
  /** Fewer bytes than the smallest valid form (an envelope, a box, a seal, evidence). */
  "too_short",
  /** The bytes do not begin with the format's magic. */
  "bad_magic",
  /** A version this build does not read. */
  "unsupported_version",
  /** A stream with no bytes at all, so not even its header. */
  "missing_header",
  /** The input ends part-way through a field, a frame or a header. */
  "truncated",
  /** A stream of frames that stops without its end frame. */
  "missing_end_frame",
  /** An end frame that carries data. */
  "non_empty_end_frame",
  /** Bytes after a stream's end frame. */
  "bytes_after_end",
  /** A length field that runs past the end or over the capacity. */
  "bad_length",
  /** Text that is not UTF-8, or not JSON. */
  "not_utf8_json",
  /** JSON that is not an object. */
  "not_json_object",
  /** An object member that is missing, of the wrong type or out of its range. */
  "bad_field",
  /** A part that must verify under the input's key did not: changed, moved or from another input. */
  "not_authentic",
] as const;

export type FormatReason = (typeof FORMAT_REASONS)[number];

/** The input's form is wrong (too short, bad magic, cut off); `reason` says which rule failed. */
export class FormatError extends Error {
  constructor(
    readonly reason: FormatReason,
    message: string,
  ) {
    super(message);
    this.name = "FormatError";
  }
}

/**
 * A GCM tag did not verify: wrong key, other associated data or changed bytes. Callers cannot
 * tell these apart and must not try to; no message is relied on.
 */
export class AuthenticationError extends Error {
  constructor(message = "authentication failed") {
    super(message);
    this.name = "AuthenticationError";
  }
}

/**
 * A caller handed a typed API a value it cannot take: the wrong type, length or range. A
 * programming error, not a damaged input; the message names the argument and what was seen.
 */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
