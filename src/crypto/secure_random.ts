import { buf, type Bytes } from "./bytes";
import { ArgumentError } from "./errors";

/** `getRandomValues` refuses more than this many bytes per call. */
const MAX_PER_CALL = 65536;

/**
 * All random bytes of the app, from the system's secure generator (WebCrypto, in the page and in
 * Node alike). Nothing is seeded, cached or reused.
 */
export class Csprng {
  private static _rng: Crypto | null = null;

  private static rng(): Crypto {
    return (Csprng._rng ??= globalThis.crypto);
  }

  /** A new array of n random bytes; n = 0 gives an empty array. */
  static bytes(n: number): Bytes {
    if (!Number.isSafeInteger(n) || n < 0) throw new ArgumentError(`byte count must be a non-negative integer, got ${n}`);
    const out = new Uint8Array(n);
    Csprng.fill(out);
    return out;
  }

  /** Overwrites every byte of the array in place. */
  static fill(buffer: Uint8Array): void {
    if (!(buffer instanceof Uint8Array)) throw new ArgumentError("buffer must be a Uint8Array");
    const rng = Csprng.rng();
    for (let at = 0; at < buffer.length; at += MAX_PER_CALL) {
      rng.getRandomValues(buf(buffer.subarray(at, Math.min(at + MAX_PER_CALL, buffer.length))));
    }
  }
}
