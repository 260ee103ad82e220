/** The input's form is wrong (too short, bad magic, cut off); the message says which rule failed. */
export class FormatError extends Error {
  constructor(message: string) {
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
