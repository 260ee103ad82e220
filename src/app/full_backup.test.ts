/*
 * Writes full backups of a real test vault and reads them back, through the app's reader and
 * through a separate decoder, then damages or forges them to see how reading fails. One host and
 * one vault, filled once in `beforeAll`, serve the whole run, so a test that alters a stored file
 * has to put it back. `plaintexts` remembers what each item should decrypt to. The helpers step
 * the reader by hand, because both the entries handed out before a failure and the final summary
 * are checked. Later groups cover export through the host, item files taken still encrypted, and
 * records that authenticate but hold wrong content.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { independentlyDecoded } from "../../testing/full_backup_decoder";
import { expectSameBytes } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { utf8 } from "../crypto/bytes";
import { AuthenticationError, FormatError } from "../crypto/errors";
import type { AeadKey } from "../crypto/aead";
import { END_RECORD, ENTRY_RECORD, endPlaintext, FullBackupHeader, KEY_CHECK_RECORD } from "../crypto/full_backup_frames";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { KeyHierarchy } from "../crypto/key_hierarchy";
import { CHUNK_SIZE, StreamCipher } from "../crypto/stream_cipher";
import { AssetKind } from "./asset_kind";
import { FullBackupWriter, NoRoomError, isFullBackup, readFullBackup, type FullBackupEntry, type FullBackupProgress, type FullBackupReadOptions, type FullBackupSummary, type SlicedInput } from "./full_backup";
import { CarriedFileStream } from "./media_repository";
import { Note } from "./note";

const PASSWORD = "full backup pw";
const MIB = 1024 * 1024;

let host: TestHost;
let vault: TestVault;

/** Bytes that differ at every position. */
function patterned(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // With seed 0 the bytes run 0, 31, 62 and so on, modulo 256. As 31 is odd, 256 bytes in a row
  // hold each value once before the pattern repeats, and the seed shifts it so that items differ
  // from one another.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

async function collected(blocks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Each block is copied, so the result stays right even if the producer fills the same buffer
  // again for its next block.
  for await (const b of blocks) out.push(b.slice());
  return out;
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * A function and not a constant, because `host` is assigned only when `beforeAll` runs.
 */
const kdf = () => new Kdf(host.platform);

async function storedBytes(dir = host.dataDir.support): Promise<Record<string, string>> {
  // Maps each file's path to a hash of its content. Two such maps are equal only if no file was
  // added, removed or changed, which is how the tests show that writing or reading a backup leaves
  // the vault alone.
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out[join(entry.parentPath, entry.name)] = sha(await readFile(join(entry.parentPath, entry.name)));
  }
  return out;
}

async function written(password = PASSWORD): Promise<{ bytes: Uint8Array; largestBlock: number }> {
  const blocks: Uint8Array[] = [];
  for await (const block of FullBackupWriter.write(vault, password, { kdf: kdf() })) blocks.push(block.slice());
  // The largest block is reported beside the joined bytes, so a test can tell that the writer
  // never hands out a large item in one piece.
  return { bytes: new Uint8Array(Buffer.concat(blocks)), largestBlock: Math.max(...blocks.map((b) => b.length)) };
}

/** The bytes handed out in blocks of `blockSize`, as a stream read gives them. */
function* inBlocks(bytes: Uint8Array, blockSize: number): Generator<Uint8Array> {
  // `subarray` stops at the end of the input, so the last block may be shorter; an empty input
  // gives no block at all.
  for (let at = 0; at < bytes.length; at += blockSize) yield bytes.subarray(at, at + blockSize);
}

/**
 * Steps a reader to its end, handing each entry to `each` before the next step; its summary, or
 * the failure that ended the reading (the summary then undefined).
 */
async function walked(reader: AsyncGenerator<FullBackupEntry, FullBackupSummary, undefined>, each: (entry: FullBackupEntry) => Promise<void>) {
  let error: unknown = null;
  let summary: FullBackupSummary | undefined;
  try {
    for (;;) {
      // The generator is stepped by hand because `for await` throws away its return value, which
      // is the summary. A failure in `each` lands in `error` just as one in the reader does.
      const step = await reader.next();
      if (step.done) {
        summary = step.value;
        break;
      }
      await each(step.value);
    }
  } catch (e) {
    error = e;
  }
  return { error, summary };
}

/** Every entry the app's reader hands out, bodies read whole; the failure, if any, beside them. */
async function readAll(bytes: Uint8Array, password = PASSWORD, options: Omit<FullBackupReadOptions, "kdf"> = {}, blockSize = 70_000) {
  const entries: { entry: FullBackupEntry; body?: Uint8Array; bodyError?: unknown }[] = [];
  // An item's body is read inside the callback, before the reader is stepped again, since that
  // step moves past whatever is left of the file. Notes and records have no body and are only
  // listed.
  const { error, summary } = await walked(readFullBackup(inBlocks(bytes, blockSize), password, { kdf: kdf(), ...options }), async (entry) => {
    if (entry.type !== "item") {
      entries.push({ entry });
      return;
    }
    const parts: Uint8Array[] = [];
    try {
      for await (const p of entry.body) parts.push(p.slice());
    } catch (e) {
      // Stepped over by the reader when it may; else its next step fails again.
      entries.push({ entry, bodyError: e });
      return;
    }
    entries.push({ entry, body: Buffer.concat(parts) });
  });
  return { entries, error, summary };
}

/**
 * Sizes on both sides of the cipher's chunk boundary: nothing, one byte, one short of a chunk,
 * exactly one chunk, and one byte into a second. `KINDS` runs parallel to it by index.
 */
const SIZES = [0, 1, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1];
const KINDS = [AssetKind.photo, AssetKind.video, AssetKind.audio, AssetKind.document, AssetKind.photo];
/** What the source vault holds, by item id: its plaintext. */
const plaintexts = new Map<string, Uint8Array>();

beforeAll(async () => {
  host = await startTestHost();
  vault = await openTestVault(host, 0);
  await vault.notes.upsert(new Note("n_1", "groceries", "milk\n- eggs", 11, 12));
  // An empty title and text outside ASCII must both survive; the emoji needs a surrogate pair in a
  // JavaScript string and four bytes in UTF-8.
  await vault.notes.upsert(new Note("n_2", "", "ünïcødé 日本 🎉", 21, 22));
  const bank = await vault.assets.save("Bank", "Bank Account", "IBAN …", 100);
  await vault.assets.save("Bare", "Other", "no documents", 50);
  for (let i = 0; i < SIZES.length; i++) {
    const data = patterned(SIZES[i], i);
    const item = await vault.media.importStream(`g${i}.bin`, KINDS[i], 1_000 + i, data.length, [data]);
    plaintexts.set(item.id, data);
  }
  // The two documents belong to "Bank". The second, of 2 MiB and 7 bytes, is the large item that
  // later tests look up by its size, and the seeds from 40 keep both apart from the gallery items.
  for (const [i, size] of [[0, 3], [1, 2 * MIB + 7]]) {
    const data = patterned(size, 40 + i);
    const item = await vault.media.importStream(`doc${i}.pdf`, AssetKind.document, 2_000 + i, data.length, [data], { parentId: bank.id });
    plaintexts.set(item.id, data);
  }
});
afterAll(async () => {
  await vault.db.close();
  await host.close();
});

describe("full backup round trip", () => {
  it("hands back every note, record and item with its fields and exact bytes, in blocks never a whole item, changing nothing stored", async () => {
    const before = await storedBytes();
    const plan = await FullBackupWriter.plan(vault);
    const { bytes, largestBlock } = await written();
    expect(isFullBackup(bytes)).toBe(true);
    expect(largestBlock).toBeLessThanOrEqual(MIB);
    // Five gallery items and two documents make the seven items. `totalBytes` has to match the
    // written length to the byte, as the export checks its room by it before anything is written.
    expect(plan).toMatchObject({ notes: 2, assets: 2, items: 7, totalBytes: bytes.length });

    const { entries, error, summary } = await readAll(bytes);
    expect(error).toBeNull();
    expect(await storedBytes()).toEqual(before);
    expect(summary).toEqual({ entries: 11, fileBytes: plan.fileBytes, damaged: [] });
    // Two notes, two records and seven items make eleven entries. They count from 1 because index
    // 0 belongs to the key check record, which the reader does not hand out.
    expect(entries.map((e) => e.entry.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

    const notes = entries.flatMap(({ entry: e }) => (e.type === "note" ? [e.note] : []));
    expect(notes).toEqual((await vault.notes.list()).map((n) => ({ id: n.id, title: n.title, body: n.bodyMd, createdAt: n.createdAt, updatedAt: n.updatedAt })));
    const assets = entries.flatMap(({ entry: e }) => (e.type === "asset" ? [e.asset] : []));
    expect(assets.map((a) => [a.title, a.category, a.details, a.createdAt])).toEqual([["Bank", "Bank Account", "IBAN …", 100], ["Bare", "Other", "no documents", 50]]);

    const times = await vault.media.createdTimes();
    const items = entries.filter((e) => e.entry.type === "item");
    expect(items).toHaveLength(plaintexts.size);
    for (const { entry, body } of items) {
      // The list is filtered already; this check is there so that the compiler narrows the entry
      // to an item.
      if (entry.type !== "item") continue;
      const data = plaintexts.get(entry.item.id)!;
      expectSameBytes(body!, data, entry.item.display);
      expect(entry.item.size).toBe(data.length);
      expect(entry.item.createdAt).toBe(times.get(entry.item.id));
      expect(entry.item.parent).toBe(entry.item.display.startsWith("doc") ? assets[0].id : null);
    }
    // Documents follow their record; gallery items come after every record.
    expect(entries.map(({ entry: e }) => (e.type === "item" ? (e.item.parent ? "doc" : "item") : e.type))).toEqual([
      "note", "note", "asset", "doc", "doc", "asset", "item", "item", "item", "item", "item",
    ]);
    // The first two items are the documents, which `slice(2)` drops. Both sides are sorted because
    // the order among the gallery items is not part of what is checked.
    expect(items.map(({ entry: e }) => (e.type === "item" ? [e.item.display, e.item.kind.name] : [])).slice(2).sort()).toEqual(
      SIZES.map((_, i) => [`g${i}.bin`, KINDS[i].name]).sort(),
    );
  });

  it("reads back through the host from the file it was written to, and the other kind refuses it", async () => {
    const files = host.platform.files;
    const path = `${await files.tempDir()}/vault.bmfb`;
    const sink = await files.openWrite(path);
    for await (const block of FullBackupWriter.write(vault, PASSWORD, { kdf: kdf() })) await sink.write(block);
    await sink.close();
    const items: string[] = [];
    const reader = readFullBackup(files.openRead(path), PASSWORD, { kdf: kdf() });
    for await (const entry of reader) {
      if (entry.type !== "item") continue;
      const parts: Uint8Array[] = [];
      for await (const p of entry.body) parts.push(p.slice());
      expectSameBytes(Buffer.concat(parts), plaintexts.get(entry.item.id)!, entry.item.display);
      items.push(entry.item.id);
    }
    expect(items.sort()).toEqual([...plaintexts.keys()].sort());
    // The seal for notes-and-records backups must recognise by the first bytes that this is not
    // its own format, and say so before the password matters.
    await expect(new PassphraseSeal(kdf()).open(PASSWORD, await files.readAll(path))).rejects.toMatchObject({ reason: "bad_magic" });
    await files.delete(path);
  });

  it("reads the same entries whatever the input's block sizes", async () => {
    const { bytes } = await written();
    // The same backup arrives in blocks of 1 MiB, of 997 bytes, of 21 bytes and as a single piece,
    // so headers, records and files are split at many different places.
    const shapes = await Promise.all([1 << 20, 997, 21, bytes.length].map((size) => readAll(bytes, PASSWORD, {}, size)));
    const digest = (r: (typeof shapes)[number]) => ({ error: r.error, summary: r.summary, entries: r.entries.map((e) => [e.entry.index, e.body ? sha(e.body) : null]) });
    for (const shape of shapes.slice(1)) expect(digest(shape)).toEqual(digest(shapes[0]));
    // Without this, four readings that all failed in the same way would count as equal and pass.
    expect(shapes[0].error).toBeNull();
  });

  it("carries an item file of the older kind, not bound to its item, and opens it", async () => {
    const old = await openTestVault(host, 3);
    try {
      const data = patterned(CHUNK_SIZE + 9, 77);
      // No item id is given to `encrypt`, which makes the older kind of file; byte 4 of its header
      // is 1 for that kind, as the next check confirms.
      const file = Buffer.concat(await collected(new StreamCipher().encrypt(old.media.dataKey, [data])));
      expect(file[4]).toBe(1);
      const path = `${old.media.mediaDir}/a_5_5.enc`;
      await host.platform.files.writeAll(path, file);
      // The row is inserted directly so that it points at the file made by hand. Id, kind, name
      // and time are then expected back from the backup just as they stand here.
      await old.db.db.insert("assets", { id: "a_5_5", kind: "audio", display: "old.m4a", path, file_salt: new Uint8Array(0), size_bytes: data.length, created_at: 5, parent_id: null });
      const blocks = await collected(FullBackupWriter.write(old, PASSWORD, { kdf: kdf() }));
      const read = await readAll(new Uint8Array(Buffer.concat(blocks)));
      expect(read.error).toBeNull();
      expect(read.entries.map((e) => (e.entry.type === "item" ? [e.entry.item.id, e.entry.item.kind.name, e.entry.item.createdAt] : null))).toEqual([["a_5_5", "audio", 5]]);
      expectSameBytes(read.entries[0].body!, data, "old.m4a");
    } finally {
      await old.db.close();
    }
  });

  it("reads and verifies a body the consumer leaves unread or stops part way", async () => {
    const { bytes } = await written();
    const seen: number[] = [];
    const reader = readFullBackup([bytes], PASSWORD, { kdf: kdf() });
    for await (const entry of reader) {
      seen.push(entry.index);
      if (entry.type === "item" && entry.item.display === "doc1.pdf") {
        // Leaves the body after its first block. The reader must still get through the rest of the
        // file by itself, or the next entry would begin at the wrong byte.
        for await (const _ of entry.body) break;
      }
    }
    expect(seen).toHaveLength(11);
    // Damage in a body nobody reads is still found.
    const damaged = bytes.slice();
    damaged[damaged.length - 200] ^= 1;
    // The loop takes entries and never touches a body, so the error can only come from the
    // reader's own checking of files it passes over.
    await expect((async () => { for await (const _ of readFullBackup([damaged], PASSWORD, { kdf: kdf() })) void _; })()).rejects.toMatchObject({ reason: "not_authentic" });
  });
});

describe("full backup writer", () => {
  it("reports progress up to every item and byte, and stops at an abort between blocks", async () => {
    const plan = await FullBackupWriter.plan(vault);
    const seen: FullBackupProgress[] = [];
    for await (const _ of FullBackupWriter.write(vault, PASSWORD, { kdf: kdf(), onProgress: (p) => seen.push(p) })) void _;
    expect(seen.at(-1)).toEqual({ itemsDone: plan.items, items: plan.items, bytesDone: plan.fileBytes, bytes: plan.fileBytes });
    // Neither count may ever go back from one report to the next; the check above pins where both
    // must end.
    expect(seen.every((p, i) => i === 0 || (p.bytesDone >= seen[i - 1].bytesDone && p.itemsDone >= seen[i - 1].itemsDone))).toBe(true);

    const abort = new AbortController();
    let taken = 0;
    const stopped = (async () => {
      for await (const block of FullBackupWriter.write(vault, PASSWORD, { kdf: kdf(), signal: abort.signal })) {
        taken += block.length;
        // The signal is raised only after more than 1 MiB has come out, which puts the abort in
        // the middle of the writing. The loop keeps asking for blocks, so it is the writer that
        // has to stop.
        if (taken > MIB) abort.abort(new Error("cancelled"));
      }
    })();
    await expect(stopped).rejects.toThrow("cancelled");
    // Fewer bytes than the item files alone hold, so the writer stopped before its end and did not
    // merely fail after the last block.
    expect(taken).toBeLessThan(plan.fileBytes);
  });

  it.each([
    { change: "grows", reason: "bytes_after_end", alter: (b: Buffer) => Buffer.concat([b, new Uint8Array(10)]) },
    { change: "shrinks", reason: "truncated", alter: (b: Buffer) => b.subarray(0, b.length - 10) },
  ])("fails rather than carry an item file that $change after it was counted", async ({ reason, alter }) => {
    const bank = (await vault.assets.list()).find((a) => a.title === "Bank")!;
    // Picks the document of 2 MiB and 7 bytes; the record's other document has three bytes.
    const big = (await vault.media.listForParent(bank.id)).find((d) => d.sizeBytes > MIB)!;
    const original = await readFile(big.path);
    let blocks = 0;
    try {
      const failed = (async () => {
        for await (const _ of FullBackupWriter.write(vault, PASSWORD, { kdf: kdf() })) {
          // The header is out, every length counted; no item file is open yet.
          if (++blocks === 1) await writeFile(big.path, alter(original));
        }
      })();
      // Lengths are fixed in the header phase, so a file ten bytes longer shows as bytes after its
      // end, and one ten bytes shorter as truncated. Either way the backup fails rather than carry
      // a file that does not match its entry.
      await expect(failed).rejects.toMatchObject({ reason });
    } finally {
      // The vault is shared by all tests, so the original file goes back even when an expectation
      // fails.
      await writeFile(big.path, original);
    }
  });
});

describe("full backup written through the host's export, item files spliced by the host", () => {
  const NAME = "brackmere-full-2026-12-20.bmfull";
  const backups = () => join(host.dataDir.exports, "Backups");
  // The folder may not exist before the first export; that reads as an empty listing and not as a
  // failure.
  const listed = async () => (await readdir(backups()).catch(() => [] as string[])).sort();

  it("reads back whole and byte-identical, matches the planned length and leaves only the named file", async () => {
    const before = await storedBytes();
    const plan = await FullBackupWriter.plan(vault);
    const seen: FullBackupProgress[] = [];
    const done = await FullBackupWriter.writeToExport(vault, PASSWORD, await host.platform.files.beginExport(NAME), { kdf: kdf(), onProgress: (p) => seen.push(p) });
    try {
      expect(done.path).toBe(join(backups(), done.name));
      expect(await listed()).toContain(done.name);
      // A name with a leading dot would be a file still being written, and none may be left once
      // the export has finished.
      expect((await listed()).filter((n) => n.startsWith("."))).toEqual([]);
      const bytes = new Uint8Array(await readFile(done.path));
      expect(bytes.length).toBe(plan.totalBytes);
      expect(done.summary).toEqual({ entries: 11, fileBytes: plan.fileBytes, damaged: [] });
      expect(seen.at(-1)).toEqual({ itemsDone: plan.items, items: plan.items, bytesDone: plan.fileBytes, bytes: plan.fileBytes });
      const { entries, error, summary } = await readAll(bytes);
      expect(error).toBeNull();
      expect(summary).toEqual(done.summary);
      const items = entries.filter((e) => e.entry.type === "item");
      expect(items).toHaveLength(plaintexts.size);
      for (const { entry, body } of items) if (entry.type === "item") expectSameBytes(body!, plaintexts.get(entry.item.id)!, entry.item.display);
      // The spliced file is what the block writer would write, but for its fresh salt, id and nonces.
      expect(independentlyDecoded(bytes, PASSWORD).map((r) => [r.type, r.end - r.start])).toEqual(
        independentlyDecoded((await written()).bytes, PASSWORD).map((r) => [r.type, r.end - r.start]),
      );
      // Splicing has the host read the item files where they lie, and that must not change a
      // single stored byte.
      expect(await storedBytes()).toEqual(before);
    } finally {
      await host.platform.files.delete(done.path);
    }
  });

  it.each([
    { case: "an item file that grows after it was counted", alter: (b: Buffer) => Buffer.concat([b, new Uint8Array(10)]), abort: false },
    { case: "an item file whose header changes after it was counted", alter: (b: Buffer) => Buffer.concat([Buffer.from("XXXX"), b.subarray(4)]), abort: false },
    { case: "an abort between items", alter: null, abort: "after" },
    { case: "an abort while the host copies an item", alter: null, abort: "during" },
  ])("leaves no file, visible or hidden, after $case", async ({ alter, abort }) => {
    const before = await listed();
    const bank = (await vault.assets.list()).find((a) => a.title === "Bank")!;
    const big = (await vault.media.listForParent(bank.id)).find((d) => d.sizeBytes > MIB)!;
    const original = await readFile(big.path);
    const stop = new AbortController();
    const target = await host.platform.files.beginExport(NAME);
    // The first append is the header and the records before the first item; lengths are counted by then.
    const watched = {
      ...target,
      // Swaps the item file just before the first bytes are passed on. Later appends write the
      // same altered content again, always made from `original`, so the change does not pile up.
      append: async (bytes: Uint8Array) => {
        if (alter) await writeFile(big.path, alter(original));
        await target.append(bytes);
      },
      appendFile: async (path: string, length: number, head: Uint8Array) => {
        // The copy is started but not awaited, so an abort of the "during" case arrives while the
        // host is at work. In the "after" case the signal is raised once the copy is done and
        // before the writer goes on.
        const copying = target.appendFile(path, length, head);
        if (abort === "during") stop.abort(new Error("cancelled"));
        const copied = await copying;
        if (abort === "after") stop.abort(new Error("cancelled"));
        return copied;
      },
      // These are forwarded one by one because spreading an object copies only its own properties:
      // methods on a prototype would be missing, and calling through `target` keeps their `this`.
      head: (path: string, length: number) => target.head(path, length),
      finish: () => target.finish(),
      abort: () => target.abort(),
    };
    try {
      // An abort must surface with its own reason. A changed file fails with a message about its
      // bytes or about how the file begins, depending on which of the two changes was made.
      await expect(FullBackupWriter.writeToExport(vault, PASSWORD, watched, { kdf: kdf(), signal: stop.signal })).rejects.toThrow(abort ? "cancelled" : /bytes|begin/);
    } finally {
      await writeFile(big.path, original);
    }
    expect(await listed()).toEqual(before);
  });

  it("refuses before it begins when the backup cannot fit, and writes it when it can", async () => {
    const files = host.platform.files;
    const plan = await FullBackupWriter.plan(vault);
    const before = await listed();
    // A nearly full disk, which this machine does not have: the free space is all that differs.
    const full = { freeSpace: async () => plan.totalBytes, beginExport: (n: string) => files.beginExport(n) };
    // The free space equals the planned length exactly and is still refused, so `exportTo` wants
    // some room beyond the file itself. As `beginExport` is passed through to the real host, an
    // export begun too early would show in the listing.
    const refused = FullBackupWriter.exportTo(vault, PASSWORD, full, NAME, { kdf: kdf() });
    await expect(refused).rejects.toBeInstanceOf(NoRoomError);
    await expect(refused).rejects.toThrow(/needs .* MiB of free space/);
    expect(await listed()).toEqual(before);
    const done = await FullBackupWriter.exportTo(vault, PASSWORD, files, NAME, { kdf: kdf() });
    expect((await readAll(new Uint8Array(await readFile(done.path)))).error).toBeNull();
    await files.delete(done.path);
  });
});

/** Opens a full backup without the app's code, from the format document alone. */
describe("full backup format, decoded independently", () => {
  it("opens with Argon2id, HKDF and AES-GCM as documented and holds the vault's items", async () => {
    const { bytes } = await written();
    // This decoder shares no code with the app's reader, so a mistake made alike in writer and
    // reader cannot hide behind a clean round trip.
    const records = independentlyDecoded(bytes, PASSWORD);
    expect(records[0].type).toBe(0);
    const items = records.filter((r) => r.json?.type === "item");
    expect(items).toHaveLength(plaintexts.size);
    for (const r of items) expectSameBytes(r.file!, plaintexts.get(r.json!.id as string)!, r.json!.display as string);
  });
});

describe("damaged full backups", () => {
  let good: Uint8Array;
  let other: Uint8Array;
  let spans: ReturnType<typeof independentlyDecoded>;

  beforeAll(async () => {
    good = (await written()).bytes;
    // The same vault under the same password, but with its own salt and backup id. Its records
    // have the same lengths, so the spans found in `good` cut `other` at the right places too.
    other = (await written()).bytes;
    spans = independentlyDecoded(good, PASSWORD);
  });

  const flip = (bytes: Uint8Array, at: number) => {
    const out = bytes.slice();
    // Flipping one bit always changes the byte, whatever its value; working on a copy keeps `good`
    // intact for the next case.
    out[at] ^= 0x80;
    return out;
  };
  /** Record `i`'s bytes (with an item's file after it). */
  const rec = (file: Uint8Array, i: number) => file.subarray(spans[i].start, spans[i].end);
  // Joins byte arrays, and within this group hides the path function of the same name imported
  // above.
  const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  // Looked up at call time, because `spans` is still empty when the table of cases is built.
  // Documents come before gallery items, so this finds the large document.
  const firstItem = () => spans.findIndex((r) => r.json?.type === "item" && (r.json.fileLength as number) > MIB);
  // The final record is the end record. With the key check at 0 and eleven entries its index is
  // 12, so `last() - 1` in the table stands for all eleven entries.
  const last = () => spans.length - 1;
  /** The first large item's file with its own header but the frames of another file of the same size. */
  const foreignFrames = async () => {
    const span = spans[firstItem()];
    const start = span.end - (span.json!.fileLength as number);
    const parts: Uint8Array[] = [];
    // Encrypts as many zero bytes as the original item had, under a fresh key and another item's
    // id. The file gets the same length but frames that do not belong to this item.
    for await (const b of new StreamCipher().encrypt(KeyHierarchy.newDek(), [new Uint8Array(span.json!.size as number)], "a_1_1")) parts.push(b);
    const foreign = Buffer.concat(parts);
    // Guards the case itself: with another length the reader would fail on the size and never get
    // to check the frames.
    expect(foreign.length).toBe(span.json!.fileLength);
    // The first 21 bytes are the item file's header, which stays the original's; only what follows
    // is exchanged. The header alone therefore matches the entry, and the mismatch has to be found
    // in the frames.
    return join(good.subarray(0, start + 21), foreign.subarray(21), good.subarray(span.end));
  };

  // `entries` is the number handed out before the failure: damage in record 3 still lets entries 1
  // and 2 through, while a fault in the header or a wrong password yields none. Files, and names
  // or counts that depend on the spans, are functions, because the table is built before
  // `beforeAll` has filled in the backup.
  const cases: { name: string; file: () => Uint8Array | Promise<Uint8Array>; password?: string; error: typeof FormatError | typeof AuthenticationError; reason?: string; names?: string | (() => string); entries?: number | (() => number) }[] = [
    { name: "empty file", file: () => new Uint8Array(0), error: FormatError, reason: "missing_header", entries: 0 },
    { name: "a notes-and-records backup", file: () => new PassphraseSeal(kdf()).seal(PASSWORD, utf8("{}")), error: FormatError, reason: "bad_magic", entries: 0 },
    { name: "header cut", file: () => good.subarray(0, 20), error: FormatError, reason: "truncated", entries: 0 },
    { name: "header magic byte", file: () => flip(good, 2), error: FormatError, reason: "bad_magic", entries: 0 },
    { name: "header version byte", file: () => flip(good, 5), error: FormatError, reason: "unsupported_version", entries: 0 },
    { name: "header salt byte", file: () => flip(good, 10), error: AuthenticationError, entries: 0 },
    { name: "header backup id byte", file: () => flip(good, 30), error: AuthenticationError, entries: 0 },
    { name: "wrong password", file: () => good, password: "full backup pw!", error: AuthenticationError, entries: 0 },
    { name: "entry's type byte", file: () => flip(good, spans[3].start), error: FormatError, reason: "bad_field", names: "entry 3", entries: 2 },
    { name: "entry's length field", file: () => flip(good, spans[3].start + 1), error: FormatError, reason: "bad_length", names: "entry 3", entries: 2 },
    { name: "byte inside an entry record", file: () => flip(good, spans[3].start + 20), error: FormatError, reason: "not_authentic", names: "entry 3", entries: 2 },
    { name: "byte in an item entry record", file: () => flip(good, spans[firstItem()].start + 40), error: FormatError, reason: "not_authentic", names: () => `entry ${firstItem()}` },
    { name: "byte in an item file's header", file: () => flip(good, spans[firstItem()].end - (spans[firstItem()].json!.fileLength as number) + 8), error: FormatError, reason: "not_authentic", names: () => `entry ${firstItem()}'s file` },
    { name: "byte in an item file's frames", file: () => flip(good, spans[firstItem()].end - 1000), error: FormatError, reason: "not_authentic", names: () => `entry ${firstItem()}'s file` },
    { name: "an item's frames taken from another file of its size", file: foreignFrames, error: FormatError, reason: "not_authentic", names: () => `entry ${firstItem()}'s file` },
    { name: "byte in the end record", file: () => flip(good, good.length - 3), error: FormatError, reason: "not_authentic", names: "end record" },
    { name: "cut inside an entry record", file: () => good.subarray(0, spans[2].start + 10), error: FormatError, reason: "truncated", names: "entry 2", entries: 1 },
    { name: "cut inside an item file", file: () => good.subarray(0, spans[firstItem()].end - 70_000), error: FormatError, reason: "truncated", names: () => `entry ${firstItem()}'s file` },
    { name: "cut at an entry boundary (end record gone)", file: () => good.subarray(0, spans[last()].start), error: FormatError, reason: "missing_end_frame", entries: () => last() - 1 },
    { name: "cut at an earlier entry boundary", file: () => good.subarray(0, spans[4].start), error: FormatError, reason: "missing_end_frame", entries: 3 },
    { name: "two entries swapped", file: () => join(good.subarray(0, spans[1].start), rec(good, 2), rec(good, 1), good.subarray(spans[3].start)), error: FormatError, reason: "not_authentic", names: "entry 1", entries: 0 },
    { name: "an entry dropped", file: () => join(good.subarray(0, spans[2].start), good.subarray(spans[3].start)), error: FormatError, reason: "not_authentic", names: "entry 2", entries: 1 },
    { name: "an entry duplicated", file: () => join(good.subarray(0, spans[3].start), rec(good, 2), good.subarray(spans[3].start)), error: FormatError, reason: "not_authentic", names: "entry 3", entries: 2 },
    { name: "an entry from another backup, same password", file: () => join(good.subarray(0, spans[2].start), rec(other, 2), good.subarray(spans[3].start)), error: FormatError, reason: "not_authentic", names: "entry 2", entries: 1 },
    { name: "another backup's end record", file: () => join(good.subarray(0, spans[last()].start), rec(other, last())), error: FormatError, reason: "not_authentic", names: "end record" },
    { name: "bytes after the end record", file: () => join(good, Uint8Array.of(0)), error: FormatError, reason: "bytes_after_end", entries: () => last() - 1 },
  ];

  it.each(cases)("refuses $name as the format says, changing no stored byte", async ({ file, password, error, reason, names, entries }) => {
    const before = await storedBytes();
    const read = await readAll(await file(), password ?? PASSWORD);
    // The two classes must stay apart: a wrong password, or a changed salt or id that leads to the
    // same failure, is an authentication error, while anything found after the key check has
    // passed is a format error with a reason.
    expect(read.error).toBeInstanceOf(error);
    if (reason) expect((read.error as FormatError).reason).toBe(reason);
    if (names) expect((read.error as Error).message).toContain(typeof names === "string" ? names : names());
    if (entries !== undefined) expect(read.entries).toHaveLength(typeof entries === "number" ? entries : entries());
    expect(await storedBytes()).toEqual(before);
  });

  it.each([
    { name: "a byte in an item file's header", file: () => flip(good, spans[firstItem()].end - (spans[firstItem()].json!.fileLength as number) + 8) },
    { name: "a byte in an item file's frames", file: () => flip(good, spans[firstItem()].end - 1000) },
    { name: "an item's frames from another file of its size", file: foreignFrames },
  ])("steps over $name when asked, handing out every other entry whole", async ({ file }) => {
    const read = await readAll(await file(), PASSWORD, { skipDamagedFiles: true });
    expect(read.error).toBeNull();
    const bad = firstItem();
    // Exactly the one damaged file is listed, under its entry's index, so a caller can tell the
    // user which item was lost.
    expect(read.summary?.damaged.map((d) => [d.index, d.error.reason])).toEqual([[bad, "not_authentic"]]);
    // The damaged item's entry is among those handed out, because its record is sound. `slice(1,
    // -1)` leaves out the key check and the end record.
    expect(read.entries.map((e) => e.entry.index)).toEqual(spans.slice(1, -1).map((r) => r.index));
    for (const { entry, body, bodyError } of read.entries) {
      if (entry.type !== "item") continue;
      // Whoever reads the damaged body gets the failure as well; stepping over it only means that
      // the reader carries on with the next entry.
      if (entry.index === bad) expect(bodyError).toMatchObject({ reason: "not_authentic" });
      else expectSameBytes(body!, plaintexts.get(entry.item.id)!, entry.item.display);
    }
  });

  it.each([
    { name: "a byte inside an entry record", file: () => flip(good, spans[3].start + 20), reason: "not_authentic" },
    { name: "a cut inside an item file", file: () => good.subarray(0, spans[firstItem()].end - 70_000), reason: "truncated" },
  ])("still stops at $name when asked to step over damaged files", async ({ file, reason }) => {
    // Only an item file of known length can be stepped over. A broken record no longer tells what
    // follows it, and after a cut there is nothing left to go on with.
    const read = await readAll(file(), PASSWORD, { skipDamagedFiles: true });
    expect(read.error).toMatchObject({ reason });
  });
});

/** A picked backup read in blocks of `blockSize`, each a slice; counts what it read itself. */
class PickedBackup implements SlicedInput, AsyncIterable<Uint8Array> {
  /**
   * The offset in the file where the next block starts, moved on both by reading and by `skip`.
   */
  position = 0;
  /**
   * Counts only the bytes read by the iterator below. What a consumer takes as a slice of `file`
   * is not included, which is what lets a test prove that files were passed over.
   */
  read = 0;
  readonly file: Blob;

  constructor(bytes: Uint8Array, private readonly blockSize: number) {
    this.file = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  skip(n: number): void {
    // Counts from the end of the block handed out last, so a reader has to use up or subtract what
    // it still holds of that block. A skip past the end of the file simply ends the iteration.
    this.position += n;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    while (this.position < this.file.size) {
      const end = Math.min(this.file.size, this.position + this.blockSize);
      const block = new Uint8Array(await this.file.slice(this.position, end).arrayBuffer());
      this.read += block.length;
      // Has to be set before the `yield`: the reader may call `skip` while the generator is
      // suspended, and setting the position afterwards would undo that skip.
      this.position = end;
      yield block;
    }
  }
}

/**
 * Every entry, each item file taken as it is carried and opened apart under its key; a file
 * that fails is told back to the reader. The failure that ended the reading, if any, beside them.
 */
async function readCarried(bytes: Uint8Array, form: "picked" | "stream", blockSize: number) {
  const picked = new PickedBackup(bytes, blockSize);
  const items: { index: number; id: string; sliced?: boolean; body?: Uint8Array; error?: unknown }[] = [];
  // The same object serves as the input and as `sliced`, so the reader's skips move the position
  // its own blocks come from. A stream input has no slices, and its files must arrive through the
  // blocks.
  const reader = readFullBackup(form === "picked" ? picked : inBlocks(bytes, blockSize), PASSWORD, { kdf: kdf(), skipDamagedFiles: true, sliced: form === "picked" ? picked : undefined });
  const { error, summary } = await walked(reader, async (entry) => {
    if (entry.type !== "item") return;
    try {
      const carried = await entry.file.carried();
      // The file is still encrypted when it is taken; it is opened here from its head, the
      // remaining bytes, its own key and its length, apart from the reader.
      const opened = new CarriedFileStream(carried.head, carried.rest, carried.key, carried.length);
      items.push({ index: entry.index, id: entry.item.id, sliced: carried.rest instanceof Blob, body: Buffer.concat(await collected(opened)) });
    } catch (e) {
      // The damage comes to light only here, while the file is being opened. Telling the reader is
      // what lets it list the entry as damaged or stop.
      entry.file.failed(e);
      items.push({ index: entry.index, id: entry.item.id, error: e });
    }
  });
  return { items, error, summary, read: picked.read };
}

describe("item files taken as they are carried", () => {
  let good: Uint8Array;
  let spans: ReturnType<typeof independentlyDecoded>;
  const large = () => spans.findIndex((r) => r.json?.type === "item" && (r.json.fileLength as number) > MIB);
  // An item's span covers its record and the file after it, so the file starts its own length
  // before the end of the span.
  const fileStart = (i: number) => spans[i].end - (spans[i].json!.fileLength as number);
  const flip = (at: number) => {
    const out = good.slice();
    out[at] ^= 0x80;
    return out;
  };

  beforeAll(async () => {
    good = (await written()).bytes;
    spans = independentlyDecoded(good, PASSWORD);
  });

  it.each([
    { form: "picked" as const, blockSize: 21 },
    { form: "picked" as const, blockSize: 70_000 },
    { form: "picked" as const, blockSize: 4 * MIB },
    { form: "stream" as const, blockSize: 997 },
  ])("open to every item's bytes from a $form input in blocks of $blockSize, a picked one's files passed over unread", async ({ form, blockSize }) => {
    const read = await readCarried(good, form, blockSize);
    expect(read.error).toBeNull();
    expect(read.summary).toMatchObject({ entries: 11, damaged: [] });
    expect(read.items).toHaveLength(plaintexts.size);
    for (const item of read.items) expectSameBytes(item.body!, plaintexts.get(item.id)!, item.id);
    if (form === "picked") {
      // Only the records and what a block held of a file besides them were read here.
      const largeFile = spans[large()].json!.fileLength as number;
      // Of the large file, less than one block may have been read, namely what shared a block with
      // its record. Everything else of it has to be left to the slice.
      expect(read.read).toBeLessThan(good.length - largeFile + blockSize);
      expect(read.items.find((i) => i.index === spans[large()].index)?.sliced).toBe(true);
    }
  });

  // `ends` is the reason the whole reading stops with, or null where it goes on to the end: a
  // flipped byte spoils one file, but a cut leaves no further entry to find.
  const damaged = [
    { name: "a byte in a file's header", file: () => flip(fileStart(large()) + 8), reason: "not_authentic", ends: null },
    { name: "a byte in a file's frames", file: () => flip(spans[large()].end - 1000), reason: "not_authentic", ends: null },
    { name: "the backup cut inside a file", file: () => good.subarray(0, spans[large()].end - 70_000), reason: "truncated", ends: "truncated" },
  ];
  // Three kinds of damage times two input forms give six cases, so slices and streams have to fail
  // alike.
  const forms = damaged.flatMap((d) => (["picked", "stream"] as const).map((form) => ({ ...d, form })));

  it.each(forms)("on $name ($form input) the file fails its taker by name and the reader steps over it or stops", async ({ file, reason, ends, form }) => {
    const read = await readCarried(file(), form, 70_000);
    const bad = spans[large()].index;
    const failed = read.items.find((i) => i.index === bad)!;
    // The taker's own failure is the cipher's; the reader's names the entry.
    expect(failed.error).toBeInstanceOf(Error);
    if (ends === null) {
      expect(read.error).toBeNull();
      // The reason comes from the reader's own list, so it is the same for both input forms,
      // whatever error the taker was given.
      expect(read.summary?.damaged.map((d) => [d.index, d.error.reason])).toEqual([[bad, reason]]);
      expect(read.summary?.damaged[0].error.message).toContain(`backup entry ${bad}'s file`);
      for (const item of read.items) if (item.index !== bad) expectSameBytes(item.body!, plaintexts.get(item.id)!, item.id);
      // The damaged item is counted too, with its error in place of a body.
      expect(read.items).toHaveLength(plaintexts.size);
    } else {
      expect(read.error).toMatchObject({ reason: ends });
      expect((read.error as Error).message).toContain(`backup entry ${bad}'s file`);
      // The cut file's entry was still handed out, as its record came before the cut, and nothing
      // may follow it.
      expect(read.items.at(-1)?.index).toBe(bad);
    }
  });
});

describe("full backups sealed with the right password but not as the writer writes them", () => {
  let header: FullBackupHeader;
  let key: AeadKey;

  beforeAll(async () => {
    header = FullBackupHeader.fresh();
    // The key is derived once for the whole group, so the slow password derivation does not have
    // to run for each forged backup, although the reader still runs it.
    key = await header.recordKey(PASSWORD, kdf());
  });

  const json = (value: unknown) => utf8(JSON.stringify(value));
  // Valid as it stands, as is the item below. Each case spoils a single field of one of them, so
  // the reason it expects cannot come from somewhere else.
  const note = { type: "note", id: "n_1", title: "t", body: "b", createdAt: 1, updatedAt: 1 };
  const item = {
    type: "item", id: "a_1_1", parent: null, kind: "photo", display: "x.jpg", size: 0, createdAt: 1,
    fileLength: 54, fileHeader: Buffer.alloc(21).toString("base64"), fileKey: Buffer.alloc(32).toString("base64"),
  };
  /** The header, then records sealed in order at indexes 0, 1, … */
  const forged = async (records: [number, Uint8Array][]) => {
    const parts: Uint8Array[] = [header.bytes];
    // Each record is sealed with the right key at its true index, so it passes authentication. The
    // refusals expected below must then come from checking what the records say.
    for (let i = 0; i < records.length; i++) parts.push(await header.seal(key, records[i][0], i, records[i][1]));
    return new Uint8Array(Buffer.concat(parts));
  };
  // The key check carries no data. It stands first in nearly all cases, because without it the
  // reader would stop before it looked at any entry.
  const check: [number, Uint8Array] = [KEY_CHECK_RECORD, new Uint8Array(0)];

  // Setting a field to undefined makes `JSON.stringify` leave it out, which is how the note loses
  // its title. The end record is spoiled by its totals: it claims two entries after one, or 7 file
  // bytes where no item was carried. The shortest item file allowed is 54 bytes, so 53 is refused;
  // the key "AAAA" decodes to 3 bytes instead of 32.
  const cases: { name: string; records: () => [number, Uint8Array][]; reason: string; names?: string; entries?: number }[] = [
    { name: "an entry where the key check belongs", records: () => [[ENTRY_RECORD, json(note)]], reason: "bad_field", names: "key check" },
    { name: "a key check that carries data", records: () => [[KEY_CHECK_RECORD, Uint8Array.of(1)]], reason: "bad_field", names: "key check" },
    { name: "an entry that is not UTF-8 JSON", records: () => [check, [ENTRY_RECORD, Uint8Array.of(0xff, 0x7b)]], reason: "not_utf8_json", names: "entry 1" },
    { name: "an entry that is a JSON array", records: () => [check, [ENTRY_RECORD, json([note])]], reason: "not_json_object", names: "entry 1" },
    { name: "an entry of an unknown type", records: () => [check, [ENTRY_RECORD, json({ ...note, type: "photo" })]], reason: "bad_field", names: "entry 1" },
    { name: "a note without its title", records: () => [check, [ENTRY_RECORD, json({ ...note, title: undefined })]], reason: "bad_field", names: 'entry 1 "title"' },
    { name: "a note with a fractional time", records: () => [check, [ENTRY_RECORD, json({ ...note, updatedAt: 1.5 })]], reason: "bad_field", names: '"updatedAt"' },
    { name: "an item of an unknown kind", records: () => [check, [ENTRY_RECORD, json({ ...item, kind: "sticker" })]], reason: "bad_field", names: '"kind"' },
    { name: "an item whose source is not text", records: () => [check, [ENTRY_RECORD, json({ ...item, source: 7 })]], reason: "bad_field", names: '"source"' },
    { name: "a document whose record is not before it", records: () => [check, [ENTRY_RECORD, json({ ...item, parent: "as_1_1" })]], reason: "bad_field", names: "entry 1" },
    { name: "an item whose file key is short", records: () => [check, [ENTRY_RECORD, json({ ...item, fileKey: "AAAA" })]], reason: "bad_field", names: '"fileKey"' },
    { name: "an item file shorter than any", records: () => [check, [ENTRY_RECORD, json({ ...item, fileLength: 53 })]], reason: "bad_field", names: '"fileLength"' },
    { name: "an end record counting another number of entries", records: () => [check, [ENTRY_RECORD, json(note)], [END_RECORD, endPlaintext(2, 0)]], reason: "bad_field", names: "end record", entries: 1 },
    { name: "an end record counting other file bytes", records: () => [check, [ENTRY_RECORD, json(note)], [END_RECORD, endPlaintext(1, 7)]], reason: "bad_field", names: "end record", entries: 1 },
    { name: "an end record of the wrong length", records: () => [check, [END_RECORD, new Uint8Array(8)]], reason: "bad_length", names: "end record", entries: 0 },
  ];

  it.each(cases)("refuses $name", async ({ records, reason, names, entries }) => {
    const read = await readAll(await forged(records()));
    expect(read.error).toBeInstanceOf(FormatError);
    expect((read.error as FormatError).reason).toBe(reason);
    if (names) expect((read.error as Error).message).toContain(names);
    // The note before a false end record has been handed out by then, so a consumer must not treat
    // entries as complete until the reader has returned its summary.
    if (entries !== undefined) expect(read.entries).toHaveLength(entries);
  });

  it("reads a backup with no entries at all", async () => {
    // An empty vault's backup is still a key check and an end record with zero totals, and it has
    // to be told apart from a file cut short.
    const read = await readAll(await forged([check, [END_RECORD, endPlaintext(0, 0)]]));
    expect(read).toEqual({ entries: [], error: null, summary: { entries: 0, fileBytes: 0, damaged: [] } });
  });
});
