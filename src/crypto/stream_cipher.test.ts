/*
 * Checks StreamCipher's encrypted files from several sides: their byte layout, the binding to an
 * item id, runs sealed apart, read-ahead limits, damaged input, opening in parts and sealing on
 * worker threads. Small feed helpers hand the same bytes to the cipher whole, in odd pieces or one
 * at a time. Decryption helpers return the plaintext handed out together with the error, so a test
 * can check both how far the stream got and why it stopped. Independent yardsticks, node:crypto
 * reading the bare layout and a slow one-frame-at-a-time writer, keep a mistake made alike in
 * sealing and opening from passing. Tests that script the randomness replace Csprng.bytes and
 * restore it afterwards.
 */
import { createDecipheriv, createHash, hkdfSync } from "node:crypto";
import fc from "fast-check";
import { extended, flippedByte, truncated } from "../../testing/damaged_inputs";
import { threadSealer } from "../../testing/thread_sealers";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { Aead } from "./aead";
import { AuthenticationError, FormatError, type FormatReason } from "./errors";
import { FILE_KEY_LABEL, KeyHierarchy } from "./key_hierarchy";
import { type Bytes } from "./bytes";
import { RunSealers } from "./run_sealers";
import { Csprng } from "./secure_random";
import {
  CHUNK_SIZE,
  END_FRAME,
  FRAME_OVERHEAD,
  FRAMES_IN_FLIGHT,
  HEADER_LENGTH,
  RUN_FRAMES,
  StreamCipher,
  _ChunkReader,
  _rechunk,
  encryptedLength,
  fileKeyBytes,
  type ByteStream,
} from "./stream_cipher";

/**
 * Shared with the data key below by most groups. Since the key is the same everywhere, files
 * differ only through their salt, nonces and item id, unless a test passes another key.
 */
const cipher = new StreamCipher(CHUNK_SIZE);
const dek = KeyHierarchy.newDek();

/**
 * Keeps the blocks themselves, not copies. A stream that wrote a later block over one it had
 * already handed out would therefore show up as wrong content.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const block of stream) out.push(block);
  return out;
}

/** Large arrays compare slowly element by element; compare their length and digest instead. */
const fp = (b: Uint8Array) => `${b.length}:${createHash("sha256").update(b).digest("hex")}`;
/**
 * Fingerprints block by block, so a comparison also catches blocks that were cut at other places,
 * which a fingerprint of the joined bytes would miss.
 */
const fps = (blocks: Uint8Array[]) => blocks.map(fp);

/**
 * The copy into a plain Uint8Array matters: slice() on it makes a real copy at offset 0 of its own
 * buffer, while slice() on a Buffer is a view. Tests below damage slices of a joined file and
 * would otherwise spoil the original.
 */
function join(blocks: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(blocks));
}

/** The bytes cut into pieces of the sizes a seeded generator picks (1 to max). */
function* pieces(bytes: Uint8Array, max: number, seed = 1): Generator<Uint8Array> {
  // The same seed gives the same cuts on every run, so a failure can be repeated. With seed 7 and
  // max 5000 the first state is 3429651764, the remainder 1764, and the first piece 1765 bytes
  // long. The last piece is whatever is left, and empty input yields no piece at all.
  let s = seed;
  for (let at = 0; at < bytes.length; ) {
    s = (s * 1103515245 + 12345) >>> 0;
    const n = 1 + (s % max);
    yield bytes.slice(at, at + n);
    at += n;
  }
}

const whole = (b: Uint8Array): ByteStream => [b];
const oddPieces = (b: Uint8Array): ByteStream => pieces(b, 5000, 7);
/**
 * With max 1 the remainder is 0 whatever the state, so every piece is exactly one byte.
 */
const byteByByte = (b: Uint8Array): ByteStream => pieces(b, 1);

/**
 * Offsets count from the start of the file. The flag byte sits at start, the four length bytes
 * follow, and length counts the envelope alone: 12 bytes of nonce, the ciphertext and 16 bytes of
 * tag. The end is exclusive, so it is also the start of the next frame.
 */
interface Frame {
  start: number;
  flag: number;
  length: number;
  end: number;
}

/** Walks a well-formed file's frames by their length fields. */
function framesOf(file: Uint8Array): Frame[] {
  const frames: Frame[] = [];
  for (let at = HEADER_LENGTH; at < file.length; ) {
    // The length is big-endian and sits one byte after the flag. For an empty plaintext the only
    // frame starts at 21 with length 28, so it ends at 21 + 5 + 28 = 54, the file's length, and
    // the walk stops.
    const length = Buffer.from(file.subarray(at + 1, at + 5)).readUInt32BE(0);
    frames.push({ start: at, flag: file[at], length, end: at + 5 + length });
    at += 5 + length;
  }
  return frames;
}

/**
 * Gives no item id, so the result is a version 1 file. The feed only decides how the plaintext is
 * cut on its way in and must not show in the result.
 */
async function encryptFile(plain: Uint8Array, feed = whole, key = dek): Promise<Uint8Array> {
  return join(await collect(cipher.encrypt(key, feed(plain))));
}

/** Decrypts and reports what was handed out before the stream ended or failed. */
async function decryptAll(file: Uint8Array, feed = whole, key = dek): Promise<{ out: Uint8Array[]; error: unknown }> {
  // Declared outside the try so that the chunks received before a failure survive it. The error is
  // returned, not thrown, because most callers check both halves.
  const out: Uint8Array[] = [];
  try {
    for await (const block of cipher.decrypt(feed(file), key)) out.push(block);
    return { out, error: null };
  } catch (error) {
    return { out, error };
  }
}

/**
 * Views of the plaintext at the cipher's chunk borders, the last one possibly short. Empty input
 * gives no chunks, which matches a file that holds nothing but its end frame.
 */
function chunksOf(plain: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < plain.length; at += CHUNK_SIZE) out.push(plain.subarray(at, at + CHUNK_SIZE));
  return out;
}

describe("StreamCipher layout", () => {
  it("writes an empty input as 54 bytes: header and an end frame of index 0", async () => {
    const file = await encryptFile(new Uint8Array(0));
    expect(file).toHaveLength(54);
    expect(Array.from(file.subarray(0, 5))).toEqual([0x42, 0x4d, 0x53, 0x31, 1]);
    // The header takes 4 magic bytes, 1 version byte and 16 of salt, 21 in all. The end frame adds
    // 1 flag byte, 4 length bytes and an envelope of 12 + 0 + 16 = 28.
    expect(framesOf(file)).toEqual([{ start: 21, flag: 1, length: 28, end: 54 }]);
    expect(await decryptAll(file)).toEqual({ out: [], error: null });
  });

  // Opens the file with node:crypto alone, so a change made alike to sealing and opening, which a
  // round trip would not notice, fails here.
  it("is readable from the layout alone: HKDF file key, aad = flag ‖ u64 index", async () => {
    const plain = Csprng.bytes(CHUNK_SIZE + 3);
    const file = await encryptFile(plain);
    const salt = file.subarray(5, 21);
    const fileKey = Buffer.from(hkdfSync("sha256", dek, salt, Buffer.from("brackmere-file-v1"), 32));
    const opened = framesOf(file).map((f, index) => {
      const env = file.subarray(f.start + 5, f.end);
      const d = createDecipheriv("aes-256-gcm", fileKey, env.subarray(0, 12));
      // The index fills eight big-endian bytes after the flag. Writing it into the last byte alone
      // is enough while a file has at most 256 frames; this one has indexes 0 to 2.
      d.setAAD(Buffer.from([f.flag, 0, 0, 0, 0, 0, 0, 0, index]));
      d.setAuthTag(env.subarray(env.length - 16));
      // final() throws when the tag does not match, so reaching the length check below already
      // means that key, nonce and additional data were all right.
      return Buffer.concat([d.update(env.subarray(12, env.length - 16)), d.final()]);
    });
    expect(opened.map((b) => b.length)).toEqual([CHUNK_SIZE, 3, 0]);
    expect(fp(Buffer.concat(opened))).toBe(fp(plain));
  });

  it.each([0, 1, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 2 * CHUNK_SIZE + 1])(
    "%i bytes: exact size and frames, the same whole, in pieces and byte by byte",
    async (size) => {
      const plain = Csprng.bytes(size);
      // The count of data frames; the end frame comes on top, hence n + 1. An exact multiple gets
      // no empty data frame: CHUNK_SIZE bytes make one data frame, CHUNK_SIZE + 1 make two, 0 make
      // none.
      const n = Math.ceil(size / CHUNK_SIZE);
      const expected = [...chunksOf(plain).map((c) => ({ flag: 0, length: c.length + 28 })), { flag: 1, length: 28 }];
      expect(expected).toHaveLength(n + 1);
      for (const feed of [whole, oddPieces, byteByByte]) {
        const file = await encryptFile(plain, feed);
        // Each frame costs 33 bytes beyond its data: 1 flag, 4 length, 12 nonce and 16 tag. One
        // byte of plaintext gives 21 + 33 * 2 + 1 = 88.
        expect(file.length).toBe(21 + 33 * (n + 1) + size);
        expect(file.length).toBe(encryptedLength(size));
        expect(framesOf(file).map(({ flag, length }) => ({ flag, length }))).toEqual(expected);
        const { out, error } = await decryptAll(file, oddPieces);
        expect(error).toBeNull();
        expect(fp(join(out))).toBe(fp(plain));
      }
    },
  );

  it("decrypts the same fed whole, in pieces and byte by byte", async () => {
    const plain = Csprng.bytes(CHUNK_SIZE + 100);
    const file = await encryptFile(plain);
    for (const feed of [whole, oddPieces, byteByByte]) {
      const { out, error } = await decryptAll(file, feed);
      expect(error).toBeNull();
      expect(out.map((b) => b.length)).toEqual([CHUNK_SIZE, 100]);
      expect(fp(join(out))).toBe(fp(plain));
    }
  });

  it("gives a completely different file for the same plaintext and key", async () => {
    const plain = Csprng.bytes(100);
    const [a, b] = [await encryptFile(plain), await encryptFile(plain)];
    // Bytes 5 to 20 are the salt. As the file key is derived from it, two files under one data key
    // do not share a file key either.
    expect(a.subarray(5, 21)).not.toEqual(b.subarray(5, 21));
    const [fa, fb] = [framesOf(a), framesOf(b)];
    for (let i = 0; i < fa.length; i++) {
      // The nonce is the first 12 bytes of the envelope, which begins 5 bytes into the frame, and
      // the tag is its last 16.
      expect(a.subarray(fa[i].start + 5, fa[i].start + 17)).not.toEqual(b.subarray(fb[i].start + 5, fb[i].start + 17));
      expect(a.subarray(fa[i].end - 16, fa[i].end)).not.toEqual(b.subarray(fb[i].end - 16, fb[i].end));
    }
  });
});

// The describe callback is async so that both files are sealed before the tests are registered;
// the tests then only read them.
describe("StreamCipher files bound to their item", async () => {
  const plain = Csprng.bytes(CHUNK_SIZE + 7);
  // The third argument binds the file to an item. The plaintext spans two data frames, so a
  // refusal at the first frame can be told from one further on.
  const bound = join(await collect(cipher.encrypt(dek, [plain], "a_1_2")));
  const unbound = await encryptFile(plain);
  // Like decryptAll, but passes an item id, which may be left out, and feeds the file as a single
  // block.
  const open = async (file: Uint8Array, itemId?: string) => {
    const out: Uint8Array[] = [];
    try {
      for await (const block of cipher.decrypt([file], dek, itemId)) out.push(block);
      return { out, error: null };
    } catch (error) {
      return { out, error };
    }
  };

  it("writes version 2 at the size of version 1, its key from the item id after the label", () => {
    expect(Array.from(bound.subarray(0, 5))).toEqual([0x42, 0x4d, 0x53, 0x31, 2]);
    expect(bound.length).toBe(encryptedLength(plain.length));
    // The derivation input is the label, one zero byte, then the id's bytes. The id enters the
    // file through the key alone and is stored nowhere in it, which is why the size equals that of
    // version 1.
    const info = Buffer.concat([Buffer.from("brackmere-file-v2"), Buffer.of(0), Buffer.from("a_1_2")]);
    const fileKey = Buffer.from(hkdfSync("sha256", dek, bound.subarray(5, 21), info, 32));
    const f = framesOf(bound)[0];
    const env = bound.subarray(f.start + 5, f.end);
    const d = createDecipheriv("aes-256-gcm", fileKey, env.subarray(0, 12));
    // Flag 0 and index 0 make nine zero bytes. Neither the version nor the item id is part of the
    // additional data; both take effect through the derived key.
    d.setAAD(Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0]));
    d.setAuthTag(env.subarray(env.length - 16));
    expect(fp(Buffer.concat([d.update(env.subarray(12, env.length - 16)), d.final()]))).toBe(fp(plain.subarray(0, CHUNK_SIZE)));
  });

  // An unbound file opens whatever id is given, since its key does not depend on one. For a bound
  // file a wrong id, or a changed version byte, leads to another file key, so the first tag fails.
  // Leaving the id out is a FormatError instead, as there is nothing to derive the key from.
  it.each([
    { name: "bound, opened as its own item", file: () => bound, itemId: "a_1_2", error: null },
    { name: "bound, opened as another item", file: () => bound, itemId: "a_1_3", error: AuthenticationError },
    { name: "bound, opened as an item whose id it starts", file: () => bound, itemId: "a_1_", error: AuthenticationError },
    { name: "bound, its version byte set to 1", file: () => Uint8Array.from(bound).fill(1, 4, 5), itemId: "a_1_2", error: AuthenticationError },
    { name: "unbound, opened as any item", file: () => unbound, itemId: "a_9_9", error: null },
    { name: "unbound, opened with no item", file: () => unbound, itemId: undefined, error: null },
    { name: "unbound, its version byte set to 2", file: () => Uint8Array.from(unbound).fill(2, 4, 5), itemId: "a_1_2", error: AuthenticationError },
    { name: "bound, opened with no item", file: () => bound, itemId: undefined, error: FormatError },
  ])("$name", async ({ file, itemId, error }) => {
    const result = await open(file(), itemId);
    if (error === null) {
      expect(result.error).toBeNull();
      expect(fp(join(result.out))).toBe(fp(plain));
    } else {
      expect(result.error).toBeInstanceOf(error);
      // Refused at the first frame: nothing of another item's content is handed out.
      expect(result.out).toEqual([]);
    }
  });

  it("binds a file sealed in runs the same way", async () => {
    // begin takes the item id and returns the header together with the file key, so sealRun needs
    // no id of its own: the key it is given already carries the binding.
    const { header, fileKey } = await StreamCipher.begin(dek, "a_5_6");
    const file = join([header, await cipher.sealRun(fileKey, plain, 0, true)]);
    expect((await open(file, "a_5_6")).error).toBeNull();
    expect((await open(file, "a_5_7")).error).toBeInstanceOf(AuthenticationError);
  });
});

describe("StreamCipher runs sealed apart", () => {
  /** The file of `plain` made of a header and runs cut at the given frame counts, joined in `order`. */
  async function sealedInRuns(plain: Uint8Array, framesPerRun: number[], order?: number[]): Promise<Uint8Array> {
    // One header and one file key serve all the runs. A second call to begin would draw another
    // salt, and runs sealed under its key would not open behind this header.
    const { header, fileKey } = await StreamCipher.begin(dek);
    const runs: Uint8Array[] = [];
    let frame = 0;
    for (let r = 0; r < framesPerRun.length; r++) {
      const last = r === framesPerRun.length - 1;
      const start = frame * CHUNK_SIZE;
      // The last run takes everything that is left, so its frame count plays no part in the cut.
      // For 3 * CHUNK_SIZE + 5 bytes and counts 1, 2, 1 the cuts fall at CHUNK_SIZE and 3 *
      // CHUNK_SIZE, and the last run holds 5 bytes.
      const end = last ? plain.length : start + framesPerRun[r] * CHUNK_SIZE;
      // The run must be told the index of its first frame in the whole file, because the index is
      // authenticated with each frame. The last flag makes the run close with the end frame, so an
      // empty file is one run of no data.
      runs.push(await cipher.sealRun(fileKey, plain.subarray(start, end), frame, last));
      frame += framesPerRun[r];
    }
    return join([header, ...(order ?? runs.map((_, i) => i)).map((i) => runs[i])]);
  }

  it.each([
    ["an empty file", 0, [0]],
    ["one short run", 3, [1]],
    ["whole runs and a short last one", 3 * CHUNK_SIZE + 5, [1, 2, 1]],
    ["a last run of whole frames", 2 * CHUNK_SIZE, [1, 1]],
  ])("%s joins into the file encrypt makes", async (_, size, framesPerRun) => {
    const plain = Csprng.bytes(size);
    const file = await sealedInRuns(plain, framesPerRun);
    const made = await encryptFile(plain);
    expect(file.length).toBe(made.length);
    // The bytes cannot be compared, as the two files have different salts and nonces. Equal flags
    // and lengths plus a successful opening show the same layout.
    expect(framesOf(file).map(({ flag, length }) => ({ flag, length }))).toEqual(framesOf(made).map(({ flag, length }) => ({ flag, length })));
    const { out, error } = await decryptAll(file);
    expect(error).toBeNull();
    expect(fp(join(out))).toBe(fp(plain));
  });

  it("fails to open when runs are joined out of order", async () => {
    // The run sealed with first index 1 now stands where frame 0 is expected, so its additional
    // data differ and the tag fails, although every byte of it is genuine.
    const file = await sealedInRuns(Csprng.bytes(3 * CHUNK_SIZE), [1, 1, 1], [1, 0, 2]);
    expect((await decryptAll(file)).error).toBeInstanceOf(AuthenticationError);
  });

  it("refuses a short chunk in a run that is not the last", async () => {
    const { fileKey } = await StreamCipher.begin(dek);
    // A chunk of one byte in the middle would shift all plaintext offsets after it, so the run is
    // refused rather than sealed short.
    await expect(cipher.sealRun(fileKey, new Uint8Array(CHUNK_SIZE + 1), 0, false)).rejects.toThrow("only the last run");
  });

  it("hands back each frame's sealed answer once copied into the run, which stays whole when they are taken away", async () => {
    const { header, fileKey } = await StreamCipher.begin(dek);
    const plain = Csprng.bytes(2 * CHUNK_SIZE + 7);
    const spent: number[] = [];
    // The callback gets ciphertext and tag without the nonce. It may take the array away at once,
    // which is allowed only because the bytes have been copied into the run by then.
    const run = await cipher.sealRun(fileKey, plain, 0, true, undefined, (sealed) => {
      spent.push(sealed.length);
      // As a worker frees it: the array moves away, its buffer left empty here.
      structuredClone(sealed.buffer, { transfer: [sealed.buffer] });
    });
    // Two whole frames, the short one and the end frame: each its ciphertext and tag.
    expect(spent.sort((a, b) => a - b)).toEqual([16, 7 + 16, CHUNK_SIZE + 16, CHUNK_SIZE + 16]);
    const { out, error } = await decryptAll(join([header, run]));
    expect(error).toBeNull();
    expect(fp(join(out))).toBe(fp(plain));
  });

  it("seals into the given buffer when it is large enough, else into a new one", async () => {
    const { fileKey } = await StreamCipher.begin(dek);
    const plain = Csprng.bytes(10);
    const roomy = new ArrayBuffer(200);
    // 10 bytes need a data frame of 43 bytes and an end frame of 33, 76 in all, which fit into
    // 200. The result is a view that may be shorter than the buffer it lies in, so callers must go
    // by the view's length.
    expect((await cipher.sealRun(fileKey, plain, 0, true, roomy)).buffer).toBe(roomy);
    const small = new ArrayBuffer(10);
    const sealed = await cipher.sealRun(fileKey, plain, 0, true, small);
    // 10 bytes cannot hold the 76 needed, so the given buffer is left aside and a new one made.
    // The call does not fail.
    expect(sealed.buffer).not.toBe(small);
    expect(sealed.length).toBe(encryptedLength(10) - HEADER_LENGTH);
  });
});

describe("StreamCipher streaming", () => {
  it("reads at most a window of frames ahead of the consumer, in both directions", async () => {
    // An endless input: a cipher that buffered ahead without bound would never hand out a frame.
    let pulled = 0;
    function* endless() {
      for (;;) {
        pulled++;
        yield new Uint8Array(CHUNK_SIZE);
      }
    }
    const enc = cipher.encrypt(dek, endless());
    await enc.next(); // header
    const file: Uint8Array[] = [];
    for (let taken = 1; taken <= 3 * FRAMES_IN_FLIGHT; taken++) {
      file.push((await enc.next()).value as Uint8Array);
      expect(pulled - taken).toBeLessThanOrEqual(FRAMES_IN_FLIGHT);
    }
    // The input never ends, so the stream has to be closed by hand; draining it would not finish.
    await enc.return(undefined);

    const frameLength = CHUNK_SIZE + FRAME_OVERHEAD;
    const encrypted = await encryptFile(Csprng.bytes(4 * FRAMES_IN_FLIGHT * CHUNK_SIZE));
    let read = 0;
    function* counted() {
      for (const block of pieces(encrypted, 3000, 5)) {
        read += block.length;
        yield block;
      }
    }
    let taken = 0;
    for await (const _ of cipher.decrypt(counted(), dek)) {
      taken++;
      // Input may be read for the frames already taken plus one window, and beyond that only by
      // the rest of the last piece, which has at most 3000 bytes. Without that allowance the check
      // would fail whenever a piece crosses a frame border.
      expect(read).toBeLessThanOrEqual(HEADER_LENGTH + (taken + FRAMES_IN_FLIGHT) * frameLength + 3000);
    }
    // The end frame hands out no block, so the count equals the data frames alone. It also shows
    // that the limit above was checked to the end of the file.
    expect(taken).toBe(4 * FRAMES_IN_FLIGHT);
  });

  it("seals each chunk as it was when read, though the input reuses its block", async () => {
    const plain = Csprng.bytes(3 * FRAMES_IN_FLIGHT * CHUNK_SIZE + 5);
    // Like a file reader that reads every block into the same buffer.
    function* reusing(bytes: Uint8Array, size: number) {
      const block = new Uint8Array(size);
      for (let at = 0; at < bytes.length; at += size) {
        const n = Math.min(size, bytes.length - at);
        block.set(bytes.subarray(at, at + n));
        // The next block overwrites these bytes as soon as the generator is resumed. A cipher that
        // kept a view of them while a seal was pending would seal the later content.
        yield block.subarray(0, n);
      }
    }
    // A block that is exactly one chunk tempts a cipher to pass it on uncopied, one of three
    // chunks has several chunks in the same memory, and 1000 bytes are cut without regard to
    // chunks.
    for (const size of [CHUNK_SIZE, 3 * CHUNK_SIZE, 1000]) {
      const file = join(await collect(cipher.encrypt(dek, reusing(plain, size))));
      const { out, error } = await decryptAll(file, oddPieces);
      expect(error).toBeNull();
      expect(fp(join(out))).toBe(fp(plain));
    }
  });

  it("hands out a frame before reading further, and passes an input error through unchanged", async () => {
    const plain = Csprng.bytes(2 * CHUNK_SIZE);
    const file = await encryptFile(plain);
    const readError = new Error("disk gone");
    async function* failingAfterFirstFrame() {
      // Exactly the header and frame 0: the block stops where frame 1 starts. The failure comes on
      // the next pull, by which time frame 0 is complete and has to be handed out.
      yield file.slice(0, framesOf(file)[1].start);
      throw readError;
    }
    const { out, error } = await decryptAll(file, () => failingAfterFirstFrame());
    expect(fps(out)).toEqual([fp(plain.subarray(0, CHUNK_SIZE))]);
    // Compared by identity, so the input's error must arrive as the very same object and not
    // wrapped in another.
    expect(error).toBe(readError);
  });

  it("reads its input to the end after the end frame, and closes it", async () => {
    const plain = Csprng.bytes(10);
    const file = await encryptFile(plain);
    let closed = false;
    let readToEnd = false;
    async function* input() {
      try {
        yield file;
        // Reached only if the cipher asks for more after the block that holds the end frame. It
        // has to ask, because bytes after the end frame make a file invalid and can be found no
        // other way.
        readToEnd = true;
      } finally {
        closed = true;
      }
    }
    const { out, error } = await decryptAll(file, () => input());
    expect(error).toBeNull();
    expect(join(out)).toEqual(plain);
    expect([readToEnd, closed]).toEqual([true, true]);
    // A read failure past the end frame is a failure: whether more bytes follow is unknown.
    async function* failingAfter() {
      yield file;
      throw new Error("read failed");
    }
    expect((await decryptAll(file, () => failingAfter())).error).toEqual(new Error("read failed"));
  });

  it("closes its input when the consumer stops early", async () => {
    const file = await encryptFile(Csprng.bytes(3 * CHUNK_SIZE));
    let closed = false;
    async function* input() {
      try {
        yield* pieces(file, 10000);
      } finally {
        closed = true;
      }
    }
    // Leaving the loop calls return() on the decrypting generator. That one has to close its own
    // input in turn, or the finally block above would never run and a real file would stay open.
    for await (const _ of cipher.decrypt(input(), dek)) break;
    expect(closed).toBe(true);
  });

  it("stops early with frames in flight, failing ones included: input closed, no stray rejection", async () => {
    const plain = Csprng.bytes(2 * FRAMES_IN_FLIGHT * CHUNK_SIZE);
    const good = await encryptFile(plain);
    const bad = good.slice();
    bad[framesOf(bad)[3].start + 40] ^= 1; // frame 3 fails while frame 0 is being taken
    const stray: unknown[] = [];
    const onStray = (e: unknown) => stray.push(e);
    // Node reports a rejected promise nobody handled through this event. Frames are opened ahead
    // of the consumer, so a failure in one that is never awaited would surface here, far from its
    // cause.
    process.on("unhandledRejection", onStray);
    try {
      const closed: string[] = [];
      function* tracked(name: string, bytes: Uint8Array) {
        try {
          yield* pieces(bytes, 20000, 3);
        } finally {
          closed.push(name);
        }
      }
      for await (const _ of cipher.decrypt(tracked("decrypt", bad), dek)) break;
      const enc = cipher.encrypt(dek, tracked("encrypt", plain));
      await enc.next();
      // The first pull gives the header and the second the first block of frame 0, so the stream
      // is stopped while later frames may still be sealing.
      await enc.next();
      await enc.return(undefined);
      expect(closed).toEqual(["decrypt", "encrypt"]);
      // Rejections nobody handled are reported once the current turn of the event loop ends.
      await new Promise((r) => setImmediate(r));
      expect(stray).toEqual([]);
    } finally {
      // Removed even when a check fails, or the listener would go on collecting rejections from
      // later tests.
      process.off("unhandledRejection", onStray);
    }
  });
});

/** Stands in for the secure random: the same draws, in the same order, for every run. */
function scriptedRandom(): (n: number) => Bytes {
  // The counter belongs to one call of scriptedRandom. Each run needs a fresh script that starts
  // at draw 0; a shared one would give the second run another salt.
  let draws = 0;
  return (n) => {
    // One draw is cut from a single SHA-256 digest, which has 32 bytes. A longer request would
    // silently come back short, so it throws.
    if (n > 32) throw new Error(`scripted draws are at most 32 bytes, asked ${n}`);
    return Uint8Array.from(createHash("sha256").update(`draw ${draws++}`).digest().subarray(0, n));
  };
}

/** The file written from the layout alone, one frame sealed and awaited at a time. */
async function referenceEncrypt(key: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  // The salt has to be drawn before any nonce. Under a script the n-th draw fixes the bytes, so
  // the result matches the cipher's only if both draw in the same order.
  const salt = Csprng.bytes(16);
  const fileKey = await KeyHierarchy.subkey(key, FILE_KEY_LABEL, salt);
  const parts: Uint8Array[] = [Uint8Array.of(0x42, 0x4d, 0x53, 0x31, 1), salt];
  const n = Math.ceil(plain.length / CHUNK_SIZE);
  // The bound is inclusive: the turn with i equal to n writes the end frame. Its range starts at
  // or past the end of the plaintext, so subarray yields nothing. With CHUNK_SIZE + 1 bytes n is
  // 2, and turns 0, 1 and 2 seal CHUNK_SIZE, 1 and 0 bytes.
  for (let i = 0; i <= n; i++) {
    const flag = i < n ? 0 : 1;
    const aad = Buffer.alloc(9);
    aad[0] = flag;
    // The index takes bytes 1 to 8, behind the flag, which makes the nine bytes that are
    // authenticated but not stored as such.
    aad.writeBigUInt64BE(BigInt(i), 1);
    const envelope = await Aead.seal(fileKey, plain.subarray(i * CHUNK_SIZE, Math.min((i + 1) * CHUNK_SIZE, plain.length)), aad);
    const prefix = Buffer.alloc(5);
    prefix[0] = flag;
    // Written after sealing, because the length is that of the envelope, 28 more than the data.
    prefix.writeUInt32BE(envelope.length, 1);
    parts.push(prefix, envelope);
  }
  return join(parts);
}

describe("StreamCipher with frames in flight", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([0, 1, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 5 * 1024 * 1024 + 333])(
    "%i bytes: byte for byte the file of a one-frame-at-a-time cipher, for the same salt and nonces",
    async (size) => {
      // Drawn before the spy is set, since the scripted source refuses requests of more than 32
      // bytes.
      const plain = Csprng.bytes(size);
      const random = vi.spyOn(Csprng, "bytes").mockImplementation(scriptedRandom());
      const expected = fp(await referenceEncrypt(dek, plain));
      for (const feed of [whole, oddPieces]) {
        // Starts the script again from draw 0 for each feed, so that the salt and nonces repeat
        // those of the reference file.
        random.mockImplementation(scriptedRandom());
        expect(fp(await encryptFile(plain, feed))).toBe(expected);
      }
    },
  );

  it("draws the salt and every nonce from the system's secure random", async () => {
    // Made before the spy below is in place, so these bytes do not appear among the recorded
    // draws.
    const plain = Csprng.bytes(3 * CHUNK_SIZE);
    const drawn: string[] = [];
    const rng = globalThis.crypto;
    // Kept before spying, so the replacement can reach the real generator without calling itself,
    // and bound, because getRandomValues needs its Crypto object as receiver. Csprng holds on to
    // that object and not to the method, so it meets the spy even if it was used before.
    const original = rng.getRandomValues.bind(rng);
    vi.spyOn(rng, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const filled = original(array as ArrayBufferView<ArrayBuffer>) as unknown as Uint8Array;
      // Turned into text at once, which fixes the bytes as they were drawn even if the array is
      // changed later. Offset and length are used because the array may be a view of a larger
      // buffer.
      drawn.push(Buffer.from(filled.buffer, filled.byteOffset, filled.byteLength).toString("hex"));
      return array;
    });
    const file = await encryptFile(plain);
    vi.restoreAllMocks();
    const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
    const nonces = framesOf(file).map((f) => hex(file.subarray(f.start + 5, f.start + 17)));
    // Exact equality says three things: the salt is drawn first, the nonces follow in frame order
    // with the end frame's last, and nothing else is drawn. For three full chunks that makes five
    // draws.
    expect(drawn).toEqual([hex(file.subarray(5, 21)), ...nonces]);
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it("fails with a seal's own error when one frame cannot be sealed, leaving no stray rejection", async () => {
    const broken = new Error("out of memory");
    // Bound before the spy replaces it, so every frame except the chosen one still goes through
    // the real seal. Byte 8 of the additional data is the lowest byte of the frame index, which is
    // how the replacement recognises frame 5.
    const seal = Aead.sealApart.bind(Aead);
    // Frame 5 fails at once, while frames before it are still being sealed.
    vi.spyOn(Aead, "sealApart").mockImplementation((key, plain, aad, headroom) =>
      aad[8] === 5 ? Promise.reject(broken) : seal(key, plain, aad, headroom),
    );
    const stray: unknown[] = [];
    const onStray = (e: unknown) => stray.push(e);
    process.on("unhandledRejection", onStray);
    try {
      const out: Uint8Array[] = [];
      await expect(
        (async () => {
          for await (const block of cipher.encrypt(dek, [Csprng.bytes(3 * FRAMES_IN_FLIGHT * CHUNK_SIZE)])) out.push(block);
        })(),
      ).rejects.toBe(broken);
      expect(out).toHaveLength(1 + 2 * 5); // the header and frames 0 to 4, two blocks each
      await new Promise((r) => setImmediate(r));
      expect(stray).toEqual([]);
    } finally {
      process.off("unhandledRejection", onStray);
    }
  });

  describe("a damaged frame among later good ones", async () => {
    const frames = 2 * FRAMES_IN_FLIGHT + 4;
    // Ten bytes short of full, so the last data frame, index frames - 1, is a short one and the
    // end frame has index frames. More than two windows of frames leave room for damage outside
    // the first window.
    const plain = Csprng.bytes(frames * CHUNK_SIZE - 10);
    const chunks = chunksOf(plain);
    const file = await encryptFile(plain);
    const f = framesOf(file);
    const damaged = (...changes: ((b: Uint8Array) => void)[]) => {
      // Each row damages its own copy. The original is shared by all rows, which are built before
      // the first test runs.
      const b = file.slice();
      for (const change of changes) change(b);
      return b;
    };
    // Flips the lowest bit of the frame's last byte, which belongs to the tag, so the frame keeps
    // its length and layout and only authentication fails.
    const tamper = (i: number) => (b: Uint8Array) => void (b[f[i].end - 1] ^= 1);
    // An envelope of 27 bytes is refused before any cryptographic work, so it settles first.
    const tooShort = (i: number) => (b: Uint8Array) => Buffer.from(b.buffer).writeUInt32BE(27, f[i].start + 1);
    // Zeroes everything from the envelope of frame i to the end of the file. The row that uses it
    // also cuts the file 30 bytes into the frame, which leaves 25 bytes of envelope.
    const cut = (i: number) => (b: Uint8Array) => b.fill(0, f[i].start + 5);

    it.each([
      { name: "frame 3 altered", bytes: damaged(tamper(3)), handed: 3, error: AuthenticationError },
      { name: "frame 0 altered", bytes: damaged(tamper(0)), handed: 0, error: AuthenticationError },
      { name: "frame 3 altered, frame 5 fails sooner", bytes: damaged(tamper(3), tooShort(5)), handed: 3, error: AuthenticationError },
      { name: "frame 3 too short, frame 2 altered", bytes: damaged(tamper(2), tooShort(3)), handed: 2, error: AuthenticationError },
      { name: "frame 4 too short", bytes: damaged(tooShort(4)), handed: 4, error: FormatError },
      { name: "a frame past the first window altered", bytes: damaged(tamper(FRAMES_IN_FLIGHT + 3)), handed: FRAMES_IN_FLIGHT + 3, error: AuthenticationError },
      { name: "frame 2 altered, the file cut in frame 6", bytes: damaged(tamper(2), cut(6)).subarray(0, f[6].start + 30), handed: 2, error: AuthenticationError },
      { name: "the file cut in frame 6", bytes: file.subarray(0, f[6].start + 30), handed: 6, error: FormatError },
      { name: "the end frame altered", bytes: damaged(tamper(frames)), handed: frames, error: AuthenticationError },
    ])("$name: exactly the frames before it, then its error", async ({ bytes, handed, error }) => {
      for (const feed of [whole, oddPieces]) {
        const result = await decryptAll(bytes, feed);
        expect(result.error).toBeInstanceOf(error);
        // Results are taken in file order, not in the order they settle. When frame 5 is refused
        // while frame 3 is still being opened, the stream must still hand out frames 0 to 2 and
        // end with the error of frame 3.
        expect(fps(result.out)).toEqual(fps(chunks.slice(0, handed)));
      }
    });
  });
});

describe("StreamCipher malformed files", async () => {
  const plain = Csprng.bytes(2 * CHUNK_SIZE + 100);
  const chunks = chunksOf(plain); // three data frames, end frame index 3
  const file = await encryptFile(plain);
  const f = framesOf(file);
  const frame = (i: number) => file.subarray(f[i].start, f[i].end);
  const cat = (...parts: Uint8Array[]) => join(parts);
  const header = file.subarray(0, HEADER_LENGTH);
  // Works on a copy and gets the old byte, so a case can either set a value or flip a bit. A flip
  // is sure to change the byte, while setting a random one might not.
  const changed = (at: number, value: (b: number) => number) => {
    const b = file.slice();
    b[at] = value(b[at]);
    return b;
  };
  const withLength = (i: number, length: number) => {
    const b = file.slice();
    // Buffer.from on an ArrayBuffer shares its memory, so the write lands in the copy. The offset
    // is right because slice() gave that copy a buffer of its own, starting at 0.
    Buffer.from(b.buffer).writeUInt32BE(length, f[i].start + 1);
    return b;
  };
  const format = (reason: FormatReason, message: string) => new FormatError(reason, message);
  const auth = AuthenticationError;

  // A craftsman's end frame with data in it, sealed under the right file key.
  const fileKey = await Aead.importKey(await KeyHierarchy.subkey(dek, FILE_KEY_LABEL, header.subarray(5)));
  // Sealed with index 0 and put right behind the header, so its tag is good. Only the rule that an
  // end frame carries no data can refuse it.
  const fullEnd = await StreamCipher._frame(fileKey, END_FRAME, 0, new Uint8Array([1]));
  // Has five data bytes, flag 0 and index 1. In its case the end frame in front of it was sealed
  // as index 3 but is read as index 0, so the stream already fails there.
  const emptyDataAfterEnd = await StreamCipher._frame(fileKey, 0, 1, new Uint8Array(5));

  // An error instance asks for that exact error, the class alone for any error of that class, and
  // null for success. The last field counts the chunks that must come out before the stream ends.
  type Case = { name: string; bytes: Uint8Array; error: FormatError | typeof AuthenticationError | null; handed: number };
  // Where the file stops decides the reason: at a frame border only the end frame is missing,
  // inside a frame the data are truncated. A length of 27 is below the smallest envelope of 12 +
  // 16 bytes and is refused as such. A length one short still reads, but moves the tag by a byte,
  // so authentication fails. Swapped, repeated or dropped frames fail at the first place where the
  // index no longer fits, and the frames before it are still handed out.
  const cases: Case[] = [
    { name: "empty file", bytes: new Uint8Array(0), error: format("missing_header", "missing header"), handed: 0 },
    ...[1, 4, 5, 20].map((n) => ({ name: `header cut at ${n}`, bytes: file.slice(0, n), error: format("truncated", "truncated stream"), handed: 0 })),
    ...f.map((fr, i) => ({ name: `cut at the start of frame ${i}`, bytes: file.slice(0, fr.start), error: format("missing_end_frame", "stream ended before EOF marker"), handed: i })),
    ...f.flatMap((fr, i) => [
      { name: `frame ${i} cut after its flag`, bytes: file.slice(0, fr.start + 1), error: format("truncated", "truncated frame length"), handed: i },
      { name: `frame ${i} cut inside its length`, bytes: file.slice(0, fr.start + 3), error: format("truncated", "truncated stream"), handed: i },
      { name: `frame ${i} cut after its length`, bytes: file.slice(0, fr.start + 5), error: format("truncated", "truncated frame body"), handed: i },
      { name: `frame ${i} cut inside its nonce`, bytes: file.slice(0, fr.start + 11), error: format("truncated", "truncated stream"), handed: i },
      { name: `frame ${i} cut inside its tag`, bytes: file.slice(0, fr.end - 1), error: format("truncated", "truncated stream"), handed: i },
    ]),
    { name: "first magic byte", bytes: changed(0, () => 0x43), error: format("bad_magic", "bad magic"), handed: 0 },
    { name: "last magic byte", bytes: changed(3, () => 0x32), error: format("bad_magic", "bad magic"), handed: 0 },
    { name: "version 3", bytes: changed(4, () => 3), error: format("unsupported_version", "unsupported version"), handed: 0 },
    { name: "version 0", bytes: changed(4, () => 0), error: format("unsupported_version", "unsupported version"), handed: 0 },
    { name: "salt changed", bytes: changed(12, (b) => b ^ 1), error: auth, handed: 0 },
    { name: "frames 0 and 1 swapped", bytes: cat(header, frame(1), frame(0), frame(2), frame(3)), error: auth, handed: 0 },
    { name: "frames 1 and 2 swapped", bytes: cat(header, frame(0), frame(2), frame(1), frame(3)), error: auth, handed: 1 },
    { name: "frame 0 duplicated", bytes: cat(header, frame(0), frame(0), frame(1), frame(2), frame(3)), error: auth, handed: 1 },
    { name: "frame 1 dropped", bytes: cat(header, frame(0), frame(2), frame(3)), error: auth, handed: 1 },
    { name: "end frame dropped", bytes: cat(header, frame(0), frame(1), frame(2)), error: format("missing_end_frame", "stream ended before EOF marker"), handed: 3 },
    { name: "end frame moved to the front", bytes: cat(header, frame(3), frame(0)), error: auth, handed: 0 },
    { name: "flag of frame 0 set to end", bytes: changed(f[0].start, () => 1), error: auth, handed: 0 },
    { name: "flag of frame 1 set to 2", bytes: changed(f[1].start, () => 2), error: auth, handed: 1 },
    { name: "flag of the end frame cleared", bytes: changed(f[3].start, () => 0), error: auth, handed: 3 },
    { name: "length 0", bytes: withLength(0, 0), error: format("too_short", "envelope too short"), handed: 0 },
    { name: "length 27", bytes: withLength(1, 27), error: format("too_short", "envelope too short"), handed: 1 },
    { name: "length past the end", bytes: withLength(0, 0xffffffff), error: format("truncated", "truncated stream"), handed: 0 },
    { name: "length one short", bytes: withLength(2, f[2].length - 1), error: auth, handed: 2 },
    { name: "nonce byte of frame 1", bytes: changed(f[1].start + 5, (b) => b ^ 0x10), error: auth, handed: 1 },
    { name: "ciphertext byte of frame 2", bytes: changed(f[2].start + 40, (b) => b ^ 0x10), error: auth, handed: 2 },
    { name: "tag byte of the end frame", bytes: changed(f[3].end - 1, (b) => b ^ 0x10), error: auth, handed: 3 },
    { name: "data in the end frame", bytes: cat(header, fullEnd), error: format("non_empty_end_frame", "non-empty EOF frame"), handed: 0 },
    // Appended bytes are authenticated by nothing, so a file that carries any was changed.
    { name: "one byte appended", bytes: cat(file, Uint8Array.of(0)), error: format("bytes_after_end", "bytes after EOF marker"), handed: 3 },
    { name: "random bytes appended", bytes: cat(file, Csprng.bytes(100)), error: format("bytes_after_end", "bytes after EOF marker"), handed: 3 },
    { name: "a valid frame appended", bytes: cat(file, frame(0)), error: format("bytes_after_end", "bytes after EOF marker"), handed: 3 },
    { name: "a frame after the end frame", bytes: cat(header, frame(3).slice(), emptyDataAfterEnd), error: auth, handed: 0 },
  ];

  it.each(cases)("$name", async (c) => {
    for (const feed of [whole, oddPieces]) {
      const { out, error } = await decryptAll(c.bytes, feed);
      if (c.error === null) expect(error).toBeNull();
      else if (c.error === AuthenticationError) expect(error).toBeInstanceOf(AuthenticationError);
      else expect(error).toEqual(c.error);
      if (c.error instanceof FormatError) expect(error).toBeInstanceOf(FormatError);
      expect(fps(out)).toEqual(fps(chunks.slice(0, c.handed)));
    }
  });

  it("fails authentication on the first frame under another vault's key", async () => {
    const { out, error } = await decryptAll(file, whole, KeyHierarchy.newDek());
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(out).toEqual([]);
  });
});

describe("StreamCipher fuzzing", () => {
  // Small chunks give many frames per file; decryption does not depend on the chunk size.
  const small = new StreamCipher(16);

  it("answers damaged and random files with FormatError or AuthenticationError, handing out only authentic chunks", async () => {
    const plain = Csprng.bytes(70);
    // 70 bytes at 16 a chunk make four whole chunks and one of 6; subarray cuts the last one at
    // the end of the plaintext.
    const chunks = [0, 16, 32, 48, 64].map((at) => plain.subarray(at, at + 16));
    const file = join(await collect(small.encrypt(dek, [plain])));
    // Random bytes alone rarely get past the magic, so one kind keeps the genuine 21-byte header
    // and makes up the rest. The others change one byte, cut the end off, take 1 to 41 bytes out,
    // or put 1 to 40 in.
    const mutated = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.uint8Array({ maxLength: 300 }).map((rest) => Uint8Array.from([...file.subarray(0, 21), ...rest])),
      flippedByte(file),
      truncated(file),
      fc.tuple(fc.nat(file.length), fc.nat(40)).map(([at, n]) => Uint8Array.from([...file.subarray(0, at), ...file.subarray(at + n + 1)])),
      fc.tuple(fc.nat(file.length), fc.uint8Array({ minLength: 1, maxLength: 40 })).map(([at, ins]) =>
        Uint8Array.from([...file.subarray(0, at), ...ins, ...file.subarray(at)]),
      ),
    );
    await fc.assert(
      fc.asyncProperty(mutated, fc.integer({ min: 1, max: 64 }), fc.nat(), async (bytes, max, seed) => {
        const out: Uint8Array[] = [];
        let error: unknown = null;
        try {
          for await (const block of small.decrypt(pieces(bytes, max, seed), dek)) out.push(block);
        } catch (e) {
          error = e;
        }
        // Whatever arrived must be the file's own chunks, in order.
        expect(out).toEqual(chunks.slice(0, out.length));
        // Success is allowed only with the complete plaintext. It does occur: a removal that
        // starts at the very end of the file takes nothing out and leaves the file valid.
        if (error === null) expect(join(out)).toEqual(plain);
        else expect(error).toSatisfy((e) => e instanceof FormatError || e instanceof AuthenticationError);
      }),
      { numRuns: 300 },
    );
  });
});

describe("StreamCipher opened in parts side by side", () => {
  // Small chunks give many frames per file; the parts' layout check is by the cipher's chunk size.
  const small = new StreamCipher(16);
  // 16 + 33 = 49 bytes for each whole data frame in the file.
  const whole16 = 16 + FRAME_OVERHEAD;
  // 101 bytes: data frames 0 to 5 are whole, frame 6 holds 5 bytes and the end frame has index 7.
  const plain = Csprng.bytes(16 * 6 + 5); // six whole data frames, a short one, the end frame
  const split = 3;

  /**
   * The file opened as a head of `cuts[0]` frames, then (while each part answers that its frames
   * were whole) a part from the offset where each later cut's frame would begin, up to the next
   * cut, the last one to the end: what they handed out in file order, and how it ended.
   */
  async function inParts(bytes: Uint8Array, cipher = small, key = dek, itemId?: string, cuts = [split]) {
    const out: Uint8Array[] = [];
    const header = bytes.subarray(0, HEADER_LENGTH);
    // Right only if all frames before it are whole: frame 3 is looked for at 21 + 3 * 49 = 168.
    // That is why a part must first confirm its own frames before the next offset is used.
    const from = (frame: number) => HEADER_LENGTH + frame * whole16;
    try {
      for (let i = 0; i < cuts.length; i++) {
        // The head reads the header from the file itself. Later parts start in the middle, so they
        // are given the header, the index of their first frame and the number of frames they
        // cover.
        const part =
          i === 0
            ? cipher.openHead([bytes], key, cuts[0], itemId)
            : cipher.openPart([bytes.subarray(from(cuts[i - 1]))], key, header, cuts[i - 1], cuts[i] - cuts[i - 1], itemId);
        let asAsked: boolean;
        // Stepped by hand because for await discards a generator's return value, and here that
        // value is the answer whether the frames were as asked.
        for (;;) {
          const step = await part.next();
          if (step.done) {
            asAsked = step.value;
            break;
          }
          out.push(step.value);
        }
        // False is not an error. It says the layout is not the expected one, so guessed offsets
        // cannot be used and the file has to be opened from the start.
        if (!asAsked) return { out, error: null, fellBack: true };
      }
      const last = cuts[cuts.length - 1];
      for await (const b of cipher.openTail([bytes.subarray(from(last))], key, header, last, itemId)) out.push(b);
      return { out, error: null, fellBack: false };
    } catch (error) {
      return { out, error, fellBack: false };
    }
  }

  // The same file opened in one go, as the yardstick for what the parts may hand out and how they
  // may fail.
  async function serially(bytes: Uint8Array, cipher = small, key = dek, itemId?: string) {
    const out: Uint8Array[] = [];
    try {
      for await (const b of cipher.decrypt([bytes], key, itemId)) out.push(b);
      return { out, error: null as unknown };
    } catch (error) {
      return { out, error };
    }
  }

  // Cuts at 1, 2 and 6 give a head of frame 0, parts of frame 1 and of frames 2 to 5, and a tail
  // with the short frame and the end frame.
  it.each([[[split]], [[2, 4]], [[1, 2, 6]]])("hands out the file's plaintext, its frames split at %j", async (cuts) => {
    const file = join(await collect(small.encrypt(dek, [plain], "a_1")));
    const parts = await inParts(file, small, dek, "a_1", cuts);
    expect(parts.fellBack).toBe(false);
    expect(parts.error).toBeNull();
    expect(join(parts.out)).toEqual(plain);
  });

  // Both rows stop at frame 6, the first that is not whole. In the second row the asked range runs
  // on to the end frame at index 7, but the short frame comes first, so six chunks are out either
  // way.
  it.each([
    ["a part that reaches the short frame", [2, 7], 6],
    ["a part that reaches the end frame", [4, 8], 6],
  ])("falls back to the whole file for %s, after the whole frames before", async (_, cuts, handedOut) => {
    const file = join(await collect(small.encrypt(dek, [plain])));
    const parts = await inParts(file, small, dek, undefined, cuts);
    expect(parts).toMatchObject({ fellBack: true, error: null });
    expect(parts.out).toEqual(chunksOf16(plain).slice(0, handedOut));
  });

  // Chunks of 20 bytes give a first envelope of 48 bytes where 44 is expected, so nothing comes
  // out. 19 bytes have one whole frame before the short one. 32 bytes have two, and then the end
  // frame stands where the head of three still wants data.
  it.each([
    ["frames of another size", async () => join(await collect(new StreamCipher(20).encrypt(dek, [plain]))), 0],
    ["fewer frames than the head", async () => join(await collect(small.encrypt(dek, [plain.subarray(0, 16 + 3)]))), 1],
    ["an end frame inside the head", async () => join(await collect(small.encrypt(dek, [plain.subarray(0, 32)]))), 2],
  ])("falls back to the whole file for %s, after the whole frames before", async (_, make, handedOut) => {
    const parts = await inParts(await make());
    expect(parts).toMatchObject({ fellBack: true, error: null });
    expect(parts.out).toEqual(chunksOf16(plain).slice(0, handedOut));
  });

  it.each([[[split]], [[2, 4]]])("fails as the serial opening does, however the file is damaged, or falls back before any difference (cut at %j)", async (cuts) => {
    const file = join(await collect(small.encrypt(dek, [plain])));
    const mutated = fc.oneof(flippedByte(file), truncated(file), extended(file));
    await fc.assert(
      fc.asyncProperty(mutated, async (bytes) => {
        const [parts, serial] = await Promise.all([inParts(bytes, small, dek, undefined, cuts), serially(bytes)]);
        // What the parts handed out is what the serial opening hands out, in order.
        expect(parts.out).toEqual(serial.out.slice(0, parts.out.length));
        // After a fallback only the prefix compared above counts. The parts have stopped without a
        // verdict on the rest, so there is no error or length to compare.
        if (parts.fellBack) return;
        expect(parts.out.length).toBe(serial.out.length);
        expect(parts.error?.constructor).toBe(serial.error?.constructor);
        // A FormatError must give the same reason as well, so opening in parts does not change
        // what a caller is told about the damage.
        if (serial.error instanceof FormatError) expect((parts.error as FormatError).reason).toBe(serial.error.reason);
      }),
      { numRuns: 400 },
    );
  });

  it("opens a file under its own key in three parts as the serial opening under that key does, falling back for another layout", async () => {
    const file = join(await collect(small.encrypt(dek, [plain], "a_1")));
    const fileKey = await fileKeyBytes(dek, file.subarray(0, HEADER_LENGTH), "a_1");
    const underFileKey = async (bytes: Uint8Array) => {
      const out: Uint8Array[] = [];
      // No header is passed for the first part, as its bytes begin with it. The part stops before
      // frame 3 and returns whether the frames were whole.
      const head = small.decryptPartWithFileKey([bytes], fileKey, { firstIndex: 0, stopBefore: split });
      try {
        for (;;) {
          const step = await head.next();
          if (step.done) {
            if (!step.value) return { out, error: null, fellBack: true };
            break;
          }
          out.push(step.value);
        }
        // A middle part of two frames, then the tail.
        const middle = small.decryptPartWithFileKey([bytes.subarray(HEADER_LENGTH + split * whole16)], fileKey, { header: bytes.subarray(0, HEADER_LENGTH), firstIndex: split, stopBefore: split + 2 });
        for (;;) {
          const step = await middle.next();
          if (step.done) {
            if (!step.value) return { out, error: null, fellBack: true };
            break;
          }
          out.push(step.value);
        }
        // Starts at 21 + 5 * 49 = 266 with frame 5. Without stopBefore it runs through the short
        // frame and the end frame, so there is no answer to read, only blocks or an error.
        const tail = small.decryptPartWithFileKey([bytes.subarray(HEADER_LENGTH + (split + 2) * whole16)], fileKey, { header: bytes.subarray(0, HEADER_LENGTH), firstIndex: split + 2 });
        for await (const b of tail) out.push(b);
        return { out, error: null, fellBack: false };
      } catch (error) {
        return { out, error, fellBack: false };
      }
    };
    const serial = async (bytes: Uint8Array) => {
      const out: Uint8Array[] = [];
      try {
        for await (const b of small.decryptWithFileKey([bytes], fileKey)) out.push(b);
        return { out, error: null as unknown };
      } catch (error) {
        return { out, error };
      }
    };
    expect(join((await underFileKey(file)).out)).toEqual(plain);
    // This file has its own salt, so the key derived for the other file could not open its frames.
    // A fallback without an error therefore shows that the layout is looked at before
    // authentication can fail.
    expect(await underFileKey(join(await collect(new StreamCipher(20).encrypt(dek, [plain], "a_1"))))).toMatchObject({ fellBack: true, error: null });
    await fc.assert(
      fc.asyncProperty(fc.oneof(flippedByte(file), truncated(file), extended(file)), async (bytes) => {
        // Here whole is the serial result and hides the feed helper of the same name.
        const [parts, whole] = await Promise.all([underFileKey(bytes), serial(bytes)]);
        expect(parts.out).toEqual(whole.out.slice(0, parts.out.length));
        if (parts.fellBack) return;
        expect(parts.out.length).toBe(whole.out.length);
        expect(parts.error?.constructor).toBe(whole.error?.constructor);
      }),
      { numRuns: 200 },
    );
  });

  // The header handed to the part says that the file is bound. With another id the derived key is
  // wrong and the part's first frame fails authentication; with no id the header itself is
  // refused.
  it.each([
    ["another item", "a_2", AuthenticationError],
    ["no item", undefined, FormatError],
  ])("opens a later part only under the item the file is bound to, not under %s", async (_, itemId, failure) => {
    const file = join(await collect(small.encrypt(dek, [plain], "a_1")));
    const rest = [file.subarray(HEADER_LENGTH + split * whole16)];
    const tail = small.openTail(rest, dek, file.subarray(0, HEADER_LENGTH), split, itemId);
    await expect(collect(tail)).rejects.toBeInstanceOf(failure);
    const part = small.openPart(rest, dek, file.subarray(0, HEADER_LENGTH), split, 2, itemId);
    await expect(collect(part)).rejects.toBeInstanceOf(failure);
  });
});

/**
 * Cuts at the 16 bytes used by the small ciphers, where chunksOf uses CHUNK_SIZE. It can stand
 * below its callers because function declarations are hoisted.
 */
function chunksOf16(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 16) out.push(bytes.subarray(at, at + 16));
  return out;
}

describe("_rechunk", () => {
  it("cuts by total length only", async () => {
    const bytes = Csprng.bytes(3 * 1000 + 7);
    const expected = [0, 1000, 2000, 3000].map((at) => bytes.subarray(at, at + 1000));
    // Empty blocks must neither end the stream nor produce an empty chunk, so one feed puts them
    // on both sides of the data.
    for (const feed of [whole, byteByByte, (b: Uint8Array) => pieces(b, 2500, 3), () => [new Uint8Array(0), bytes, new Uint8Array(0)]]) {
      expect(await collect(_rechunk(feed(bytes), 1000))).toEqual(expected);
    }
    expect(await collect(_rechunk([], 1000))).toEqual([]);
    // An exact multiple ends with its last full chunk. An empty third one would become an extra
    // data frame in the file.
    expect(await collect(_rechunk([new Uint8Array(2000)], 1000))).toHaveLength(2);
  });
});

describe("_ChunkReader.readExact", () => {
  it("serves exact counts across blocks, nothing at a clean end, and refuses a short tail", async () => {
    const reader = new _ChunkReader([Uint8Array.of(1, 2), Uint8Array.of(), Uint8Array.of(3, 4, 5), Uint8Array.of(6)]);
    // A read of nothing gives an empty array even with input waiting. Null is a different answer,
    // kept for an input that has ended.
    expect(await reader.readExact(0)).toEqual(new Uint8Array(0));
    // Three bytes need the first block, pass over the empty one and take a single byte of the
    // third, whose other two bytes stay for the next reads.
    expect(await reader.readExact(3)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await reader.readExact(1)).toEqual(Uint8Array.of(4));
    expect(await reader.readExact(2)).toEqual(Uint8Array.of(5, 6));
    expect(await reader.readExact(1)).toBeNull();
    const short = new _ChunkReader([Uint8Array.of(1, 2)]);
    // Ending with no bytes left is clean and gives null, but ending after some of the asked bytes
    // is an error; otherwise a cut file could pass for a complete one.
    await expect(short.readExact(3)).rejects.toThrow(new FormatError("truncated", "truncated stream"));
  });

  // Both kinds are tried because slice() copies on a Uint8Array but returns a view on a Buffer, so
  // code that relies on it passes for the first and fails for the second.
  it.each([
    ["Uint8Array", Uint8Array.of(1, 2, 3, 4, 5)],
    ["Buffer", Buffer.from([1, 2, 3, 4, 5])],
  ])("hands out copies, not views of the input's blocks (%s)", async (_, block) => {
    const reader = new _ChunkReader([block]);
    const got = [await reader.readExact(2), await reader.readExact(3)];
    block.fill(9);
    expect(got).toEqual([Uint8Array.of(1, 2), Uint8Array.of(3, 4, 5)]);
  });
});

describe("_ChunkReader giving blocks back", () => {
  /** The blocks as an input that wipes each block it is given back, as freeing or refilling it would. */
  function wiping(blocks: Uint8Array[]) {
    const given: Uint8Array[] = [];
    // An iterable that also has a spent method, through which the reader returns a block it has
    // finished with. From that call on the block belongs to the input again.
    const input = {
      *[Symbol.iterator]() {
        yield* blocks;
      },
      spent(block: Uint8Array) {
        given.push(block);
        // Overwrites the block at once, so a reader that gives it back while its bytes are still
        // needed yields wrong data instead of passing by luck.
        block.fill(0xee);
      },
    };
    return { given, input };
  }

  function cut(bytes: Uint8Array, size: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
    return out;
  }

  // The sizes cover many blocks to one frame, blocks as long as a full frame but shifted against
  // the frames by the 21-byte header, and blocks that hold several frames.
  it.each([1, 7, 100, CHUNK_SIZE + FRAME_OVERHEAD, 3 * CHUNK_SIZE])(
    "opens a file arriving in blocks of %i bytes though each is wiped once given back, and gives every block back once, in order",
    async (size) => {
      const plain = Csprng.bytes(3 * CHUNK_SIZE + 100);
      const blocks = cut(join(await collect(cipher.encrypt(dek, [plain], "a_1"))), size);
      const { given, input } = wiping(blocks);
      expect(join(await collect(cipher.decrypt(input, dek, "a_1")))).toEqual(plain);
      expect(given).toEqual(blocks);
      // Identity is the real check here. The blocks have been wiped by now, so those of equal
      // length all look the same, and the comparison above could not tell a wrong order.
      expect(given.every((b, i) => b === blocks[i])).toBe(true);
    },
  );

  it("gives a block back only when the read after the one that took its last byte starts, and the rest at close", async () => {
    const blocks = [Uint8Array.of(1, 2, 3, 4), Uint8Array.of(5, 6, 7, 8), Uint8Array.of(9)];
    const { given, input } = wiping(blocks);
    const reader = new _ChunkReader(input);
    // Lent bytes are valid only until the next read, which may cause their block to be wiped. They
    // are therefore compared before another read is started.
    expect(await reader.readLent(4)).toEqual(Uint8Array.of(1, 2, 3, 4));
    expect(given).toEqual([]);
    // The first block goes back as this read starts; the two it spans only at the next one.
    expect(await reader.readLent(5)).toEqual(Uint8Array.of(5, 6, 7, 8, 9));
    expect(given).toHaveLength(1);
    // Even a read that finds nothing left counts as the next read, so the two blocks spanned by
    // the one before go back now.
    expect(await reader.readExact(1)).toBeNull();
    expect(given).toHaveLength(3);
    await reader.close();
    // Still three: close returns only what is held, and a block is never given back twice.
    expect(given).toHaveLength(3);
  });

  it("gives back at close what a reader that stopped early still holds", async () => {
    const blocks = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)];
    const { given, input } = wiping(blocks);
    const reader = new _ChunkReader(input);
    expect(await reader.readExact(2)).toEqual(Uint8Array.of(1, 2));
    await reader.close();
    // The second block was never fetched, so there is nothing of it to return, while the first
    // goes back although one of its bytes was not read.
    expect(given).toEqual([blocks[0]]);
  });
});

describe("StreamCipher arguments", () => {
  it("refuses a data key that is not 32 bytes", async () => {
    // The streams do their work when pulled, so the refusal arrives as a rejection from collect.
    // The decrypt call below has no input at all and still complains about the key, so the key is
    // checked before the header is.
    await expect(collect(cipher.encrypt(new Uint8Array(16), []))).rejects.toThrow("dek must be 32 bytes, got 16");
    await expect(collect(cipher.decrypt([], new Uint8Array(33)))).rejects.toThrow("dek must be 32 bytes, got 33");
  });

  it("counts frame sizes from the named constants", () => {
    expect([HEADER_LENGTH, FRAME_OVERHEAD, encryptedLength(0)]).toEqual([21, 33, 54]);
  });
});

describe("StreamCipher under a file's own key", () => {
  const plain = Csprng.bytes(2 * CHUNK_SIZE + 3);
  // The first id is the one the file is sealed with, the second the one its key is derived with.
  // Leaving the first out makes an unbound file.
  const cases: { name: string; itemId?: string; keyId?: string; opens: boolean }[] = [
    { name: "an unbound file, any id given", keyId: "a_1_1", opens: true },
    { name: "a file bound to its item, that item's id", itemId: "a_1_1", keyId: "a_1_1", opens: true },
    { name: "a file bound to its item, another item's id", itemId: "a_1_1", keyId: "a_1_2", opens: false },
  ];

  it.each(cases)("$name", async ({ itemId, keyId, opens }) => {
    const file = Buffer.concat(await collect(cipher.encrypt(dek, [plain], itemId)));
    // The version in the header decides whether the id counts. A wrong id is not noticed here: it
    // yields a key of the right size, and the mismatch appears only when the first frame is
    // opened.
    const key = await fileKeyBytes(dek, file.subarray(0, HEADER_LENGTH), keyId);
    const opened = collect(cipher.decryptWithFileKey([file], key));
    if (opens) expect(fp(Buffer.concat(await opened))).toBe(fp(plain));
    else await expect(opened).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("refuses a header that is not one, and a bound file's key without an id", async () => {
    const file = Buffer.concat(await collect(cipher.encrypt(dek, [plain], "a_1_1")));
    await expect(fileKeyBytes(dek, file.subarray(0, HEADER_LENGTH - 1))).rejects.toMatchObject({ reason: "truncated" });
    const otherMagic = Uint8Array.from(file.subarray(0, HEADER_LENGTH));
    otherMagic[0] ^= 1;
    await expect(fileKeyBytes(dek, otherMagic)).rejects.toMatchObject({ reason: "bad_magic" });
    // A bound file without an id gets the same reason as a version nobody knows, since without the
    // id its key cannot be derived.
    await expect(fileKeyBytes(dek, file.subarray(0, HEADER_LENGTH))).rejects.toMatchObject({ name: "FormatError", reason: "unsupported_version" });
  });
});

describe("StreamCipher with sealing workers", () => {
  // Real threads running the page's sealing worker; three, so runs are answered out of order.
  const sealers = new RunSealers(() => threadSealer(), 3);
  const sealing = new StreamCipher(CHUNK_SIZE, sealers);
  // The bytes of plaintext that one order to a worker covers at most; the sizes tested below lie
  // around this border.
  const RUN = RUN_FRAMES * CHUNK_SIZE;
  // The threads are shared by the tests of this group, so they are stopped once at its end.
  afterAll(() => sealers.close());
  afterEach(() => vi.restoreAllMocks());

  /** Like a file reader that reads every block into the same buffer. */
  function* reused(bytes: Uint8Array): Generator<Uint8Array> {
    const block = new Uint8Array(40000);
    for (let at = 0; at < bytes.length; at += block.length) {
      const n = Math.min(block.length, bytes.length - at);
      block.set(bytes.subarray(at, at + n));
      yield block.subarray(0, n);
      // Runs as soon as the next block is asked for. The bytes must have been copied by then, even
      // when the run they belong to is not yet full.
      block.fill(0xee);
    }
  }

  // The sizes fall just below, on and just above a run, and on a run plus one whole frame. The
  // largest needs more than two runs for each of the three workers, so finished work has to be
  // collected before the rest can be given out.
  it.each([0, 1, CHUNK_SIZE, CHUNK_SIZE + 1, RUN - 1, RUN, RUN + 1, RUN + CHUNK_SIZE, 3 * RUN, 7 * RUN + 2 * CHUNK_SIZE + 5])(
    "%i bytes: byte for byte the file sealed from the calling thread, in the same blocks, for the same salt and nonces",
    async (size) => {
      const plain = Csprng.bytes(size);
      const random = vi.spyOn(Csprng, "bytes");
      const file = async (by: StreamCipher, feed: (b: Uint8Array) => ByteStream, itemId?: string) => {
        // Every file starts from draw 0. The script exists only in this thread, so equal files
        // also show that the nonces are drawn here, in frame order, and not by the workers.
        random.mockImplementation(scriptedRandom());
        // Fingerprints the blocks one by one, so the workers must also hand out the same cuts and
        // not just the same bytes.
        return fps(await collect(by.encrypt(dek, feed(plain), itemId)));
      };
      for (const itemId of [undefined, "a_1_1"]) {
        const expected = await file(cipher, whole, itemId);
        for (const feed of [whole, oddPieces, reused]) expect(await file(sealing, feed, itemId), feed.name).toEqual(expected);
      }
    },
  );

  it("reads at most two runs per worker ahead of the consumer", async () => {
    let pulled = 0;
    function* endless() {
      for (;;) {
        pulled++;
        yield new Uint8Array(CHUNK_SIZE);
      }
    }
    const enc = sealing.encrypt(dek, endless());
    await enc.next(); // header
    for (let taken = 1; taken <= 4 * sealers.size * RUN_FRAMES; taken++) {
      await enc.next(); // flag, length and nonce
      // A frame leaves as two blocks: 17 bytes of flag, length and nonce, then the ciphertext with
      // its tag. That is why each turn pulls twice while counting one frame.
      expect((await enc.next()).value).toHaveLength(CHUNK_SIZE + 16);
      // With three workers the limit is 2 * 3 + 1 = 7 runs. The extra run is needed because work
      // is given out by the run, while the consumer is counted by the frame.
      expect(pulled - taken).toBeLessThanOrEqual((2 * sealers.size + 1) * RUN_FRAMES);
    }
    await enc.return(undefined);
  });

  it("fails with the input's own error, the runs in hand settled first", async () => {
    const broken = new Error("the picked file went away");
    function* failing() {
      // Five full runs in one block, so there is work in the pool when the next pull fails.
      yield Csprng.bytes(5 * RUN);
      throw broken;
    }
    const out: Uint8Array[] = [];
    await expect(
      (async () => {
        for await (const block of sealing.encrypt(dek, failing())) out.push(block);
      })(),
    ).rejects.toBe(broken);
    // Only an upper limit, as the error may overtake frames that were not yet handed out. The
    // header and two blocks for each frame of the five runs are the most there can be, with no end
    // frame among them.
    expect(out.length).toBeLessThanOrEqual(1 + 5 * 2 * RUN_FRAMES);
  });

  describe("a sealer that fails", () => {
    // A genuine AES key that lacks the right to encrypt, so WebCrypto refuses it inside the worker
    // with an InvalidAccessError.
    const decryptOnly = () => crypto.subtle.importKey("raw", Csprng.bytes(32), "AES-GCM", false, ["decrypt"]);
    // One full chunk in a last run makes two frames, the data and the end frame, so 24 bytes of
    // nonces are needed, 12 for each.
    const order = async (key: CryptoKey) => ({
      key,
      chunkSize: CHUNK_SIZE,
      plain: new ArrayBuffer(CHUNK_SIZE),
      length: CHUNK_SIZE,
      firstIndex: 0,
      last: true,
      nonces: Csprng.bytes(24),
    });

    it("fails the file with a clear error when its worker crashes part-way, and the next file is sealed whole", async () => {
      // Only the first worker crashes, at its third run; the one started after it works.
      let spawned = 0;
      // The increment comes after the comparison, so only the first thread started sees 0 and is
      // told to crash. With a pool of one, its replacement must be started for the next file.
      const pool = new RunSealers(() => threadSealer(spawned++ === 0 ? { crashAt: 3 } : {}), 1);
      const plain = Csprng.bytes(6 * RUN + 9);
      try {
        const out: Uint8Array[] = [];
        await expect(
          (async () => {
            for await (const block of new StreamCipher(CHUNK_SIZE, pool).encrypt(dek, [plain])) out.push(block);
          })(),
        ).rejects.toThrow(/sealing worker failed: the sealing thread crashed at order 3/);
        // The header and at most the two runs before the crash: never a file that looks whole.
        expect(out.length).toBeLessThanOrEqual(1 + 2 * 2 * RUN_FRAMES);
        // A new cipher on the same pool: the crash must not leave the pool unusable or carry an
        // old failure into the next file.
        const again = join(await collect(new StreamCipher(CHUNK_SIZE, pool).encrypt(dek, [plain])));
        expect(fp(join(await collect(cipher.decrypt([again], dek))))).toBe(fp(plain));
        // One thread that crashed and one that replaced it; the second file needed no further
        // start.
        expect(spawned).toBe(2);
      } finally {
        pool.close();
      }
    });

    // The second row also uses the key that may not seal, yet the error is about the nonces, so
    // their count is checked before the key is put to use.
    it.each([
      { name: "a key that may not seal", make: async () => order(await decryptOnly()), error: /could not seal a run of frames: InvalidAccessError/ },
      { name: "too few nonces", make: async () => ({ ...(await order(await decryptOnly())), nonces: Csprng.bytes(12) }), error: /could not seal a run of frames: ArgumentError: nonces/ },
    ])("answers $name with the worker's error, and keeps the worker", async ({ make, error }) => {
      const pool = new RunSealers(() => threadSealer(), 1);
      try {
        await expect(pool.seal(await make())).rejects.toThrow(error);
        const key = await crypto.subtle.importKey("raw", Csprng.bytes(32), "AES-GCM", false, ["encrypt"]);
        // The same pool of one answers a good order after a refused one. It returns the sealed
        // data frame, the 16-byte tag of the empty end frame, and the plaintext buffer at its full
        // size.
        const { sealed, plain } = await pool.seal(await order(key));
        expect([sealed.map((b) => b.byteLength), plain.byteLength]).toEqual([[CHUNK_SIZE + 16, 16], CHUNK_SIZE]);
      } finally {
        pool.close();
      }
    });

    it("fails the orders in hand when the pool is closed", async () => {
      const pool = new RunSealers(() => threadSealer(), 1);
      const key = await crypto.subtle.importKey("raw", Csprng.bytes(32), "AES-GCM", false, ["encrypt"]);
      // Not awaited here on purpose: the order must still be in hand when the pool closes. Closing
      // then has to reject it, or the caller would wait for ever.
      const sealed = pool.seal(await order(key));
      pool.close();
      await expect(sealed).rejects.toThrow(/sealing workers were closed/);
    });
  });
});
