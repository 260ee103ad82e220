import { AuthenticationError, FormatError, type FormatReason } from "../crypto/errors";
import { PlatformException } from "../platform/wire/errors";

/**
 * What the page's thread and a media worker (media_worker.ts) say to each other. A worker reads
 * a picked file and seals its frames, or downloads and opens one encrypted file; either way it
 * hands back finished blocks, at most as many unanswered as the page allowed, and the page's
 * thread only writes them.
 */

/**
 * Read `blob` whole and seal its frames under `key`, from frame 0 on (or `firstIndex`), with
 * the end frame last (unless `noEnd`: a file's head sealed apart, whole chunks only).
 */
export interface SealJob {
  type: "seal";
  key: CryptoKey;
  blob: Blob;
  credits: number;
  firstIndex?: number;
  noEnd?: boolean;
}

/**
 * Download the encrypted file at `url` and open it with `dek` as the file of item `itemId`;
 * `credits` blocks may go out unanswered.
 */
export interface OpenJob {
  type: "open";
  url: string;
  dek: Uint8Array;
  itemId?: string;
  credits: number;
  /**
   * One part of a file opened in parts side by side: the head, its first `frames` frames (the
   * download starts at the file's start), or a later part from frame `firstIndex` on (the
   * download starts there) under the file's `header`, `frames` of them or else to the end.
   */
  part?: { head: true; frames: number } | { head: false; header: Uint8Array; firstIndex: number; frames?: number };
}

export type ToWorker =
  | SealJob
  | OpenJob
  /** One more block may go out; `buffer` is a block the page's thread is done with. */
  | { type: "more"; buffer?: ArrayBuffer }
  | { type: "stop" };

export type FromWorker =
  /** The next block in file order; when sealing, `plainDone` counts the file's bytes sealed so far. */
  | { type: "block"; buffer: ArrayBuffer; length: number; plainDone?: number }
  /** `asAsked`: a head's frames were all whole data frames (else the file must be opened whole). */
  | { type: "done"; asAsked?: boolean }
  | { type: "failed"; error: SentError };

/** An error as it crosses to the other thread: enough to rebuild the kinds callers tell apart. */
export interface SentError {
  name: string;
  message: string;
  code?: string;
  reason?: string;
}

export function sendError(e: unknown): SentError {
  if (e instanceof PlatformException) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof FormatError) return { name: e.name, message: e.message, reason: e.reason };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: "Error", message: String(e) };
}

export function receivedError(e: SentError): Error {
  if (e.code !== undefined) return PlatformException.received(e.code, e.message);
  if (e.reason !== undefined) return new FormatError(e.reason as FormatReason, e.message);
  if (e.name === "AuthenticationError") return new AuthenticationError(e.message);
  // A read failure of the picked file (NotReadableError and friends) keeps its name.
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}
