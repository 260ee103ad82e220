import { Aead, ENVELOPE_OVERHEAD, KEY_LENGTH, NONCE_LENGTH, type AeadKey } from "./aead";
import { assertBytes, TAG_AND_INDEX_LENGTH, tagAndIndex, type Bytes } from "./bytes";
import { ArgumentError, FormatError } from "./errors";
import { FILE_KEY_LABEL, ITEM_FILE_KEY_LABEL, KeyHierarchy } from "./key_hierarchy";
import type { RunSealers } from "./run_sealers";
import { Csprng } from "./secure_random";

/** Plaintext bytes per data frame. */
export const CHUNK_SIZE = 65536;

const MAGIC = Uint8Array.of(0x42, 0x4d, 0x53, 0x31); // "BMS1"
export const MAGIC_LENGTH = MAGIC.length;
/** Files whose key comes from the data key and the salt alone; still read, no longer written for items. */
export const UNBOUND_VERSION = 1;
/** Files whose key also takes the id of the item they belong to. */
export const ITEM_BOUND_VERSION = 2;
export const FILE_SALT_LENGTH = 16;
/** Magic, version byte, file salt. */
export const HEADER_LENGTH = MAGIC_LENGTH + 1 + FILE_SALT_LENGTH;

export const DATA_FRAME = 0;
export const END_FRAME = 1;
const FLAG_LENGTH = 1;
const LENGTH_FIELD_LENGTH = 4;
/** Flag and envelope length in front of every envelope. */
export const FRAME_PREFIX_LENGTH = FLAG_LENGTH + LENGTH_FIELD_LENGTH;
/** What a frame adds to its plaintext; the end frame is exactly this long. */
export const FRAME_OVERHEAD = FRAME_PREFIX_LENGTH + ENVELOPE_OVERHEAD;
/** Flag, then the frame's index as an unsigned 64-bit integer. */
export const AAD_LENGTH = TAG_AND_INDEX_LENGTH;

export type ByteStream = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * An input that takes its blocks back: `spent` gets each block once a reader has handed out all
 * of its bytes and the caller has moved on to its next read (lent bytes included), so the input
 * may free or refill it at once.
 */
export interface SpentBlocks {
  spent(block: Uint8Array): void;
}

/** Size of the encrypted file for a plaintext of `size` bytes. */
export function encryptedLength(size: number, chunkSize = CHUNK_SIZE): number {
  const frames = Math.ceil(size / chunkSize) + 1;
  return HEADER_LENGTH + FRAME_OVERHEAD * frames + size;
}

/**
 * Frames sealed or opened at the same time, handed out in file order: Node runs the WebCrypto
 * calls side by side on its thread pool, and in the page the stream's own work overlaps the
 * calls'. Memory stays bounded by this many chunks and envelopes.
 */
export const FRAMES_IN_FLIGHT = 8;

/** Chunks per run that `encrypt` hands a sealing worker at once: one message each way per run. */
export const RUN_FRAMES = 16;

/** A frame on its way: its sealed or opened bytes, and whether it is the (candidate) end frame. */
interface Slot {
  readonly bytes: Promise<Bytes>;
  readonly end: boolean;
  /** Whether it is a data frame of a whole chunk (the envelope's length says so before it opens). */
  readonly whole: boolean;
}

/** Where a part of a file opened apart begins and ends; see `openHead` and `openTail`. */
interface Span {
  /** The header, when the input begins past it (at frame `firstIndex`). */
  header?: Uint8Array;
  firstIndex: number;
  /** Stop before this frame, once every frame before it was a whole data frame. */
  stopBefore?: number;
}

/**
 * Files of any size as a stream of authenticated frames ("BMS1"): a header with the file salt,
 * data frames of `chunkSize` plaintext bytes (the last one shorter), then one empty end frame.
 * Each frame's flag and position are bound into its associated data, so a reordered, dropped,
 * duplicated, cut-off or altered frame fails. Keeps no state between calls.
 */
export class StreamCipher {
  /**
   * With `sealers`, `encrypt` seals the frames of an input longer than one run in those
   * workers, off the calling thread: the same file, in the same blocks.
   */
  constructor(
    readonly chunkSize: number = CHUNK_SIZE,
    private readonly sealers: RunSealers | null = null,
  ) {
    if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new ArgumentError(`chunkSize must be a positive integer, got ${chunkSize}`);
  }

  /**
   * The encrypted file as blocks: the header, then two blocks per frame in file order (its flag,
   * length and nonce; then its ciphertext and tag as WebCrypto answered them: a copy into one
   * array per frame costs the page about as much as the sealing). Up to `FRAMES_IN_FLIGHT`
   * frames are sealed ahead of the one being taken, so the input is read at most that many
   * chunks ahead (with sealing workers, two runs per worker: see `_encryptInRuns`). With `itemId` the file is bound to that item (version 2) and opens only with
   * the same id; without, it is a version-1 file. An input error is thrown as it is; the frames
   * still being sealed are then dropped.
   */
  async *encrypt(dek: Uint8Array, input: ByteStream, itemId?: string): AsyncGenerator<Bytes, void, undefined> {
    const { header, fileKey } = await StreamCipher.begin(dek, itemId);
    yield header;
    if (this.sealers) yield* this._encryptInRuns(fileKey, input, this.sealers);
    else yield* this._encryptFrames(fileKey, input);
  }

  /** The frames of `encrypt`, sealed from this thread. */
  private async *_encryptFrames(fileKey: AeadKey, input: ByteStream): AsyncGenerator<Bytes, void, undefined> {
    const inFlight: Promise<[Bytes, Bytes]>[] = [];
    try {
      let index = 0;
      // WebCrypto copies the chunk when the call starts, so the chunk's array (or the input's
      // block) may be refilled at once; fresh arrays cost the page more than the sealing.
      for await (const chunk of _rechunk(input, this.chunkSize, true)) {
        inFlight.push(observed(StreamCipher._frameApart(fileKey, DATA_FRAME, index, chunk)));
        index++;
        if (inFlight.length >= FRAMES_IN_FLIGHT) yield* await inFlight.shift()!;
      }
      inFlight.push(observed(StreamCipher._frameApart(fileKey, END_FRAME, index, new Uint8Array(0))));
      while (inFlight.length > 0) yield* await inFlight.shift()!;
    } finally {
      // Stopped early or failed: nothing of this file keeps running once the stream is done.
      await Promise.allSettled(inFlight);
    }
  }

  /**
   * The frames of `encrypt` in runs of `RUN_FRAMES` chunks sealed by `sealers`, up to two runs
   * per worker ahead. The input is copied once, into the run's array, which comes back to be
   * refilled; every nonce is drawn here, in frame order, and each frame's sealed bytes come back
   * as the platform answered them. An input no longer than one run is sealed from this thread,
   * which costs it less than a worker's start.
   */
  private async *_encryptInRuns(fileKey: AeadKey, input: ByteStream, sealers: RunSealers): AsyncGenerator<Bytes, void, undefined> {
    const runLength = RUN_FRAMES * this.chunkSize;
    const free: ArrayBuffer[] = [];
    const inFlight: Promise<Bytes[]>[] = [];
    let run: Bytes | null = null;
    let filled = 0;
    let index = 0;
    const send = (last: boolean) => {
      const plain = run ?? new Uint8Array(0);
      const frames = Math.ceil(filled / this.chunkSize) + (last ? 1 : 0);
      const drawn = Array.from({ length: frames }, () => Csprng.bytes(NONCE_LENGTH));
      const nonces = new Uint8Array(NONCE_LENGTH * frames);
      drawn.forEach((nonce, i) => nonces.set(nonce, i * NONCE_LENGTH));
      const order = { key: fileKey.cryptoKey, chunkSize: this.chunkSize, plain: plain.buffer, length: filled, firstIndex: index, last, nonces };
      const blocks = sealers.seal(order).then(({ sealed, plain }) => {
        free.push(plain);
        return sealed.flatMap((frame, i) => {
          const flag = last && i === frames - 1 ? END_FRAME : DATA_FRAME;
          return [StreamCipher._front(flag, drawn[i], frame.byteLength), new Uint8Array(frame)];
        });
      });
      inFlight.push(observed(blocks));
      index += frames;
      run = null;
      filled = 0;
    };
    try {
      for await (const block of input) {
        assertBytes(block, "input block");
        for (let at = 0; at < block.length; ) {
          run ??= new Uint8Array(free.pop() ?? new ArrayBuffer(runLength));
          const take = Math.min(runLength - filled, block.length - at);
          run.set(take === block.length ? block : block.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled < runLength) continue;
          send(false);
          if (inFlight.length >= 2 * sealers.size) yield* await inFlight.shift()!;
        }
      }
      if (index === 0) {
        // Nothing went to a worker: the whole input is in the first run.
        yield* this._encryptFrames(fileKey, [run ? run.subarray(0, filled) : new Uint8Array(0)]);
        return;
      }
      send(true);
      while (inFlight.length > 0) yield* await inFlight.shift()!;
    } finally {
      // Stopped early or failed: nothing of this file keeps running once the stream is done.
      await Promise.allSettled(inFlight);
    }
  }

  /**
   * A new file's header (with a fresh salt) and the key its frames are sealed under; for a
   * sealer that splits the file into runs (see `sealRun`). `itemId` binds it as `encrypt` does.
   */
  static async begin(dek: Uint8Array, itemId?: string): Promise<{ header: Bytes; fileKey: AeadKey }> {
    assertBytes(dek, "dek", KEY_LENGTH);
    const version = itemId === undefined ? UNBOUND_VERSION : ITEM_BOUND_VERSION;
    const salt = Csprng.bytes(FILE_SALT_LENGTH);
    const fileKey = await fileKeyOf(dek, salt, version, itemId);
    const header = new Uint8Array(HEADER_LENGTH);
    header.set(MAGIC, 0);
    header[MAGIC_LENGTH] = version;
    header.set(salt, MAGIC_LENGTH + 1);
    return { header, fileKey };
  }

  /**
   * The frames of one run of the file's plaintext, back to back: data frames from index
   * `firstIndex` on, one per `chunkSize` bytes, and with `last` the end frame after them. Only
   * the last run may end in a short chunk. Runs sealed apart and joined in order after the
   * header make the same file `encrypt` makes. Written into `into` when it is large enough.
   * `spent` gets each frame's sealed answer once it is copied in (see `Aead.sealInto`).
   */
  async sealRun(fileKey: AeadKey, plain: Uint8Array, firstIndex: number, last: boolean, into?: ArrayBuffer, spent?: (sealed: Uint8Array) => void): Promise<Bytes> {
    assertBytes(plain, "plain");
    const frames = Math.ceil(plain.length / this.chunkSize);
    if (!last && frames * this.chunkSize !== plain.length) throw new ArgumentError(`only the last run may end in a short chunk, got ${plain.length} bytes`);
    const length = plain.length + FRAME_OVERHEAD * (frames + (last ? 1 : 0));
    const out = (into && into.byteLength >= length ? new Uint8Array(into, 0, length) : new Uint8Array(length)) as Bytes;
    // Every frame's place is known from the chunk sizes, so all are sealed at once, each in place.
    const sealing: Promise<void>[] = [];
    const frameAt = (flag: number, index: number, chunk: Uint8Array, at: number) =>
      sealing.push(observed(StreamCipher._frameInto(fileKey, flag, index, chunk, out, at, spent)));
    let at = 0;
    for (let i = 0; i < frames; i++) {
      const chunk = plain.subarray(i * this.chunkSize, Math.min(plain.length, (i + 1) * this.chunkSize));
      frameAt(DATA_FRAME, firstIndex + i, chunk, at);
      at += chunk.length + FRAME_OVERHEAD;
    }
    if (last) frameAt(END_FRAME, firstIndex + frames, new Uint8Array(0), at);
    try {
      for (const s of sealing) await s;
    } finally {
      await Promise.allSettled(sealing);
    }
    return out;
  }

  /**
   * The plaintext, one block per data frame, each handed out only after its frame verified and
   * all frames before it were handed out. Up to `FRAMES_IN_FLIGHT` frames are read and opened
   * ahead. Ends after a valid end frame that is the last byte of the input. Throws `FormatError`
   * for a damaged form (bytes after the end frame too) and `AuthenticationError` for a frame that
   * does not verify (reordered, dropped, duplicated, flag changed, another key, a version-2 file
   * of another item): the failure met first in file order, after every frame before it and
   * before any frame after it. The blocks handed out before the failure must then be discarded.
   * `itemId` is the id a version-2 file must be bound to; version-1 files ignore it. The input is
   * closed however the stream ends.
   */
  async *decrypt(input: ByteStream, dek: Uint8Array, itemId?: string): AsyncGenerator<Bytes, void, undefined> {
    yield* this._decrypt(input, keyFromDek(dek, itemId), { firstIndex: 0 });
  }

  /**
   * The first `frames` frames' plaintext, as `decrypt` hands it out, for a file opened in parts
   * side by side (see `openTail`): answers true once they were all whole data frames, and then
   * reads nothing after them. Answers false, before handing out the first frame that is not
   * (a file cut into other chunk sizes, or shorter, or damaged there): the caller then opens the
   * file whole. A frame before it that does not verify fails as in `decrypt`.
   */
  async *openHead(input: ByteStream, dek: Uint8Array, frames: number, itemId?: string): AsyncGenerator<Bytes, boolean, undefined> {
    if (!Number.isSafeInteger(frames) || frames < 1) throw new ArgumentError(`frames must be a positive integer, got ${frames}`);
    return yield* this._decrypt(input, keyFromDek(dek, itemId), { firstIndex: 0, stopBefore: frames });
  }

  /**
   * The plaintext from frame `firstIndex` on, out of `input` that begins at that frame of the
   * file whose header is `header`: what `decrypt` hands out from there, with its errors, when
   * every frame before it was a whole data frame (as `openHead` answers).
   */
  async *openTail(input: ByteStream, dek: Uint8Array, header: Uint8Array, firstIndex: number, itemId?: string): AsyncGenerator<Bytes, void, undefined> {
    assertBytes(header, "header");
    if (!Number.isSafeInteger(firstIndex) || firstIndex < 0) throw new ArgumentError(`firstIndex must be a whole number, got ${firstIndex}`);
    yield* this._decrypt(input, keyFromDek(dek, itemId), { header, firstIndex });
  }

  /**
   * The `frames` frames from `firstIndex` on, out of `input` that begins at that frame of the
   * file whose header is `header`: a part between a head and a tail (see `openHead`), answering
   * as `openHead` does once they were all whole data frames, or before the first that is not.
   */
  async *openPart(input: ByteStream, dek: Uint8Array, header: Uint8Array, firstIndex: number, frames: number, itemId?: string): AsyncGenerator<Bytes, boolean, undefined> {
    assertBytes(header, "header");
    if (!Number.isSafeInteger(firstIndex) || firstIndex < 0) throw new ArgumentError(`firstIndex must be a whole number, got ${firstIndex}`);
    if (!Number.isSafeInteger(frames) || frames < 1) throw new ArgumentError(`frames must be a positive integer, got ${frames}`);
    return yield* this._decrypt(input, keyFromDek(dek, itemId), { header, firstIndex, stopBefore: firstIndex + frames });
  }

  /**
   * Opens a file as `decrypt` does, under its file key itself (what `fileKeyBytes` answers)
   * instead of the data key: for a file carried as it is, away from the vault it belongs to.
   * The header's salt and version then do not pick the key, so a carrier that must know the
   * header was not changed keeps its own copy of it.
   */
  async *decryptWithFileKey(input: ByteStream, fileKey: Uint8Array): AsyncGenerator<Bytes, void, undefined> {
    assertBytes(fileKey, "fileKey", KEY_LENGTH);
    yield* this._decrypt(input, () => Aead.importKey(fileKey), { firstIndex: 0 });
  }

  /**
   * One part of a file opened apart under its file key itself: from frame `firstIndex` on (its
   * input begins there, under the file's `header`; without one, the input is the file from its
   * start and `firstIndex` is 0), and with `stopBefore` only up to that frame. Answers as
   * `openHead` does with `stopBefore` (whether every frame before it was a whole data frame,
   * nothing read after them), else true once the end frame verified; fails as `decrypt` does.
   */
  async *decryptPartWithFileKey(
    input: ByteStream,
    fileKey: Uint8Array,
    part: { header?: Uint8Array; firstIndex: number; stopBefore?: number },
  ): AsyncGenerator<Bytes, boolean, undefined> {
    assertBytes(fileKey, "fileKey", KEY_LENGTH);
    const { header, firstIndex, stopBefore } = part;
    if (!Number.isSafeInteger(firstIndex) || firstIndex < 0 || (header === undefined && firstIndex !== 0)) {
      throw new ArgumentError(`firstIndex must be a whole number, and 0 without a header, got ${firstIndex}`);
    }
    if (stopBefore !== undefined && (!Number.isSafeInteger(stopBefore) || stopBefore <= firstIndex)) throw new ArgumentError(`stopBefore must come after firstIndex, got ${stopBefore}`);
    if (header !== undefined) assertBytes(header, "header");
    const stopped = yield* this._decrypt(input, () => Aead.importKey(fileKey), { header, firstIndex, stopBefore });
    return stopBefore === undefined ? true : stopped;
  }

  /**
   * The frames of `span` in file order; answers true when it stopped where the span says, false
   * when it stopped before a frame that is not a whole data frame, and at the file's end.
   */
  private async *_decrypt(
    input: ByteStream,
    keyOf: (version: number, salt: Uint8Array) => Promise<AeadKey>,
    span: Span,
  ): AsyncGenerator<Bytes, boolean, undefined> {
    const reader = new _ChunkReader(input);
    const slots: Slot[] = [];
    /** Frames read past a span's stop, still settling: never handed out. */
    let dropped: Slot | null = null;
    try {
      const header = span.header ?? (await reader.readExact(HEADER_LENGTH));
      if (header === null) throw new FormatError("missing_header", "missing header");
      if (header.length < HEADER_LENGTH) throw new FormatError("truncated", "truncated header");
      for (let i = 0; i < MAGIC_LENGTH; i++) if (header[i] !== MAGIC[i]) throw new FormatError("bad_magic", "bad magic");
      const version = header[MAGIC_LENGTH];
      if (version !== UNBOUND_VERSION && version !== ITEM_BOUND_VERSION) throw new FormatError("unsupported_version", "unsupported version");
      const fileKey = await keyOf(version, header.subarray(MAGIC_LENGTH + 1, HEADER_LENGTH));
      const wholeLength = this.chunkSize + ENVELOPE_OVERHEAD;
      const { stopBefore } = span;
      let index = span.firstIndex;
      let reading = true;
      let failed = false;
      let stoppedAsAsked = false;
      for (;;) {
        // A frame that failed already decides the outcome: reading further would only cost.
        while (reading && !failed && slots.length < FRAMES_IN_FLIGHT) {
          if (index === stopBefore) {
            reading = false;
            stoppedAsAsked = true;
            break;
          }
          let slot: Slot;
          try {
            slot = await StreamCipher._openNext(reader, fileKey, index++, wholeLength);
          } catch (e) {
            // A read failure takes its place in file order, behind the frames read before it.
            slot = { bytes: Promise.reject(e), end: true, whole: false };
          }
          slot.bytes.catch(() => (failed = true));
          if (stopBefore !== undefined && !slot.whole) {
            // Not the layout a part opened apart relies on: the frames before it go out, then the caller opens the file whole.
            dropped = slot;
            reading = false;
            break;
          }
          // Whatever its flag claims, the serial reading order never looks past a frame marked end.
          if (slot.end) reading = false;
          slots.push(slot);
        }
        if (slots.length === 0) return stoppedAsAsked;
        const { bytes, end } = slots.shift()!;
        const plain = await bytes;
        if (end) {
          // The end frame only marks the end; data in it would break the chunk layout.
          if (plain.length !== 0) throw new FormatError("non_empty_end_frame", "non-empty EOF frame");
          // Nothing authenticates bytes after it: a file that carries some was changed.
          if ((await reader.readExact(1)) !== null) throw new FormatError("bytes_after_end", "bytes after EOF marker");
          return false;
        }
        yield plain;
      }
    } finally {
      await Promise.allSettled([...slots, ...(dropped ? [dropped] : [])].map((s) => s.bytes));
      await reader.close();
    }
  }

  /**
   * Reads the next frame and starts opening it. Throws the read's own failures; the opening's
   * failures (a tag that does not verify, a too-short envelope) are in the slot.
   */
  static async _openNext(reader: _ChunkReader, fileKey: AeadKey, index: number, wholeLength: number): Promise<Slot> {
    const flag = await reader.readExact(FLAG_LENGTH);
    if (flag === null) throw new FormatError("missing_end_frame", "stream ended before EOF marker");
    const lengthField = await reader.readExact(LENGTH_FIELD_LENGTH);
    if (lengthField === null) throw new FormatError("truncated", "truncated frame length");
    const length = new DataView(lengthField.buffer, lengthField.byteOffset, LENGTH_FIELD_LENGTH).getUint32(0);
    // Lent bytes: `Aead.open` hands them to WebCrypto, which copies them, before this returns.
    const envelope = await reader.readLent(length);
    if (envelope === null) throw new FormatError("truncated", "truncated frame body");
    return {
      bytes: Aead.open(fileKey, envelope, StreamCipher._aad(flag[0], index)),
      end: flag[0] === END_FRAME,
      whole: flag[0] === DATA_FRAME && length === wholeLength,
    };
  }

  /** One frame: flag, envelope length (u32 big-endian), envelope sealed with this frame's aad. */
  static async _frame(fileKey: AeadKey | Uint8Array, flag: number, index: number, chunk: Uint8Array): Promise<Bytes> {
    const frame = await Aead.sealWithHeadroom(fileKey, chunk, StreamCipher._aad(flag, index), FRAME_PREFIX_LENGTH);
    const length = frame.length - FRAME_PREFIX_LENGTH;
    frame[0] = flag;
    frame[1] = length >>> 24;
    frame[2] = (length >>> 16) & 0xff;
    frame[3] = (length >>> 8) & 0xff;
    frame[4] = length & 0xff;
    return frame;
  }

  /** Like `_frame`, in two pieces: flag, length and nonce; then the ciphertext and tag. */
  static async _frameApart(fileKey: AeadKey, flag: number, index: number, chunk: Uint8Array): Promise<[Bytes, Bytes]> {
    const parts = await Aead.sealApart(fileKey, chunk, StreamCipher._aad(flag, index), FRAME_PREFIX_LENGTH);
    const [front, sealed] = parts;
    StreamCipher._prefix(front, flag, front.length - FRAME_PREFIX_LENGTH + sealed.length);
    return parts;
  }

  /** The first piece of `_frameApart` for a nonce and `sealed` bytes of ciphertext and tag. */
  static _front(flag: number, nonce: Uint8Array, sealed: number): Bytes {
    const front = new Uint8Array(FRAME_PREFIX_LENGTH + NONCE_LENGTH);
    front.set(nonce, FRAME_PREFIX_LENGTH);
    StreamCipher._prefix(front, flag, NONCE_LENGTH + sealed);
    return front;
  }

  /** A frame's flag and envelope length (u32 big-endian), at the start of `out`. */
  private static _prefix(out: Uint8Array, flag: number, length: number): void {
    out[0] = flag;
    out[1] = length >>> 24;
    out[2] = (length >>> 16) & 0xff;
    out[3] = (length >>> 8) & 0xff;
    out[4] = length & 0xff;
  }

  /** Like `_frame`, written into `out` at `at`. */
  static async _frameInto(fileKey: AeadKey, flag: number, index: number, chunk: Uint8Array, out: Uint8Array, at: number, spent?: (sealed: Uint8Array) => void): Promise<void> {
    const length = await Aead.sealInto(fileKey, chunk, StreamCipher._aad(flag, index), out, at + FRAME_PREFIX_LENGTH, spent);
    out[at] = flag;
    out[at + 1] = length >>> 24;
    out[at + 2] = (length >>> 16) & 0xff;
    out[at + 3] = (length >>> 8) & 0xff;
    out[at + 4] = length & 0xff;
  }

  /** The 9 associated-data bytes of a frame: its flag, then its index as u64 big-endian. */
  static _aad(flag: number, index: number): Bytes {
    return tagAndIndex(flag, index, "frame");
  }
}

/** The key of a file under the data key, checked as `decrypt` checks it. */
function keyFromDek(dek: Uint8Array, itemId: string | undefined): (version: number, salt: Uint8Array) => Promise<AeadKey> {
  assertBytes(dek, "dek", KEY_LENGTH);
  return (version, salt) => {
    // The version comes from the file: a damaged version byte must read as damage, like any other.
    if (version === ITEM_BOUND_VERSION && itemId === undefined) throw new FormatError("unsupported_version", "a file bound to its item opens only with the item's id");
    return fileKeyOf(dek, salt, version, itemId);
  };
}

/** The promise, marked as observed so that it may reject before its turn to be awaited comes. */
function observed<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * The raw key of the file that begins with `header`: what `decryptWithFileKey` opens it with.
 * `itemId` as `decrypt` takes it. Throws `FormatError` for a header that is not one.
 */
export async function fileKeyBytes(dek: Uint8Array, header: Uint8Array, itemId?: string): Promise<Bytes> {
  assertBytes(dek, "dek", KEY_LENGTH);
  assertBytes(header, "header");
  if (header.length < HEADER_LENGTH) throw new FormatError("truncated", "truncated header");
  for (let i = 0; i < MAGIC_LENGTH; i++) if (header[i] !== MAGIC[i]) throw new FormatError("bad_magic", "bad magic");
  const version = header[MAGIC_LENGTH];
  if (version !== UNBOUND_VERSION && version !== ITEM_BOUND_VERSION) throw new FormatError("unsupported_version", "unsupported version");
  if (version === ITEM_BOUND_VERSION && itemId === undefined) throw new FormatError("unsupported_version", "a file bound to its item opens only with the item's id");
  return KeyHierarchy.subkey(dek, fileKeyLabel(version, itemId), header.subarray(MAGIC_LENGTH + 1, HEADER_LENGTH));
}

function fileKeyLabel(version: number, itemId: string | undefined): string {
  return version === ITEM_BOUND_VERSION ? `${ITEM_FILE_KEY_LABEL}\0${itemId}` : FILE_KEY_LABEL;
}

/** The file's key: version 1 from the data key and salt, version 2 from the item id as well. */
async function fileKeyOf(dek: Uint8Array, salt: Uint8Array, version: number, itemId: string | undefined): Promise<AeadKey> {
  const raw = await KeyHierarchy.subkey(dek, fileKeyLabel(version, itemId), salt);
  try {
    // Imported once per file: every frame of the file is sealed or opened under it.
    return await Aead.importKey(raw);
  } finally {
    raw.fill(0);
  }
}

/**
 * Re-cuts blocks of any sizes into blocks of exactly `chunkSize` bytes and at most one shorter
 * last block. The cut points depend only on the total length. A chunk that lies whole inside one
 * input block is handed out as a view of it (no copy); the others are new arrays, or with `reuse`
 * one array refilled for each, valid until the next chunk is pulled.
 */
export async function* _rechunk(input: ByteStream, chunkSize: number = CHUNK_SIZE, reuse = false): AsyncGenerator<Bytes, void, undefined> {
  let chunk = new Uint8Array(chunkSize);
  let filled = 0;
  for await (const block of input) {
    assertBytes(block, "input block");
    let at = 0;
    // Whole chunks that line up with the block go out as views of it, without a copy.
    while (filled === 0 && block.length - at >= chunkSize) {
      yield block.subarray(at, at + chunkSize) as Bytes;
      at += chunkSize;
    }
    while (at < block.length) {
      const take = Math.min(chunkSize - filled, block.length - at);
      chunk.set(take === block.length ? block : block.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === chunkSize) {
        yield chunk;
        if (!reuse) chunk = new Uint8Array(chunkSize);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield chunk.subarray(0, filled);
}

/**
 * Serves exact byte counts from an input that arrives in blocks of any size. The blocks read but
 * not yet handed out are kept as a list of pieces, so buffering never copies more than once.
 */
export class _ChunkReader {
  private readonly _input: Iterator<Uint8Array> | AsyncIterator<Uint8Array>;
  private _buffer: Uint8Array[] = [];
  /** Bytes of `_buffer[0]` already handed out. */
  private _offset = 0;
  private _buffered = 0;
  private _done = false;
  /** Where `readLent` joins bytes that span pieces; reused, so it stays warm. */
  private _scratch: Bytes = new Uint8Array(0);
  /** The input's `spent`, if it takes its blocks back. */
  private readonly _giveBack: ((block: Uint8Array) => void) | null;
  /** Blocks handed out whole, given back when the next read starts: the last read's bytes may lie in them. */
  private _handedOut: Uint8Array[] = [];

  constructor(input: ByteStream) {
    const async = (input as AsyncIterable<Uint8Array>)[Symbol.asyncIterator];
    this._input = async ? async.call(input) : (input as Iterable<Uint8Array>)[Symbol.iterator]();
    const spent = (input as Partial<SpentBlocks>).spent;
    this._giveBack = typeof spent === "function" ? (block) => spent.call(input, block) : null;
  }

  private _giveBackHandedOut(): void {
    if (this._handedOut.length === 0) return;
    const blocks = this._handedOut;
    this._handedOut = [];
    for (const block of blocks) this._giveBack!(block);
  }

  /**
   * Exactly n bytes as a new array; null when the input ended with nothing buffered. Throws
   * `FormatError("truncated")` when the input ends part-way through the n bytes.
   */
  readExact(n: number): Promise<Bytes | null> {
    return this._read(n, false);
  }

  /**
   * Like `readExact`, but the bytes are only lent: a view of an input block, or of a scratch
   * array that the next read overwrites. For a caller that hands them at once to a call that
   * copies them (WebCrypto does, when the call starts): fresh memory is costly in the page.
   */
  readLent(n: number): Promise<Bytes | null> {
    return this._read(n, true);
  }

  private async _read(n: number, lend: boolean): Promise<Bytes | null> {
    this._giveBackHandedOut();
    if (n === 0) return new Uint8Array(0);
    while (this._buffered < n && !this._done) {
      const next = await this._input.next();
      if (next.done) {
        this._done = true;
        break;
      }
      assertBytes(next.value, "input block");
      if (next.value.length === 0) continue;
      // A Node Buffer's slice() is a view; keep plain arrays so that slice() copies.
      const v = next.value;
      this._buffer.push(v.constructor === Uint8Array ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      this._buffered += next.value.length;
    }
    if (this._buffered === 0) return null;
    if (this._buffered < n) {
      this._buffer = [];
      this._offset = 0;
      this._buffered = 0;
      throw new FormatError("truncated", "truncated stream");
    }
    const head = this._buffer[0];
    if (head.length - this._offset >= n) {
      // The common case: the bytes lie in one piece; one copy, no zero-filling first.
      const out = lend ? head.subarray(this._offset, this._offset + n) : head.slice(this._offset, this._offset + n);
      this._offset += n;
      if (this._offset === head.length) {
        const spent = this._buffer.shift()!;
        if (this._giveBack) this._handedOut.push(spent);
        this._offset = 0;
      }
      this._buffered -= n;
      return out as Bytes;
    }
    if (lend && this._scratch.length < n) this._scratch = new Uint8Array(n);
    const out = lend ? this._scratch.subarray(0, n) : new Uint8Array(n);
    let filled = 0;
    let used = 0;
    while (filled < n) {
      const piece = this._buffer[used];
      const take = Math.min(piece.length - this._offset, n - filled);
      out.set(piece.subarray(this._offset, this._offset + take), filled);
      filled += take;
      this._offset += take;
      if (this._offset === piece.length) {
        used++;
        this._offset = 0;
      }
    }
    if (used > 0) {
      if (this._giveBack) this._handedOut.push(...this._buffer.slice(0, used));
      this._buffer = used === this._buffer.length ? [] : this._buffer.slice(used);
    }
    this._buffered -= n;
    return out;
  }

  /**
   * Up to `max` of the bytes read from the input and not yet handed out, as a new array; reads
   * nothing more. After it, when fewer than `max` were there, the next byte is the input's next.
   */
  async takeBuffered(max: number): Promise<Bytes> {
    const n = Math.min(max, this._buffered);
    return n === 0 ? new Uint8Array(0) : (await this._read(n, false))!;
  }

  /** Releases the input (a file handle, say) when reading stops before its end. */
  async close(): Promise<void> {
    // Closed by its reader, which has done with every byte it was handed.
    if (this._giveBack) this._handedOut.push(...this._buffer);
    this._giveBackHandedOut();
    this._buffer = [];
    this._buffered = 0;
    this._scratch = new Uint8Array(0);
    if (!this._done) {
      this._done = true;
      await this._input.return?.();
    }
  }
}
