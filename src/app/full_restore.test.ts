/*
 * Restores backups into freshly opened test vaults and checks what each vault holds afterwards.
 * One source vault is filled once and backed up once before the tests; its bytes and the record
 * spans decoded from them are shared by the tests and only read, so damage is made on copies.
 * Vaults are compared as sorted lines of text in which a restored item goes by its source's id, or
 * as file digests where not a stored byte may change. Sound backups come first (repeated, passed
 * between vaults, cancelled), then the hand-off kind, then damaged files that are refused whole or
 * read in part.
 */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { independentlyDecoded } from "../../testing/full_backup_decoder";
import { expectSameBytes } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { AuthenticationError, FormatError } from "../crypto/errors";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { CHUNK_SIZE } from "../crypto/stream_cipher";
import { AssetKind } from "./asset_kind";
import { BackupArchive } from "./backup_archive";
import { FullBackupWriter, readFullBackup } from "./full_backup";
import { restoreAnyBackup, type RestoreOptions, type RestoreProgress, type RestoreSummary } from "./full_restore";
import { Note } from "./note";

const PASSWORD = "restore pw";
const MIB = 1024 * 1024;

let host: TestHost;
let source: TestVault;
/**
 * The next free vault slot. Slot 0 is the source's, and the number is never set back, so a vault
 * opened in one test is not met again in another.
 */
let slots = 1;
/** The source vault's item plaintexts by its item id. */
const plaintexts = new Map<string, Uint8Array>();
/**
 * The source's full backup, made once. Tests share these bytes, so a case that needs damage copies
 * them first.
 */
let good: Uint8Array;
/**
 * Where each record of the backup begins and ends. Span 0 is the key check, entries start at span
 * 1, and the last span is the end record, so a span's position is also its entry's number.
 */
let spans: ReturnType<typeof independentlyDecoded>;

const kdf = () => new Kdf(host.platform);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Repeatable bytes that differ by seed: patterned(4, 99) is 65, 102, 139, 176, since 99 * 11 =
 * 1089 leaves 65 and each step adds 37 modulo 256. The same size and seed give the same digest
 * wherever they are written again.
 */
function patterned(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 37 + seed * 11) & 255;
  return out;
}

async function backupOf(vault: TestVault, password = PASSWORD): Promise<Uint8Array> {
  const blocks: Uint8Array[] = [];
  // Each block is copied before the next is asked for, so the result does not depend on the writer
  // leaving a yielded buffer alone.
  for await (const block of FullBackupWriter.write(vault, password, { kdf: kdf() })) blocks.push(block.slice());
  // Copied out of the Buffer into a plain Uint8Array that owns its whole memory.
  return new Uint8Array(Buffer.concat(blocks));
}

/** A vault of its own, with a note, a record with a document and a photo of its own. */
async function target(): Promise<TestVault> {
  const vault = await openTestVault(host, slots++);
  // This id is none of the source's, so nothing of the backup is skipped on account of the vault's
  // own note.
  await vault.notes.upsert(new Note("n_own", "mine", "kept", 5, 6));
  const record = await vault.assets.save("Own", "Other", "here first", 7);
  // The sizes and seeds of this document and the photo below are repeated where the first test
  // compares the digests of a second backup; change them together.
  await vault.media.importStream("own.pdf", AssetKind.document, 8, 4, [patterned(4, 99)], { parentId: record.id });
  await vault.media.importStream("own.jpg", AssetKind.photo, 9, 5, [patterned(5, 98)]);
  return vault;
}

/** Every file under the directory with a digest of its bytes. */
async function storedBytes(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Directories themselves are not recorded. A file added, removed, renamed or altered changes the
  // result; an empty directory does not.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out[join(entry.parentPath, entry.name)] = sha(await readFile(join(entry.parentPath, entry.name)));
  }
  return out;
}

/** What the vault shows, each item by its source (its own id when not restored) with its bytes' digest. */
async function contents(vault: TestVault) {
  // Every compared field goes into one string, and the lists are sorted, so two vaults compare
  // equal whatever order they list their rows in.
  const notes = (await vault.notes.list()).map((n) => `${n.id}:${n.title}:${n.bodyMd}:${n.createdAt}:${n.updatedAt}`).sort();
  const records = (await vault.assets.list()).map((a) => `${a.id}:${a.title}:${a.category}:${a.details}:${a.createdAt}:${a.updatedAt}`).sort();
  // Turns source-to-id pairs round to id-to-source, leaving out those where an id stands for
  // itself. A pair [s1, x9] becomes x9 to s1, so the restored x9 is shown as s1 and can be matched
  // with the source vault's own line.
  const sources = new Map([...(await vault.media.knownSources())].filter(([from, id]) => from !== id).map(([from, id]) => [id, from]));
  const items: string[] = [];
  // The digest is taken over decrypted bytes, because a restored file is sealed again under
  // another key and its stored form differs from the source's. Inside this function the name hides
  // the test runner's own describe.
  const describe = async (i: Awaited<ReturnType<typeof vault.media.list>>[number], parent: string) =>
    `${sources.get(i.id) ?? i.id}:${parent}:${i.kind.name}:${i.display}:${i.sizeBytes}:${sha(await vault.media.decryptBytes(i))}`;
  // Gallery items show "-" as their parent and documents their record's id, so a document attached
  // to the wrong record changes its line.
  for (const kind of AssetKind.values) for (const i of await vault.media.list(kind)) items.push(await describe(i, "-"));
  for (const a of await vault.assets.list()) for (const d of await vault.media.listForParent(a.id)) items.push(await describe(d, a.id));
  return { notes, records, items: items.sort() };
}

/** The source's items as a restore must leave them, named by their source id. */
async function sourceItems(): Promise<string[]> {
  return (await contents(source)).items;
}

/**
 * Every call stretches the password with a new Kdf. An undefined password falls back to the
 * default here, so a test of a missing password has to call restoreAnyBackup directly.
 */
function restore(vault: TestVault, input: Blob | Uint8Array, password = PASSWORD, options: Omit<RestoreOptions, "kdf"> = {}): Promise<RestoreSummary> {
  return restoreAnyBackup(vault, input, password, { kdf: kdf(), ...options });
}

// The order matters: the vault is filled, its item times are moved, then it is backed up, and the
// spans are decoded from those very bytes. It holds 2 notes, 2 records, 4 gallery items and 2
// documents, the 10 entries the tests count on.
beforeAll(async () => {
  host = await startTestHost();
  source = await openTestVault(host, 0);
  await source.notes.upsert(new Note("n_1", "groceries", "milk", 11, 12));
  // An empty title and text outside ASCII must both come back unchanged.
  await source.notes.upsert(new Note("n_2", "", "ünïcødé 🎉", 21, 22));
  const bank = await source.assets.save("Bank", "Bank Account", "IBAN …", 100);
  await source.assets.save("Bare", "Other", "no documents", 50);
  // The sizes sit on the edges of chunking: no bytes, one byte past two chunks, a single byte,
  // exactly one chunk. The empty name is there for the "unnamed audio" wording of a refusal.
  const gallery: [string, AssetKind, number][] = [
    ["empty.jpg", AssetKind.photo, 0],
    ["clip.mp4", AssetKind.video, 2 * CHUNK_SIZE + 1],
    ["", AssetKind.audio, 1],
    ["notes.txt", AssetKind.document, CHUNK_SIZE],
  ];
  // The position serves as both seed and time offset: clip.mp4, at 1, gets seed 1 and time 1001.
  for (const [i, [display, kind, size]] of gallery.entries()) {
    const data = patterned(size, i);
    plaintexts.set((await source.media.importStream(display, kind, 1_000 + i, size, [data])).id, data);
  }
  // One document of a few bytes and one just over 1 MiB, named doc0.pdf and doc1.pdf, with seeds
  // 40 and 41 that no gallery item uses.
  for (const [i, size] of [3, MIB + 7].entries()) {
    const data = patterned(size, 40 + i);
    plaintexts.set((await source.media.importStream(`doc${i}.pdf`, AssetKind.document, 2_000 + i, size, [data], { parentId: bank.id })).id, data);
  }
  // Times apart from those in the ids, so a restored item's id is never its source's: only the stored source tells them.
  await source.db.db.execute("UPDATE assets SET created_at = created_at + 1000000");
  good = await backupOf(source);
  // The spans come from the testing decoder rather than from readFullBackup, so the damage cases
  // do not ask the reader under test where its records lie.
  spans = independentlyDecoded(good, PASSWORD);
});
afterAll(async () => {
  await host.close();
});

describe("restoring a full backup", () => {
  it("adds every note, record, document and item as the source held them, each an item of this vault like any imported one", async () => {
    const into = await target();
    const before = await contents(into);
    const progress: RestoreProgress[] = [];
    // A Blob is read in slices that start at 16 KiB and double up to 512 KiB, so progress is
    // reported many times on the way; a Uint8Array is counted as a single block.
    const summary = await restore(into, new Blob([good as Uint8Array<ArrayBuffer>]), PASSWORD, { onProgress: (p) => progress.push(p) });
    expect(summary).toEqual({
      kind: "full",
      added: 10,
      skipped: 0,
      refused: [],
      notes: { added: 2, skipped: 0, refused: [] },
      assets: { added: 2, skipped: 0, refused: [] },
      documents: { added: 2, skipped: 0, refused: [] },
      items: { added: 4, skipped: 0, refused: [] },
      stopped: null,
    });
    const after = await contents(into);
    const wanted = await contents(source);
    // Notes and records keep their ids, fields and times; items their name, kind, size and bytes.
    expect(after.notes).toEqual([...before.notes, ...wanted.notes].sort());
    expect(after.records).toEqual([...before.records, ...wanted.records].sort());
    expect(after.items).toEqual([...before.items, ...wanted.items].sort());

    // The viewer's way, the orphan sweep and a full backup of this vault all take them as its own.
    expect(await into.media.sweepOrphans()).toBe(0);
    const again: string[] = [];
    for await (const entry of readFullBackup([await backupOf(into)], PASSWORD, { kdf: kdf() })) {
      // Documents come as entries of type "item" too, so the digests gathered here cover them
      // along with the gallery.
      if (entry.type !== "item") continue;
      const parts: Uint8Array[] = [];
      for await (const b of entry.body) parts.push(b.slice());
      again.push(sha(Buffer.concat(parts)));
    }
    const own = [patterned(4, 99), patterned(5, 98)];
    // Eight files in all: the vault's own two and the source's six. Digests are sorted because the
    // second backup need not hold them in the order they were imported.
    expect(again.sort()).toEqual([...own, ...plaintexts.values()].map(sha).sort());

    // Bytes read climb to the file's length; the entry count is known once the end record is read.
    expect(progress.at(-1)).toEqual({ items: 10, totalItems: 10, bytes: good.length, totalBytes: good.length });
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i].bytes).toBeGreaterThanOrEqual(progress[i - 1].bytes);
      expect(progress[i].items).toBeGreaterThanOrEqual(progress[i - 1].items);
    }
    // Until the end record is read the total is unknown, and it must be reported as null rather
    // than as a guess.
    expect(progress.filter((p) => p.totalItems === null).length).toBeGreaterThan(0);
  });

  it("adds nothing the second time, nor into the vault the backup was made of, changing no stored byte", async () => {
    const into = await target();
    await restore(into, good);
    // The two vaults skip for different reasons: the first holds items restored from these
    // sources, the second holds the very ids the entries carry.
    for (const vault of [into, source]) {
      // Taken anew for each vault, after the earlier restore has ended, so only the repeated
      // restore can account for a difference.
      const before = await storedBytes(host.dataDir.support);
      const summary = await restore(vault, new Blob([good as Uint8Array<ArrayBuffer>]));
      expect(summary).toMatchObject({ added: 0, skipped: 10, refused: [], stopped: null });
      expect(summary.items).toEqual({ added: 0, skipped: 4, refused: [] });
      expect(await storedBytes(host.dataDir.support)).toEqual(before);
    }
  });

  it("skips what was restored from the same source before, also from a later backup that holds more", async () => {
    const into = await target();
    await restore(into, good);
    const later = await openTestVault(host, slots++);
    // A vault that took the first backup, gained an item and was backed up again.
    await restore(later, good);
    const extra = patterned(300, 7);
    await later.media.importStream("extra.png", AssetKind.photo, 3_000, extra.length, [extra]);
    // This backup holds 11 entries. Its restored items have ids of their own but carry the first
    // vault's as source, and that is what the skip goes by; only the extra photo is new.
    const summary = await restore(into, await backupOf(later));
    expect(summary).toMatchObject({ added: 1, refused: [], stopped: null });
    expect(summary.items.added).toBe(1);
    expect((await contents(into)).items.filter((i) => i.includes(":extra.png:"))).toHaveLength(1);
  });

  it("skips what came from this vault by way of another: a backup of a vault restored from this one adds only what that vault made", async () => {
    const other = await openTestVault(host, slots++);
    await restore(other, good);
    const made = patterned(200, 3);
    await other.media.importStream("made there.png", AssetKind.photo, 4_000, made.length, [made]);
    await other.notes.upsert(new Note("n_there", "there", "", 40, 41));
    // Found by title in the vault restored to. Records keep their ids on a restore, so the
    // document added below hangs on the same record id as in the source.
    const record = (await other.assets.list()).find((a) => a.title === "Bank")!;
    const doc = patterned(90, 4);
    await other.media.importStream("there.pdf", AssetKind.document, 4_001, doc.length, [doc], { parentId: record.id });
    const back = await backupOf(other);
    const mine = await openTestVault(host, slots++);
    await restore(mine, good);
    const before = await contents(mine);
    const summary = await restore(mine, back);
    // Thirteen entries: the 10 that both vaults took from the source, and the photo, note and
    // document made in the other one.
    expect(summary).toMatchObject({ added: 3, skipped: 10, refused: [], stopped: null });
    expect([summary.notes.added, summary.items.added, summary.documents.added]).toEqual([1, 1, 1]);
    const after = await contents(mine);
    // Two more, not three: the added note is not among the items.
    expect(after.items).toHaveLength(before.items.length + 2);
    // Its document went with the record here that it was restored from.
    const bank = (await mine.assets.list()).find((a) => a.title === "Bank")!;
    expect((await mine.media.listForParent(bank.id)).map((d) => d.display).sort()).toEqual(["doc0.pdf", "doc1.pdf", "there.pdf"]);
    expect((await restore(mine, back)).added).toBe(0);

    // Back into the vault of origin: only what the other vault made.
    const origin = await target();
    // Its copies' items get ids of their own: only the sources their rows keep lead back here.
    await origin.db.db.execute("UPDATE assets SET created_at = created_at + 1000000");
    const copy = await openTestVault(host, slots++);
    await restore(copy, await backupOf(origin));
    await copy.media.importStream("new.jpg", AssetKind.photo, 5_000, 3, [patterned(3, 5)]);
    // The vault of origin had one note, one record, one document and one photo, which make the 4
    // skipped; new.jpg is the 1 added.
    expect(await restore(origin, await backupOf(copy))).toMatchObject({ added: 1, skipped: 4 });
  });

  it("adds an item once when a later entry of a picked file has its source while the first is still being stored", async () => {
    // The later entry names the earlier one as its source, and comes while that one's file is flushed and its row written.
    const twice = await openTestVault(host, slots++);
    const ids: string[] = [];
    // The names expected below need same0 ahead of same1 in the backup. Were same1 read first, it
    // would be stored under same0's id as its source, and same0 would be the one skipped.
    for (const [i, size] of [MIB + 3, 2 * MIB, 5].entries()) {
      ids.push((await twice.media.importStream(`same${i}.mp4`, AssetKind.video, 6_000 - i, size, [patterned(size, 60 + i)])).id);
    }
    // Gives same1 the id of same0 as its source. The restore sees that the two share an id, waits
    // until same0's row is in, and then finds same1 held already; without that wait both would be
    // added.
    await twice.db.db.execute("UPDATE assets SET source_id = ? WHERE id = ?", [ids[0], ids[1]]);
    const into = await openTestVault(host, slots++);
    // It has to be a Blob: only then is the next entry read while an item is still being finished.
    // From plain bytes each item ends before the next is read.
    const summary = await restore(into, new Blob([(await backupOf(twice)) as Uint8Array<ArrayBuffer>]));
    expect(summary).toMatchObject({ refused: [], stopped: null });
    expect(summary.items).toEqual({ added: 2, skipped: 1, refused: [] });
    expect((await into.media.list(AssetKind.video)).map((v) => v.display).sort()).toEqual(["same0.mp4", "same2.mp4"]);
    expect(await into.media.sweepOrphans()).toBe(0);
  });

  it("stops at a cancel with each entry whole or absent, and a second run adds exactly the rest", async () => {
    for (const cancelAt of [1, 4, 7]) {
      const into = await target();
      const before = await contents(into);
      const controller = new AbortController();
      // The abort comes from inside a progress report, as soon as the wanted number of entries has
      // been counted; further calls to abort change nothing.
      const cut = restore(into, good, PASSWORD, { signal: controller.signal, onProgress: (p) => p.items >= cancelAt && controller.abort(new Error("cancelled")) });
      await expect(cut).rejects.toThrow("cancelled");
      // No file may be left without its row by the cut.
      expect(await into.media.sweepOrphans()).toBe(0);
      const second = await restore(into, good);
      expect(second.added + second.skipped).toBe(10);
      // An entry is counted only after it is stored, so those counted before the cut must be found
      // in place by the second run.
      expect(second.skipped).toBeGreaterThanOrEqual(cancelAt);
      const after = await contents(into);
      expect(after.items).toEqual([...before.items, ...(await sourceItems())].sort());
      expect(after.notes).toHaveLength(before.notes.length + 2);
      expect(after.records).toHaveLength(before.records.length + 2);
    }
  });

  it("refuses an input that is no file, bytes or stream, and a password that is not text", async () => {
    const into = await target();
    await expect(restoreAnyBackup(into, 42 as unknown as Uint8Array, PASSWORD, { kdf: kdf() })).rejects.toThrow("a restore reads");
    // Called without the helper above, whose default would put the right password in place of
    // undefined.
    await expect(restoreAnyBackup(into, good, undefined as unknown as string, { kdf: kdf() })).rejects.toThrow("password must be text");
  });
});

describe("restoring the smaller kind through the same call", () => {
  it("tells it by its first bytes, adds it, and adds nothing the second time", async () => {
    const into = await target();
    const built = await BackupArchive.build(new PassphraseSeal(kdf()), source.assets, source.media, source.notes, 5_000, PASSWORD);
    const progress: RestoreProgress[] = [];
    const first = await restore(into, new Blob([built.bytes as Uint8Array<ArrayBuffer>]), PASSWORD, { now: 9_000, onProgress: (p) => progress.push(p) });
    // Six entries are 2 notes, 2 records and 2 documents; the 4 gallery items do not travel in
    // this kind.
    expect(first).toMatchObject({ kind: "handoff", added: 6, skipped: 0, refused: [], stopped: null });
    expect(first.documents.added).toBe(2);
    expect(progress.at(-1)).toEqual({ items: 6, totalItems: 6, bytes: built.bytes.length, totalBytes: built.bytes.length });
    const before = await storedBytes(host.dataDir.support);
    // The other time is deliberate: a row written again would carry 9001 instead of 9000 and show
    // up in the digests.
    expect(await restore(into, built.bytes, PASSWORD, { now: 9_001 })).toMatchObject({ added: 0, skipped: 6 });
    expect(await storedBytes(host.dataDir.support)).toEqual(before);
    await expect(restore(into, built.bytes, "not it")).rejects.toBeInstanceOf(AuthenticationError);
  });
});

describe("restoring a damaged full backup", () => {
  // Flips the top bit of one byte in a copy. A negative position counts from the end, so -1 is the
  // last byte.
  const flip = (bytes: Uint8Array, at: number) => {
    const out = bytes.slice();
    out[at < 0 ? out.length + at : at] ^= 0x80;
    return out;
  };
  // Hides the path function of the same name within this block only; storedBytes, outside it,
  // still joins paths.
  const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  /** Record i's span; an item's includes its file. */
  const at = (i: number) => spans[i];
  // An item's file is the tail of its span: a span ending at 1000 with a fileLength of 300 has its
  // file from 700 on.
  const fileStart = (i: number) => at(i).end - (at(i).json!.fileLength as number);
  const itemNamed = (display: string) => spans.findIndex((r) => r.json?.type === "item" && r.json.display === display);
  const last = () => spans.length - 1;

  /** Refused whole: nothing of the vault changes, to the byte. */
  const refusedWhole: { name: string; file: () => Uint8Array | Promise<Uint8Array>; password?: string; error: typeof FormatError | typeof AuthenticationError }[] = [
    { name: "the wrong password", file: () => good, password: "restore pw!", error: AuthenticationError },
    { name: "an empty file", file: () => new Uint8Array(0), error: FormatError },
    { name: "a byte of the header's magic", file: () => flip(good, 1), error: FormatError },
    { name: "a byte of the header's salt", file: () => flip(good, 12), error: AuthenticationError },
    { name: "a byte of the key check", file: () => flip(good, at(0).start + 10), error: AuthenticationError },
    { name: "a byte of the first entry", file: () => flip(good, at(1).start + 20), error: FormatError },
    { name: "the file cut inside its header", file: () => good.subarray(0, 30), error: FormatError },
    { name: "a smaller-kind file with a byte changed", file: async () => flip((await BackupArchive.build(new PassphraseSeal(kdf()), source.assets, source.media, source.notes, 1, PASSWORD)).bytes, -1), error: AuthenticationError },
  ];

  // The cases hold functions because the table is built before beforeAll has made the backup and
  // its spans. The result is awaited since one case builds its file on the spot.
  it.each(refusedWhole)("refuses $name before writing anything", async ({ file, password, error }) => {
    const into = await target();
    const before = await storedBytes(host.dataDir.support);
    await expect(restore(into, await file(), password ?? PASSWORD)).rejects.toBeInstanceOf(error);
    expect(await storedBytes(host.dataDir.support)).toEqual(before);
  });

  /** Read in part: what the file holds up to the damage is added, a damaged item refused by name. */
  const entryOf = (display: string) => at(itemNamed(display)).index;
  // A damaged item file costs just that item, so 9 of 10 are added. A damaged record ends the
  // reading: entries are numbered from 1, so damage at entry k leaves k - 1 added.
  const readInPart: { name: string; file: () => Uint8Array; refused: () => string[]; stopped: () => string | null; added: number | (() => number) }[] = [
    { name: "a byte in a gallery item's frames", file: () => flip(good, at(itemNamed("clip.mp4")).end - 500), refused: () => [`clip.mp4 (backup entry ${entryOf("clip.mp4")})`], stopped: () => null, added: 9 },
    { name: "a byte in a document's file header", file: () => flip(good, fileStart(itemNamed("doc1.pdf")) + 7), refused: () => [`doc1.pdf (backup entry ${entryOf("doc1.pdf")})`], stopped: () => null, added: 9 },
    { name: "a byte in a nameless item's frames", file: () => flip(good, at(itemNamed("")).end - 40), refused: () => [`unnamed audio (backup entry ${entryOf("")})`], stopped: () => null, added: 9 },
    { name: "a byte in a later entry record", file: () => flip(good, at(itemNamed("notes.txt")).start + 30), refused: () => [], stopped: () => `backup entry ${entryOf("notes.txt")} does not verify`, added: () => entryOf("notes.txt") - 1 },
    {
      name: "the file cut inside an item's file",
      file: () => good.subarray(0, at(itemNamed("clip.mp4")).end - 70_000),
      // The cut shows up twice: the import of the clip fails and is refused by name, then the
      // reader finds no more of the file and ends the reading.
      refused: () => [`clip.mp4 (backup entry ${entryOf("clip.mp4")})`],
      stopped: () => `backup entry ${entryOf("clip.mp4")}'s file`,
      added: () => entryOf("clip.mp4") - 1,
    },
    { name: "the file cut at an entry boundary", file: () => good.subarray(0, at(last()).start), refused: () => [], stopped: () => "without its end record", added: 10 },
    { name: "a byte in the end record", file: () => flip(good, good.length - 5), refused: () => [], stopped: () => "the end record does not verify", added: 10 },
    {
      name: "two entries swapped",
      // Both records are intact, but entry 3 now stands where entry 2 is expected and does not
      // verify there, so only entry 1 is added.
      file: () => join(good.subarray(0, at(2).start), good.subarray(at(3).start, at(3).end), good.subarray(at(2).start, at(2).end), good.subarray(at(3).end)),
      refused: () => [],
      stopped: () => "backup entry 2 does not verify",
      added: 1,
    },
  ];

  // Bytes are read in turn; a picked file's item files from their own slices, each item's end beside the next one's start.
  const forms = [
    { form: "bytes", input: (bytes: Uint8Array): Uint8Array | Blob => bytes },
    { form: "a picked file", input: (bytes: Uint8Array): Uint8Array | Blob => new Blob([bytes as Uint8Array<ArrayBuffer>]) },
  ];
  // Eight cases in two forms make 16 runs. The outcome must be the same whether item files are
  // read in turn or from slices of their own.
  it.each(readInPart.flatMap((c) => forms.map((f) => ({ ...c, ...f }))))("on $name, read from $form, adds the rest and changes nothing stored", async ({ file, input, refused, stopped, added }) => {
    const into = await target();
    const before = await contents(into);
    const media = await storedBytes(into.media.mediaDir);
    const summary = await restore(into, input(file()));
    expect(summary.refused).toEqual(refused());
    const why = stopped();
    // A case gives only a telling part of the message, hence the test for containing it; null
    // means the reading reached a verified end record.
    if (why === null) expect(summary.stopped).toBeNull();
    else expect(summary.stopped).toContain(why);
    expect(summary.added).toBe(typeof added === "number" ? added : added());
    // What was there is there as it was, its files to the byte; no stray file.
    const after = await contents(into);
    expect(after.notes).toEqual(expect.arrayContaining(before.notes));
    expect(after.records).toEqual(expect.arrayContaining(before.records));
    expect(after.items).toEqual(expect.arrayContaining(before.items));
    // A refused or unread item must leave no row, so the growth equals exactly what the summary
    // counts.
    expect(after.items).toHaveLength(before.items.length + summary.items.added + summary.documents.added);
    const mediaAfter = await storedBytes(into.media.mediaDir);
    // Only files present before are compared; new ones beside them are expected.
    for (const [path, digest] of Object.entries(media)) expect(mediaAfter[path]).toBe(digest);
    expect(await into.media.sweepOrphans()).toBe(0);
    // A good copy restored after adds exactly what the damaged one could not.
    await restore(into, good);
    // Whatever the first run managed, the sound copy brings the vault to the same end state, with
    // each item there once.
    expect((await contents(into)).items).toEqual([...before.items, ...(await sourceItems())].sort());
  });
});
