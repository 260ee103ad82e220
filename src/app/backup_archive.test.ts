/*
 * Exercises BackupArchive end to end: a backup is built from the `source` vault and restored into
 * the `target` vault, then both are read back through their repositories and compared. The vaults
 * live on one test host, and the three are module variables renewed before each test, so the
 * helpers read them at call time. Where the exact file matters, the blob is opened with separate
 * crypto code instead of the class that wrote it. Restores that must fail are bracketed by digests
 * of the support directory, taken before and after, to show that nothing was written. Content that
 * `build` would not produce is sealed by hand from raw JSON or bytes.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { argon2id } from "@noble/hashes/argon2.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectSameBytes } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { utf8 } from "../crypto/bytes";
import { AuthenticationError, FormatError } from "../crypto/errors";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { AssetKind } from "./asset_kind";
import { stringHash32 } from "./asset_repository";
import { BackupArchive, DOCUMENT_BUDGET } from "./backup_archive";
import { Note } from "./note";

const MIB = 1024 * 1024;
const PASSWORD = "backup pw 1";

type Vault = TestVault;

let host: TestHost;
let source: Vault;
let target: Vault;

const openVault = (slot: number): Promise<Vault> => openTestVault(host, slot);

// Both vaults sit on the same host in different slots, so a backup crosses from one to the other
// without sharing records.
beforeEach(async () => {
  host = await startTestHost();
  source = await openVault(0);
  target = await openVault(1);
});
// The vault databases are closed before the host they run on.
afterEach(async () => {
  await source.db.close();
  await target.db.close();
  await host.close();
});

/** Bytes that differ at every position, cheap at tens of megabytes. */
function patterned(size: number, seed: number): Uint8Array {
  // With seed 1 the bytes run 1, 32, 63 and so on, wrapping at 256. Two seeds below 256 give
  // different bytes at each index, so documents that changed places are noticed even when their
  // sizes match.
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

/** Attaches documents to a record, the first listed being the newest. */
async function attach(vault: Vault, parentId: string, docs: { name: string; kind?: AssetKind; data: Uint8Array }[], time = 10_000) {
  // Runs from the last entry to the first so that the first gets the latest time: three documents
  // at 10_000 are stored as the third at 10_001, the second at 10_002 and the first at 10_003.
  // `listForParent` answers newest first, which gives back the order of `docs`.
  for (let i = docs.length - 1; i >= 0; i--) {
    const { name, kind = AssetKind.document, data } = docs[i];
    await vault.media.importStream(name, kind, time + (docs.length - i), data.length, [data], { parentId });
  }
}

/**
 * A function, not a constant, because `host` is replaced before each test and does not exist yet
 * when the module loads.
 */
const seal = () => new PassphraseSeal(new Kdf(host.platform));
const build = (vault: Vault, now = 5_000, password = PASSWORD) => BackupArchive.build(seal(), vault.assets, vault.media, vault.notes, now, password);
const restore = (vault: Vault, bytes: Uint8Array, now = 9_000, password = PASSWORD) =>
  BackupArchive.restore({ seal: seal(), assets: vault.assets, media: vault.media, notes: vault.notes, bytes, now, password });

/** Everything the vault shows: notes, records and each record's documents with their bytes. */
async function contents(vault: Vault) {
  // Leaves out ids and times, since a restore assigns new ones; what remains must be equal in both
  // vaults apart from order.
  const records = [];
  for (const r of await vault.assets.list()) {
    const docs = [];
    for (const d of await vault.media.listForParent(r.id)) {
      // The document is decrypted in full and reduced to a digest, so a mismatch prints a short
      // line instead of megabytes of bytes.
      docs.push({ name: d.display, kind: d.kind.name, size: d.sizeBytes, sha: sha(await vault.media.decryptBytes(d)) });
    }
    records.push({ title: r.title, category: r.category, details: r.details, docs });
  }
  const notes = (await vault.notes.list()).map((n) => ({ title: n.title, body: n.bodyMd }));
  return { records, notes };
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Every file under the support directory with a digest of its bytes. */
async function storedBytes(dir = host.dataDir.support): Promise<Record<string, string>> {
  // Keys are full paths, so a file added or removed changes the result just as altered bytes do.
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[path] = sha(await readFile(path));
  }
  return out;
}

/** Opens a backup without the app's code: Argon2id from another library and Node's AES-GCM. */
function independentlyOpened(blob: Uint8Array, password: string): string {
  // The layout read here is 5 bytes of magic, 16 of salt (5 to 21), 12 of nonce (21 to 33), the
  // ciphertext, and a 16-byte tag at the end. An empty plaintext would therefore still make 49
  // bytes.
  expect(Buffer.from(blob.subarray(0, 5)).toString("latin1")).toBe("BMBK1");
  // Memory is counted in KiB, so `m` is 64 MiB. These parameters are part of the file format: if
  // the app's derivation used others, this key would differ and `final` below would throw.
  const key = argon2id(utf8(password), blob.subarray(5, 21), { t: 3, m: 65536, p: 1, dkLen: 32, version: 0x13 });
  const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(21, 33));
  // The magic is authenticated as associated data though it is stored in the clear. It has to be
  // set before the first `update`, and the tag before `final`, which is the call that checks it.
  decipher.setAAD(Buffer.from("BMBK1", "latin1"));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  const plain = Buffer.concat([decipher.update(blob.subarray(33, blob.length - 16)), decipher.final()]);
  return plain.toString("utf8");
}

/** The bytes with one bit changed at `at`. */
function flippedByte(bytes: Uint8Array, at: number): Uint8Array {
  // Works on a copy, so the caller's good backup stays usable.
  const out = bytes.slice();
  out[at] ^= 0x01;
  return out;
}
const truncated = (bytes: Uint8Array, length: number) => bytes.slice(0, length);

/**
 * Seals any text under a valid password, letting a test reach the parsing behind the decryption
 * with content of its own choice.
 */
const sealJson = (json: string, password = PASSWORD) => seal().seal(password, utf8(json));

describe("BackupArchive round trip", () => {
  it("carries notes, records and their documents of several sizes into another vault, with new ids and times", async () => {
    // The last argument is the save time, which orders the list: Will (200), Bank (100), Bare
    // (50). The backup takes the records in that order, not in the order they are saved here.
    const bank = await source.assets.save("Bank", "Bank Account", "IBAN …", 100);
    const will = await source.assets.save("Will", "Will / Legal", "", 200);
    await source.assets.save("Bare", "Other", "no documents", 50);
    // Covers an empty file, a single byte, exactly 64 KiB, one byte beyond it, and a size of
    // several megabytes that is no round number.
    const sizes = [0, 1, 65_536, 65_537, 3 * MIB + 5];
    await attach(source, bank.id, sizes.slice(0, 3).map((n, i) => ({ name: `b${i}.bin`, data: patterned(n, i) })));
    await attach(source, will.id, [
      { name: "scan.jpg", kind: AssetKind.photo, data: patterned(sizes[3], 7) },
      { name: "voice.m4a", kind: AssetKind.audio, data: patterned(sizes[4], 8) },
    ]);
    // A gallery item belongs to no record: not in the backup.
    await source.media.importStream("beach.jpg", AssetKind.photo, 1, 3, [patterned(3, 1)]);
    await source.notes.upsert(new Note("n_1", "groceries", "milk\n- eggs", 1, 1));
    // The empty title must survive as empty, and the body mixes two-, three- and four-byte UTF-8
    // characters.
    await source.notes.upsert(new Note("n_2", "", "ünïcødé 日本 🎉", 2, 2));

    const built = await build(source);
    // The bytes differ from run to run with the salt and nonce, so they are blanked and only the
    // counts are compared. The five documents are Bank's three and Will's two; the gallery photo
    // is not counted.
    expect({ ...built, bytes: undefined }).toEqual({ assets: 3, bytes: undefined, docs: 5, notes: 2, truncated: false });
    const restored = await restore(target, built.bytes, 9_000);
    expect(restored).toEqual({ assets: 3, docs: 5, notes: 2 });

    const before = await contents(source);
    const after = await contents(target);
    // Notes come back in the order written, all at the restore time. Records take T + n and
    // documents T + d in backup order, so the newest of each comes back as the oldest.
    expect(after.notes).toEqual(before.notes);
    // Will is written first and gets 9_000, Bare is third and gets 9_002, so the newest-first list
    // starts with Bare. The documents within a record turn round for the same reason.
    expect(after.records).toEqual([...before.records].reverse().map((r) => ({ ...r, docs: [...r.docs].reverse() })));

    const notes = await target.notes.list();
    // Both notes carry the same time, so the pairs are sorted by id before comparing instead of
    // relying on the list's order.
    expect(notes.map((n) => [n.id, n.createdAt, n.updatedAt]).sort()).toEqual([
      ["nt_9000_0", 9_000, 9_000],
      ["nt_9000_1", 9_000, 9_000],
    ]);
    const records = await target.assets.list();
    // The ids follow the pattern of `AssetRepository.save`, with the restore's own time and the
    // low 16 bits of the title's hash.
    expect(records.map((r) => [r.id, r.createdAt])).toEqual(
      [
        [`as_9002_${stringHash32("Bare") & 0xffff}`, 9_002],
        [`as_9001_${stringHash32("Bank") & 0xffff}`, 9_001],
        [`as_9000_${stringHash32("Will") & 0xffff}`, 9_000],
      ],
    );
    // Documents take T + d across the whole restore, in backup order (Will's first).
    const times = await target.media.createdTimes();
    const docTimes = [];
    for (const r of records) for (const d of await target.media.listForParent(r.id)) docTimes.push(times.get(d.id));
    // The default sort compares numbers as text, which is still the numeric order here because all
    // the times have four digits.
    expect(docTimes.sort()).toEqual([9_000, 9_001, 9_002, 9_003, 9_004]);
    // The restored scan.jpg is a photo too, but it belongs to a record. An empty gallery shows
    // that it kept its parent and that beach.jpg was left behind.
    expect((await target.media.list(AssetKind.photo)).length).toBe(0);
  });

  it("builds an empty vault to empty arrays, which restore to nothing", async () => {
    const built = await build(source, 1_700_000_000_123);
    // Pins the whole plaintext, key order included. The time is too large for 32 bits, so a
    // narrowed integer would show up here.
    expect(independentlyOpened(built.bytes, PASSWORD)).toBe('{"version":1,"app":"brackmere","generatedAtMs":1700000000123,"assets":[],"notes":[]}');
    expect(await restore(target, built.bytes)).toEqual({ assets: 0, docs: 0, notes: 0 });
  });

  it("adds nothing when the same backup is restored again, keeps alike entries apart, and adds only what a later backup has new", async () => {
    // Two records alike in every field, and two alike notes: each pair is two entries.
    for (const t of [1, 2]) {
      // The save time is part of the id, so the two records differ in id alone, as_1_ and as_2_
      // followed by the same hash. Their documents share a name but not their bytes.
      const same = await source.assets.save("Card", "Card", "same", t);
      await attach(source, same.id, [{ name: "same.pdf", data: patterned(10, t) }]);
    }
    await source.notes.upsert(new Note("n_1", "one", "", 1, 1));
    await source.notes.upsert(new Note("n_2", "one", "", 2, 2));
    const { bytes } = await build(source);
    expect(await restore(target, bytes, 9_000)).toEqual({ assets: 2, docs: 2, notes: 2 });
    const first = await contents(target);
    // A millisecond later, where the first restore's ids would be taken again.
    expect(await restore(target, bytes, 9_001)).toEqual({ assets: 0, docs: 0, notes: 0 });
    // Compares contents as well as counts, so a restore that reported zero but had altered or
    // doubled an entry would still fail.
    expect(await contents(target)).toEqual(first);
    // A restored note or record edited here is still the one the file holds.
    const edited = (await target.notes.list())[0];
    await target.notes.upsert(new Note(edited.id, "changed", "", edited.createdAt, 9_500));
    const record = (await target.assets.list())[0];
    // Saving with an id updates the row in place, and the upsert's column list leaves out
    // `source_id`. The record thus stays known under its source; replacing the whole row would
    // lose that link, and the next restore would add the record again.
    await target.assets.save(record.title, record.category, "edited", 9_600, record.id);
    await source.notes.upsert(new Note("n_3", "new", "", 3, 3));
    expect(await restore(target, (await build(source)).bytes, 9_002)).toEqual({ assets: 0, docs: 0, notes: 1 });
    expect((await target.notes.list()).map((n) => n.title).sort()).toEqual(["changed", "new", "one"]);
    // The edited record keeps its new details and its one document: a restore neither overwrites a
    // known record nor attaches its documents a second time.
    expect((await contents(target)).records.map((r) => [r.details, r.docs.length]).sort()).toEqual([["edited", 1], ["same", 1]]);
  });
});

describe("BackupArchive JSON", () => {
  it("writes compact JSON in its key order, text outside ASCII as itself, escaping only quote, backslash and controls", async () => {
    const tricky = 'é日本🎉 "q" \\ / \n\r\t\b\f \u0001\u001f \u007f \u2028 <>&';
    // Hands the content straight to the sealing step, without a vault, so each field can hold
    // exactly the characters under test.
    const built = await BackupArchive._seal(seal(), PASSWORD, {
      generatedAtMs: 42,
      assets: [
        {
          title: tricky,
          category: "Card",
          details: "",
          documents: [
            { name: "a.bin", kind: AssetKind.audio, data: Uint8Array.of(0, 1, 2, 250, 251) },
            { name: "", kind: AssetKind.document, data: new Uint8Array(0) },
          ],
        },
        { title: "x", category: "Other", details: "d", documents: [] },
      ],
      notes: [{ title: "lone \ud800 half", body: "b" }],
    });
    // The raw string keeps its backslashes as written, giving the expected escapes. U+007F and
    // U+2028 are appended from an ordinary string because they must appear as the characters
    // themselves, as must the slash and <>&.
    const escaped = String.raw`é日本🎉 \"q\" \\ / \n\r\t\b\f \u0001\u001f ` + "\u007f \u2028 <>&";
    // The bytes 250 and 251 encode to "+vs=", which fixes the standard base64 alphabet with
    // padding; the URL-safe one would write "-".
    expect(independentlyOpened(built, PASSWORD)).toBe(
      `{"version":1,"app":"brackmere","generatedAtMs":42,"assets":[` +
        `{"title":"${escaped}","category":"Card","details":"","documents":[` +
        `{"name":"a.bin","kind":"audio","data":"AAEC+vs="},{"name":"","kind":"document","data":""}]},` +
        `{"title":"x","category":"Other","details":"d","documents":[]}],` +
        // A lone surrogate has no UTF-8 form: escaped, it reads back as it was.
        String.raw`"notes":[{"title":"lone \ud800 half","body":"b"}]}`,
    );
    // Opening only decrypts and parses: `kind` is still plain text and `data` still base64.
    // Turning them into documents is left to the restore.
    expect(await BackupArchive._open(seal(), PASSWORD, built)).toEqual({
      version: 1,
      app: "brackmere",
      generatedAtMs: 42,
      assets: [
        {
          title: tricky,
          category: "Card",
          details: "",
          documents: [
            { name: "a.bin", kind: "audio", data: "AAEC+vs=" },
            { name: "", kind: "document", data: "" },
          ],
        },
        { title: "x", category: "Other", details: "d", documents: [] },
      ],
      notes: [{ title: "lone \ud800 half", body: "b" }],
    });
  });

  it("fills what an entry leaves out and ignores what a backup need not hold", async () => {
    // There is no version, app or time here, and the notes come before the assets; the restore
    // must manage without the former and not depend on key order.
    const bytes = await sealJson(
      `{"notes":[{},{"title":null,"body":"only body","extra":1}],` +
        `"assets":[{"documents":[{"data":"AQI="},{"kind":"hologram","data":"AA=="},{"kind":"video","name":"v.mp4","data":""}]},{"title":"t","details":"d"}]}`,
    );
    expect(await restore(target, bytes, 7_000)).toEqual({ assets: 2, docs: 3, notes: 2 });
    const notes = await target.notes.list();
    // A null title counts as a missing one and becomes empty, while the unknown key `extra` is
    // passed over.
    expect(notes.map((n) => [n.id, n.title, n.bodyMd]).sort()).toEqual([
      ["nt_7000_0", "", ""],
      ["nt_7000_1", "", "only body"],
    ]);
    // The second asset took 7_001 and so lists first, which makes `records[1]` the one with the
    // documents.
    const records = await target.assets.list();
    expect(records.map((r) => [r.title, r.category, r.details])).toEqual([
      ["t", "Other", "d"],
      ["", "Other", ""],
    ]);
    const docs = await target.media.listForParent(records[1].id);
    // Newest first, so the last document in the JSON leads. A missing name becomes "document", the
    // unknown kind "hologram" falls back to a document, and empty `data` still makes a document of
    // 0 bytes.
    expect(docs.map((d) => [d.display, d.kind.name, d.sizeBytes])).toEqual([
      ["v.mp4", "video", 0],
      ["document", "document", 1],
      ["document", "document", 2],
    ]);
    expectSameBytes(await target.media.decryptBytes(docs[2]), Uint8Array.of(1, 2));
  });
});

describe("BackupArchive document budget", () => {
  it.each([
    {
      case: "40 + 20 + 5 MiB: the 20 is skipped, the 5 after it still taken",
      sizes: [40 * MIB, 20 * MIB, 5 * MIB],
      taken: [0, 2],
    },
    {
      case: "a document of exactly the remaining budget is taken, one byte more is not",
      sizes: [30 * MIB, DOCUMENT_BUDGET - 30 * MIB, 1],
      taken: [0, 1],
    },
  ])("$case", async ({ sizes, taken }) => {
    const record = await source.assets.save("Big", "Other", "", 1);
    // `d0` becomes the newest and is offered to the budget first, so the sizes are spent in the
    // order the case lists them.
    await attach(source, record.id, sizes.map((n, i) => ({ name: `d${i}`, data: patterned(n, i) })));
    const built = await build(source);
    // `truncated` reports that at least one document was left out, even when later ones still
    // fitted.
    expect([built.docs, built.truncated]).toEqual([taken.length, true]);
    const root = (await BackupArchive._open(seal(), PASSWORD, built.bytes)) as { assets: { documents: { name: string; data: string }[] }[] };
    const documents = root.assets[0].documents;
    expect(documents.map((d) => d.name)).toEqual(taken.map((i) => `d${i}`));
    for (const d of documents) {
      // The name carries the index, so `d2` is checked against the size and seed 2 it was made
      // with. `Buffer.equals` keeps this quick at tens of megabytes.
      const i = Number(d.name.slice(1));
      expect(Buffer.from(d.data, "base64").equals(patterned(sizes[i], i))).toBe(true);
    }
  });

  it("pays the budget with the bytes decrypted, so a stored size short of the truth cannot exceed it", async () => {
    const record = await source.assets.save("Liar", "Other", "", 1);
    const real = patterned(DOCUMENT_BUDGET + 1, 3);
    // Declares 10 bytes but streams one more than the whole budget. Its later time puts it ahead
    // of `small` in the backup.
    await source.media.importStream("short", AssetKind.document, 2, 10, [real], { parentId: record.id });
    await source.media.importStream("small", AssetKind.document, 1, 4, [patterned(4, 4)], { parentId: record.id });
    const built = await build(source);
    // Counting declared sizes would give 10 + 4 bytes, and both documents would be taken with
    // nothing truncated. Counting decrypted bytes drops the first and still takes the second.
    expect([built.docs, built.truncated]).toEqual([1, true]);
  });
});

describe("BackupArchive build stopped", () => {
  it("ends at an abort between documents with the signal's reason, looking at no document after it", async () => {
    const record = await source.assets.save("Docs", "Other", "", 1);
    await attach(source, record.id, [0, 1, 2].map((i) => ({ name: `d${i}`, data: patterned(1000, i) })));
    const stop = new AbortController();
    const seen: number[] = [];
    const reason = new Error("locked");
    // The callback receives the number of documents done so far. Aborting at 1 leaves two of the
    // three untouched, so a report of 2 would mean the build had gone on.
    const building = BackupArchive.build(seal(), source.assets, source.media, source.notes, 1, PASSWORD, (done) => {
      seen.push(done);
      if (done === 1) stop.abort(reason);
    }, stop.signal);
    // `toBe` demands the very same error object, so the caller can tell its own stop from a
    // failure.
    await expect(building).rejects.toBe(reason);
    expect(seen).toEqual([0, 1]);
  });
});

describe("BackupArchive refusals", () => {
  const SECRET = "SECRET-MARK";

  // Offset 40 lies in the ciphertext, which starts at 33, and the last byte belongs to the tag.
  // Losing one byte still leaves a well-formed file whose tag no longer matches, hence an
  // authentication error, while 48 bytes is one short of the smallest possible file and fails on
  // format.
  it.each([
    { case: "a wrong password", make: (b: Uint8Array) => ({ bytes: b, password: "wrong pw" }), error: AuthenticationError },
    { case: "the password with a trailing space", make: (b: Uint8Array) => ({ bytes: b, password: `${PASSWORD} ` }), error: AuthenticationError },
    { case: "a flipped ciphertext bit", make: (b: Uint8Array) => ({ bytes: flippedByte(b, 40), password: PASSWORD }), error: AuthenticationError },
    { case: "a flipped tag bit", make: (b: Uint8Array) => ({ bytes: flippedByte(b, b.length - 1), password: PASSWORD }), error: AuthenticationError },
    { case: "a file cut short", make: (b: Uint8Array) => ({ bytes: truncated(b, b.length - 1), password: PASSWORD }), error: AuthenticationError },
    { case: "48 bytes", make: (b: Uint8Array) => ({ bytes: truncated(b, 48), password: PASSWORD }), error: FormatError },
    { case: "a wrong magic", make: (b: Uint8Array) => ({ bytes: flippedByte(b, 0), password: PASSWORD }), error: FormatError },
  ])("$case writes nothing", async ({ make, error }) => {
    const record = await source.assets.save(SECRET, "Other", "", 1);
    await attach(source, record.id, [{ name: "d", data: patterned(100, 1) }]);
    await source.notes.upsert(new Note("n_1", SECRET, "", 1, 1));
    const { bytes } = await build(source);
    const { bytes: damaged, password } = make(bytes);
    // Taken after the build and just before the restore, so the only writes it can reveal are the
    // restore's own.
    const stored = await storedBytes();
    await expect(restore(target, damaged, 9_000, password)).rejects.toThrow(error);
    expect(await storedBytes()).toEqual(stored);
  });

  // These entries are valid and carry the marker in their text fields. Placed before a broken
  // entry, they would be written by a restore that checked as it went along, and an error quoting
  // any content would give the marker away.
  const note = `{"title":"${SECRET}","body":"${SECRET}"}`;
  const doc = `{"name":"${SECRET}","kind":"document","data":"AAAA"}`;
  const asset = `{"title":"${SECRET}","category":"Card","details":"${SECRET}","documents":[${doc}]}`;
  // Positions in the messages count from zero, so a fault in the second note reads "note 1". The
  // marker fails as base64 because of its hyphen, and the line break must be refused although
  // lenient decoders skip it.
  it.each([
    { case: "bytes that are not UTF-8", plain: Uint8Array.of(0x7b, 0xff, 0x7d), where: /not UTF-8 JSON/ },
    { case: "text that is not JSON", plain: utf8(`{"notes":[${note}]`), where: /not UTF-8 JSON/ },
    { case: "JSON that is an array", plain: utf8(`[${note}]`), where: /not a JSON object/ },
    { case: "notes that are not an array", plain: utf8(`{"notes":{"0":${note}}}`), where: /"notes" must be an array/ },
    { case: "a note title that is a number", plain: utf8(`{"notes":[${note},{"title":7}]}`), where: /note 1 "title" must be text/ },
    { case: "a note that is text", plain: utf8(`{"notes":[${note},"${SECRET}"]}`), where: /note 1 must be an object/ },
    { case: "a category that is a number, after good entries", plain: utf8(`{"notes":[${note}],"assets":[${asset},{"category":3}]}`), where: /asset 1 "category" must be text/ },
    { case: "documents that are not an array", plain: utf8(`{"assets":[${asset},{"documents":"${SECRET}"}]}`), where: /asset 1 "documents" must be an array/ },
    { case: "a document without data", plain: utf8(`{"assets":[{"documents":[${doc},{"name":"${SECRET}"}]}]}`), where: /asset 0 document 1 has no "data"/ },
    { case: "data that is not base64", plain: utf8(`{"assets":[{"documents":[{"data":"${SECRET}"}]}]}`), where: /asset 0 document 0 "data" is not base64/ },
    { case: "base64 with a line break", plain: utf8(String.raw`{"assets":[{"documents":[{"data":"AAAA\nAAAA"}]}]}`), where: /"data" is not base64/ },
    { case: "a kind that is a number", plain: utf8(`{"assets":[{"documents":[{"kind":1,"data":"AAAA"}]}]}`), where: /"kind" must be text/ },
  ])("$case fails before anything is written, naming the entry and nothing of the contents", async ({ plain, where }) => {
    // Sealed under the right password, so decryption succeeds and the failure can come only from
    // the contents.
    const bytes = await seal().seal(PASSWORD, plain);
    const stored = await storedBytes();
    // Turns the rejection into a value so that its type and message can both be checked. If the
    // restore succeeded, `failure` would be its counts and the next check would fail.
    const failure = await restore(target, bytes).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toMatch(where);
    expect((failure as Error).message).not.toContain(SECRET);
    expect(await storedBytes()).toEqual(stored);
  });
});
