/*
 * Checks how encrypted media items are imported, decrypted, listed, deleted and swept, against a
 * fresh test host, database and folder for each test. Most tests send random bytes through
 * `importStream`, then compare three places that must agree: the item returned, the rows of
 * "assets", and the real files in the media and temporary folders. Failure cases end by listing
 * those folders, because a leftover file counts as a fault just as a wrong error does. To act at
 * an exact moment of an import, some tests wrap the host's transport in a second `Platform` that
 * passes each call on and records or does something at a chosen method.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectSameBytes } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { ArgumentError, AuthenticationError, FormatError } from "../crypto/errors";
import { Csprng } from "../crypto/secure_random";
import { CHUNK_SIZE, StreamCipher, encryptedLength } from "../crypto/stream_cipher";
import { UPLOAD_FRAME_SIZE } from "../platform/files";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import type { ChannelArgs } from "../platform/wire/values";
import { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import { AssetRepository } from "./asset_repository";
import { fileByteStream, MediaRepository, VaultAsset } from "./media_repository";
import { RowShapeError } from "./row_mapping";

let host: TestHost;
let db: VaultDatabase;
let mediaDir: string;
let media: MediaRepository;
// The folder must exist before the repository is made, since the repository does not create it. No
// placement is given, so files are named by their id, as `<id>.enc`, and not by the keyed names of
// a shared pool.
beforeEach(async () => {
  host = await startTestHost();
  const support = host.dataDir.support;
  db = await VaultDatabase.open(Csprng.bytes(32), `${support}/vault_0.db`, Csprng.bytes(16), host.platform);
  mediaDir = `${support}/media_0`;
  await host.platform.files.mkdir(mediaDir);
  media = MediaRepository.using(db, Csprng.bytes(32), mediaDir, host.platform.files);
});
// The database was opened on the host's platform, so it is closed while the host still answers.
afterEach(async () => {
  await db.close();
  await host.close();
});

/** The bytes in blocks of `block` bytes, the last one shorter. */
function* blocksOf(bytes: Uint8Array, block: number): Generator<Uint8Array> {
  // Yields views of the one array, not copies. Ten bytes in blocks of 4 give 0–4, 4–8 and 8–10; an
  // empty array gives no block at all, which is how the size 0 case imports an empty stream.
  for (let at = 0; at < bytes.length; at += block) yield bytes.subarray(at, at + block);
}

/** Every name under a directory of the real file system, write temporaries included. */
async function namesIn(dir: string): Promise<string[]> {
  // Sorted because `readdir` promises no order, so callers can compare with a fixed list.
  return (await readdir(dir)).sort();
}

/** A new item's id: random, with no time and nothing of the name in it. */
const NEW_ID = /^a_[0-9a-f]{24}$/;
const rowCount = async () => (await db.db.query("SELECT COUNT(*) AS n FROM assets"))[0].n;

describe("MediaRepository import and decryption", () => {
  // The sizes sit on the cipher's edges: nothing, one byte, exactly one chunk, one byte into a
  // second chunk, and a length that needs several 1 MiB writes plus a rest.
  it.each([0, 1, CHUNK_SIZE, CHUNK_SIZE + 1, 3 * 1024 * 1024 + 7])("gives back %i bytes from the file and from a cache file", async (size) => {
    const bytes = Csprng.bytes(size);
    // Blocks that cut across the cipher's chunks, as a picked file's reader gives them.
    const item = await media.importStream("clip.bin", AssetKind.video, 1000, size, blocksOf(bytes, 50_000));
    expect(item.id).toMatch(NEW_ID);
    expect(item).toEqual(new VaultAsset(item.id, AssetKind.video, "clip.bin", `${mediaDir}/${item.id}.enc`, size));
    expect((await readFile(item.path)).length).toBe(encryptedLength(size));
    expectSameBytes(await media.decryptBytes(item), bytes);
    const cache = await media.decryptToCache(item, ".mp4");
    expectSameBytes(await readFile(cache), bytes);
    await media.wipeCache(cache);
    // Decrypting to cache writes through a sink in this folder, so an empty listing shows that
    // both the cache file and anything used to write it are gone.
    expect(await namesIn(host.dataDir.tmp)).toEqual([]);
  });

  it("writes the cipher text in whole upload frames, not a call per cipher frame", async () => {
    const writes: number[] = [];
    const recording = new Platform({
      // Only the lengths of file writes are noted; every call still goes to the real host, so the
      // import completes normally.
      invoke(channel: string, method: string, args: ChannelArgs) {
        if (channel === Channel.files && method === "write") writes.push((args.data as Uint8Array).length);
        return host.transport.invoke(channel, method, args);
      },
    });
    const repo = MediaRepository.using(db, Csprng.bytes(32), mediaDir, recording.files);
    // With the cipher's overhead added, 2 MiB + 3 bytes fill two gathered blocks of 1 MiB and
    // leave a short rest for `flush`.
    const size = 2 * 1024 * 1024 + 3;
    await repo.importStream("big", AssetKind.document, 1, size, blocksOf(Csprng.bytes(size), CHUNK_SIZE));
    // The last write is left out because it carries whatever remained. The sum below then shows
    // that no cipher text was lost or sent twice.
    expect(writes.slice(0, -1).every((n) => n === UPLOAD_FRAME_SIZE)).toBe(true);
    expect(writes.reduce((a, b) => a + b, 0)).toBe(encryptedLength(size));
  });

  it("stores the size as told, an empty name with an id all the same, and reports the bytes taken", async () => {
    const progress: number[] = [];
    // The told size of 5 differs on purpose from the 4000 bytes streamed: the row keeps the
    // importer's figure, while progress counts real bytes. The first block reports 3000 at once,
    // the second may fall within the 100 ms pause and go unreported, and the final report of 4000
    // always comes.
    const item = await media.importStream("", AssetKind.audio, 77, 5, [Csprng.bytes(3000), Csprng.bytes(1000)], { onProgress: (n) => progress.push(n) });
    expect(item.id).toMatch(NEW_ID);
    expect([item.display, item.sizeBytes]).toEqual(["", 5]);
    expect(await media.list(AssetKind.audio)).toEqual([item]);
    expect(progress.at(-1)).toBe(4000);
    // Compared with a sorted copy, so equal neighbours pass: 3000, 4000, 4000 is allowed when the
    // second block was reported too.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("never reuses an id: one a row, a running import or a stray file holds is drawn again", async () => {
    // Consumed in this order: the first import reserves "a_row"; the second meets that reservation
    // and takes "a_stray". The row then rules out "a_row", so the first draws "a_first"; the file
    // rules out "a_stray", so the second draws "a_first", finds it held and ends with "a_second".
    // The list must cover every draw, as an empty one would give undefined.
    const drawn = ["a_row", "a_row", "a_stray", "a_first", "a_first", "a_second"];
    media.newId = () => drawn.shift()!;
    // No file is written for this row, so the row alone must be what makes the id taken.
    await db.db.insert("assets", { id: "a_row", kind: "photo", display: "", path: `${mediaDir}/a_row.enc`, file_salt: new Uint8Array(0), size_bytes: 0, created_at: 1, parent_id: null });
    // A file no row names yet holds its id too.
    await writeFile(`${mediaDir}/a_stray.enc`, "stray");
    const one = Csprng.bytes(100);
    const two = Csprng.bytes(200);
    // Both draw while neither is stored: the second must skip the id the first is writing.
    const [first, second] = await Promise.all([
      media.importStream("same.jpg", AssetKind.photo, 499, one.length, [one]),
      media.importStream("same.jpg", AssetKind.photo, 500, two.length, [two]),
    ]);
    expect([first.id, second.id]).toEqual(["a_first", "a_second"]);
    expectSameBytes(await media.decryptBytes(first), one);
    expectSameBytes(await media.decryptBytes(second), two);
    // The created time as given orders the list, newest first.
    expect((await media.list(AssetKind.photo)).map((a) => a.id)).toEqual(["a_second", "a_first", "a_row"]);
    // The stray file's content is unchanged, so drawing its id did not overwrite it.
    expect(await readFile(`${mediaDir}/a_stray.enc`, "utf8")).toBe("stray");
  });

  it.each([
    ["the source fails part-way", () => ({ stream: failingAfter(2 * 1024 * 1024 + 5, new Error("card removed")), options: {}, error: "card removed" })],
    ["the import is aborted part-way", () => {
      const abort = new AbortController();
      async function* stream() {
        // Just over 2 MiB passes before the abort, so the import is stopped in the middle of its
        // file and not before its first block.
        yield* blocksOf(Csprng.bytes(2 * 1024 * 1024 + 5), 256 * 1024);
        // The abort takes effect at the next block pulled: `watched` checks the signal before
        // handing a block on and throws the signal's reason, which is why the import fails with
        // this very message.
        abort.abort(new Error("cancelled by the user"));
        yield* blocksOf(Csprng.bytes(1024 * 1024), 256 * 1024);
      }
      return { stream: stream(), options: { signal: abort.signal }, error: "cancelled by the user" };
    }],
  ])("leaves neither file nor row when %s", async (_, make) => {
    // The stream is made inside the test because a generator can be read only once and an abort
    // controller cannot be reset.
    const { stream, options, error } = make();
    await expect(media.importStream("x.mov", AssetKind.video, 9, 1, stream, options)).rejects.toThrow(error);
    expect(await namesIn(mediaDir)).toEqual([]);
    expect(await rowCount()).toBe(0);
  });

  it("removes the file when its row cannot be written, and passes the engine's error on", async () => {
    // A database of its own, since the test closes it midway; the shared one must stay open for
    // `afterEach`.
    const other = await VaultDatabase.open(Csprng.bytes(32), `${host.dataDir.support}/vault_1.db`, Csprng.bytes(16), host.platform);
    const hooked = new Platform({
      async invoke(channel: string, method: string, args: ChannelArgs) {
        const answer = await host.transport.invoke(channel, method, args);
        // Closed after the host has answered `closeWrite`: the file is complete by then, and the
        // insert that follows is the first step to meet the closed handle. Closing earlier would
        // test the id lookup instead.
        if (channel === Channel.files && method === "closeWrite") await other.close();
        return answer;
      },
    });
    const repo = MediaRepository.using(other, Csprng.bytes(32), mediaDir, hooked.files);
    await expect(repo.importStream("x", AssetKind.photo, 1, 1, [Csprng.bytes(1)])).rejects.toMatchObject({ code: "bad_handle" });
    expect(await namesIn(mediaDir)).toEqual([]);
  });

  it("refuses a size or a time that is no count before it writes anything", async () => {
    // Pairs of time and size: a negative size, a fractional size, and a time that is not a number.
    // Each pair has one bad value, so each must be refused on its own.
    for (const [time, size] of [[1, -1], [1, 1.5], [Number.NaN, 1]]) {
      await expect(media.importStream("n", AssetKind.photo, time, size, [Csprng.bytes(1)])).rejects.toThrow(ArgumentError);
    }
    expect([await namesIn(mediaDir), await rowCount()]).toEqual([[], 0]);
  });

  it("names cache files .bm_ + 16 URL-safe characters + the extension, and refuses an extension with a path in it", async () => {
    const item = await media.importStream("v", AssetKind.video, 1, 1, [Csprng.bytes(1)]);
    const withExt = (await media.decryptToCache(item, ".mp4")).split("/").at(-1)!;
    const plain = (await media.decryptToCache(item)).split("/").at(-1)!;
    expect(withExt).toMatch(/^\.bm_[A-Za-z0-9_-]{16}\.mp4$/);
    // Twelve random bytes become 16 base64url characters without padding, so the name is 4 + 16 =
    // 20 long, and 24 with ".mp4".
    expect([withExt.length, plain.length]).toEqual([24, 20]);
    await expect(media.decryptToCache(item, "/../../support/vault.bin")).rejects.toThrow(ArgumentError);
    // Two files from the two calls that succeeded; the refused extension is checked before any
    // path is built and adds none.
    expect((await namesIn(host.dataDir.tmp)).length).toBe(2);
  });

  it("fails on an altered file with the cipher's error and leaves no cache file", async () => {
    const bytes = Csprng.bytes(3 * CHUNK_SIZE);
    const item = await media.importStream("doc.pdf", AssetKind.document, 1, bytes.length, [bytes]);
    const stored = await readFile(item.path);
    // A byte of the third frame: two frames of plaintext are out before the failure.
    stored[stored.length - 100] ^= 1;
    await writeFile(item.path, stored);
    // Decrypted frames may already have gone to the sink when the third one fails, so the sink has
    // to be aborted and the cache path wiped before the error is passed on.
    await expect(media.decryptToCache(item, ".pdf")).rejects.toThrow(AuthenticationError);
    await expect(media.decryptBytes(item)).rejects.toThrow(AuthenticationError);
    expect(await namesIn(host.dataDir.tmp)).toEqual([]);
  });

  describe("an item's file belongs to that item", () => {
    // Started one at a time: a second call already failing would have no handler yet.
    const both = (item: VaultAsset) => [() => media.decryptBytes(item), () => media.decryptToCache(item, ".jpg")];
    // The stored bytes are read before any change, so a case can write one file over another and
    // still have both originals. A's plaintext runs past one chunk and B's stays under it, which
    // gives A a full frame to cut out.
    const setUp = async () => {
      const a = Csprng.bytes(CHUNK_SIZE + 5);
      const b = Csprng.bytes(200);
      const itemA = await media.importStream("a.jpg", AssetKind.photo, 1, a.length, [a]);
      const itemB = await media.importStream("b.jpg", AssetKind.photo, 2, b.length, [b]);
      return { a, b, itemA, itemB, fileA: await readFile(itemA.path), fileB: await readFile(itemB.path) };
    };

    // `refused` names the items that must fail; the other one must still open. Moved files fail
    // authentication because decryption is given the item's own id, while extra bytes at the end
    // are a format error. The appended frame is cut from A's file past its first 21 bytes, 33 +
    // CHUNK_SIZE bytes long.
    it.each([
      { name: "two items' files swapped", change: async (s: Awaited<ReturnType<typeof setUp>>) => {
        await writeFile(s.itemA.path, s.fileB);
        await writeFile(s.itemB.path, s.fileA);
      }, refused: ["A", "B"], error: AuthenticationError },
      { name: "one item's file copied over another's", change: async (s: Awaited<ReturnType<typeof setUp>>) => writeFile(s.itemB.path, s.fileA), refused: ["B"], error: AuthenticationError },
      { name: "a byte appended to a file", change: async (s: Awaited<ReturnType<typeof setUp>>) => writeFile(s.itemA.path, Buffer.concat([s.fileA, Buffer.of(0)])), refused: ["A"], error: FormatError },
      { name: "a whole frame appended to a file", change: async (s: Awaited<ReturnType<typeof setUp>>) => writeFile(s.itemB.path, Buffer.concat([s.fileB, s.fileA.subarray(21, 21 + 33 + CHUNK_SIZE)])), refused: ["B"], error: FormatError },
    ])("$name: refused, with no cache file, the others open", async ({ change, refused, error }) => {
      const s = await setUp();
      await change(s);
      for (const [name, item, plain] of [["A", s.itemA, s.a], ["B", s.itemB, s.b]] as const) {
        if (refused.includes(name)) {
          for (const call of both(item)) await expect(call()).rejects.toThrow(error);
        } else {
          expectSameBytes(await media.decryptBytes(item), plain);
        }
      }
      expect(await namesIn(host.dataDir.tmp)).toEqual([]);
    });

    it("still opens a file written before files were bound to their item", async () => {
      const plain = Csprng.bytes(CHUNK_SIZE + 9);
      // Imports a single byte only to get a row and a path, with the size told as that of the
      // older content that is about to replace the file.
      const item = await media.importStream("old.pdf", AssetKind.document, 3, plain.length, [Csprng.bytes(1)]);
      const blocks: Uint8Array[] = [];
      // Encrypting with the repository's data key but without an item id is what leaves the file
      // unbound; imports pass the id as a third argument.
      for await (const block of new StreamCipher(CHUNK_SIZE).encrypt(media.dataKey, [plain])) blocks.push(block);
      const old = Buffer.concat(blocks);
      expect(old[4]).toBe(1);
      await writeFile(item.path, old);
      expectSameBytes(await media.decryptBytes(item), plain);
      const cache = await media.decryptToCache(item, ".pdf");
      expectSameBytes(await readFile(cache), plain);
      await media.wipeCache(cache);
    });
  });

  it("wipes a cache file quietly, also one that is gone or that the host refuses", async () => {
    await media.wipeCache(`${host.dataDir.tmp}/.bm_gone`);
    // `wipeCache` makes its host calls inside one try block, so a refusal is swallowed there and
    // the call still resolves.
    await media.wipeCache("/etc/passwd");
  });
});

describe("MediaRepository listing and deleting", () => {
  it("keeps gallery items and attached documents apart, newest first", async () => {
    const old = await media.importStream("old.jpg", AssetKind.photo, 10, 1, [Csprng.bytes(1)]);
    const fresh = await media.importStream("new.jpg", AssetKind.photo, 20, 1, [Csprng.bytes(1)]);
    // A photo with a parent: its kind alone would put it in the gallery list, so it shows that
    // `list` also requires an empty parent, while `listForParent` ignores the kind.
    const scan = await media.importStream("scan.jpg", AssetKind.photo, 30, 1, [Csprng.bytes(1)], { parentId: "as_1_1" });
    const deed = await media.importStream("deed.pdf", AssetKind.document, 40, 1, [Csprng.bytes(1)], { parentId: "as_1_1" });
    expect(await media.list(AssetKind.photo)).toEqual([fresh, old]);
    expect(await media.list(AssetKind.document)).toEqual([]);
    expect(await media.listForParent("as_1_1")).toEqual([deed, scan]);
    expect(await media.listForParent("as_2_2")).toEqual([]);
    const rows = await db.db.query("SELECT file_salt, parent_id FROM assets WHERE id = ?", [scan.id]);
    expect(rows).toEqual([{ file_salt: new Uint8Array(0), parent_id: "as_1_1" }]);
  });

  it("deletes the file and the row, and the row alone when the file is already gone", async () => {
    const kept = await media.importStream("kept", AssetKind.audio, 1, 1, [Csprng.bytes(1)]);
    const item = await media.importStream("a", AssetKind.audio, 2, 1, [Csprng.bytes(1)]);
    const lost = await media.importStream("b", AssetKind.audio, 3, 1, [Csprng.bytes(1)]);
    // Removed behind the repository's back, so its row still names a file that no longer exists
    // when `delete` runs.
    await host.platform.files.delete(lost.path);
    await media.delete(item);
    await media.delete(lost);
    expect(await media.list(AssetKind.audio)).toEqual([kept]);
    expect(await namesIn(mediaDir)).toEqual([`${kept.id}.enc`]);
  });

  it("goes with an asset record: its documents and their files, not the gallery", async () => {
    const assets = AssetRepository.using(db);
    const record = await assets.save("House", "Property", "", 1);
    const gallery = await media.importStream("view.jpg", AssetKind.photo, 1, 1, [Csprng.bytes(1)]);
    // One document of each of three kinds, since removal goes by the parent and must not depend on
    // the kind.
    for (const [i, kind] of [AssetKind.document, AssetKind.photo, AssetKind.video].entries()) {
      await media.importStream(`doc${i}`, kind, 10 + i, 1, [Csprng.bytes(1)], { parentId: record.id });
    }
    await assets.delete(record.id, media);
    expect([await assets.get(record.id), await media.listForParent(record.id)]).toEqual([null, []]);
    expect(await namesIn(mediaDir)).toEqual([`${gallery.id}.enc`]);
    expect(await media.list(AssetKind.photo)).toEqual([gallery]);
  });

  it("sweeps item files that no row names, and nothing else", async () => {
    const item = await media.importStream("kept", AssetKind.photo, 1, 1, [Csprng.bytes(1)]);
    // This name fits the older id form of two numbers, so the sweep takes it for an item file;
    // "notes.txt" fits no item form and must be left alone.
    await writeFile(`${mediaDir}/a_5_6.enc`, "orphan");
    await writeFile(`${mediaDir}/notes.txt`, "not an item");
    expect(await media.sweepOrphans()).toBe(1);
    expect(await namesIn(mediaDir)).toEqual([`${item.id}.enc`, "notes.txt"]);
    expect((await media.decryptBytes(item)).length).toBe(1);
  });

  it("keeps the file of an import that is stored but not yet named by its row", async () => {
    // Starts as null so that the 0 expected below also proves that the sweep ran.
    let swept: number | null = null;
    const hooked = new Platform({
      async invoke(channel: string, method: string, args: ChannelArgs) {
        const answer = await host.transport.invoke(channel, method, args);
        // The file is in place now and its row not yet written: the moment a restart would hit.
        if (channel === Channel.files && method === "closeWrite") swept = await repo.sweepOrphans();
        return answer;
      },
    });
    // The sweep in the hook has to run on this same repository: the ids of running imports are
    // kept per instance, and that set is what protects a file without a row. The hook may name
    // `repo` before this line because it is called only once the import is under way.
    const repo = MediaRepository.using(db, Csprng.bytes(32), mediaDir, hooked.files);
    const bytes = Csprng.bytes(10);
    const item = await repo.importStream("late", AssetKind.photo, 1, bytes.length, [bytes]);
    expect(swept).toBe(0);
    expectSameBytes(await repo.decryptBytes(item), bytes);
  });

  it("reads an unknown kind as a document and refuses a row without a proper time", async () => {
    await db.db.execute("INSERT INTO assets (id, kind, display, path, file_salt, size_bytes, created_at, parent_id) VALUES ('a_1_1', 'sticker', 'x', '/p', x'', 3, 1, 'as_1')");
    expect(await media.listForParent("as_1")).toEqual([new VaultAsset("a_1_1", AssetKind.document, "x", "/p", 3)]);
    // The time is not part of the returned item, yet `_fromRow` still reads it as an integer, so
    // text in the column fails the whole listing.
    await db.db.execute("UPDATE assets SET created_at = 'today'");
    await expect(media.listForParent("as_1")).rejects.toThrow(RowShapeError);
  });
});

describe("fileByteStream", () => {
  it("gives a picked file's bytes in order", async () => {
    // Below the 1 MiB from which picked files may go to a worker, so the bytes pass through the
    // blob's own reader.
    const bytes = Csprng.bytes(300_000);
    const item = await media.importStream("pick", AssetKind.photo, 1, bytes.length, fileByteStream(new Blob([bytes])));
    expectSameBytes(await media.decryptBytes(item), bytes);
  });

  it("passes a read failure on as the stream's error", async () => {
    // Only `stream` is provided. The missing `size` compares false with the worker threshold, so
    // the import stays on the reader path.
    const broken = {
      stream: () =>
        new ReadableStream<Uint8Array>({
          // Putting a stream into error drops what is still queued, so the reader meets the error
          // and not the ten bytes. The target file is already open for writing by then and must be
          // aborted.
          start(controller) {
            controller.enqueue(Csprng.bytes(10));
            controller.error(new Error("the file went away"));
          },
        }),
    } as unknown as Blob;
    await expect(media.importStream("pick", AssetKind.photo, 1, 10, fileByteStream(broken))).rejects.toThrow("the file went away");
    expect([await namesIn(mediaDir), await rowCount()]).toEqual([[], 0]);
  });
});

/** `count` random bytes in blocks, then the error. */
async function* failingAfter(count: number, error: Error): AsyncGenerator<Uint8Array> {
  // The error is thrown only when the consumer asks for more after the last block, so all `count`
  // bytes have been handed over first.
  for (const block of blocksOf(Csprng.bytes(count), 256 * 1024)) yield block;
  throw error;
}
