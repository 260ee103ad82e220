/**
 * Every code a channel answers a failed call with, page and host alike. Code checks `code`,
 * never the text of a message.
 */
export const ERROR_CODES = [
  /** No host implements the channel, or the channel has no such method. */
  "unimplemented",
  /** The connection to the host is gone; every pending and later call fails so. */
  "disconnected",
  /** An argument is missing, of the wrong kind or out of range. */
  "bad_argument",
  /** A frame on the socket is not a call. */
  "bad_frame",
  /** No open handle of this client has that number. */
  "bad_handle",
  /** The other side answered something the contract does not allow. */
  "bad_answer",
  /** The token, origin or Host of a request is not the app's. */
  "forbidden",
  /** The file or directory does not exist. */
  "not_found",
  /** The path resolves outside the host's roots. */
  "outside_roots",
  /** The file system failed; the message carries the system's error (errno). */
  "io_error",
  /** The host's port is taken on a loopback address. */
  "address_in_use",
  /** The key store has no key under the alias. */
  "key_not_found",
  /** The key under the alias is not a key (damaged file). */
  "key_damaged",
  /** The data does not open under the alias's key. */
  "unwrap_failed",
  /** The host cannot do what was asked in the way asked (a key behind biometrics here). */
  "unsupported",
  /** A wrap answered no result. */
  "wrap_null",
  /** The biometric prompt or the authenticator failed; the message says how. */
  "biometric_failed",
  /** No biometric credential could be made. */
  "no_credential",
  /** The authenticator gives no PRF output to bind a key to. */
  "prf_unavailable",
  /** The key does not open the database file (another vault's key or salt, or no such database). */
  "wrong_key",
  /** The SQL engine failed the statement; the message carries the engine's words. */
  "sql_error",
  /** The launcher entry cannot be hidden, or stay hidden, without a dial code that opens the app. */
  "needs_dial_code",
  /** The account sign-in did not complete; the message says why. */
  "sign_in_failed",
  /** Sign-in is not set up for this app: no OAuth client is configured; the message says how to set one. */
  "sign_in_not_set_up",
  /** A network peer gave no answer within the time the caller allowed. */
  "timeout",
  /** A network peer could not be reached or its TLS certificate did not verify; the message says how. */
  "network_error",
  /** The mail server or the way to it failed the send; the message carries the mail client's words. */
  "smtp_failed",
  /** Anything else; the message says what. */
  "error",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export const UNIMPLEMENTED = "unimplemented" satisfies ErrorCode;
export const DISCONNECTED = "disconnected" satisfies ErrorCode;
export const SIGN_IN_NOT_SET_UP = "sign_in_not_set_up" satisfies ErrorCode;

const KNOWN = new Set<string>(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && KNOWN.has(value);
}

/** A failed channel call, rebuilt on the app side with the host's code and message. */
export class PlatformException extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "PlatformException";
    this.code = code;
  }

  /**
   * The error a peer answered: its code when it is one of ours; a code this side does not know
   * (a newer host) becomes "error", keeping the peer's code in the message.
   */
  static received(code: unknown, message: unknown): PlatformException {
    const text = String(message ?? "");
    return isErrorCode(code) ? new PlatformException(code, text) : new PlatformException("error", `${String(code)}: ${text}`);
  }
}

/**
 * The other side answered a call with something its contract does not allow (no bytes where a
 * key was due, a member of the wrong kind): code "bad_answer".
 */
export class BadAnswerError extends PlatformException {
  constructor(message: string) {
    super("bad_answer", message);
    this.name = "BadAnswerError";
  }
}
