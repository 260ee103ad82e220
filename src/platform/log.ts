import type { MethodChannel } from "./channel";

/**
 * The app side of "brackmere/log": a trace of the failures the app swallows on purpose (a capture
 * that failed, an erase target it could not remove), one line each in the host's log.
 *
 * Only the step's name and the error's message travel, never the error object, its cause or its
 * stack, and nothing the caller did not throw: no passphrase, key or plaintext reaches the log.
 */
export class PlatformLog {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * Sends one record and returns at once; the caller need not wait for it and is never stalled
   * or failed by it. The answer settles when the host has the line or the call failed, and never
   * rejects: a log that cannot be written is dropped.
   */
  record(step: string, error: unknown): Promise<void> {
    try {
      return this.channel.invokeMethod("record", { step, message: messageOf(error) }).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }
}

/**
 * What of a thrown value is logged: an error's message, a thrown text as it is. Any other value
 * is named by its type only, as its content could be bytes of a key.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return String(error.message);
  if (typeof error === "string") return error;
  return `a thrown ${error === null ? "null" : typeof error}`;
}
