import { ENVELOPE_OVERHEAD, KEY_LENGTH, type AeadKey } from "../crypto/aead";
import { concatBytes, equalBytes, type Bytes } from "../crypto/bytes";
import { ArgumentError, AuthenticationError, FormatError } from "../crypto/errors";
import {
  END_PLAINTEXT_LENGTH,
  END_RECORD,
  ENTRY_RECORD,
  FULL_BACKUP_HEADER_LENGTH,
  FullBackupHeader,
  KEY_CHECK_RECORD,
  MAX_RECORD_ENVELOPE,
  RECORD_PREFIX_LENGTH,
  endPlaintext,
  readEndPlaintext,
} from "../crypto/full_backup_frames";
import { Kdf } from "../crypto/kdf";
import { encryptedLength, HEADER_LENGTH as FILE_HEADER_LENGTH, StreamCipher, _ChunkReader, type ByteStream } from "../crypto/stream_cipher";
import { base64ByteLength, fromBase64, toBase64 } from "../platform/base64";
import { AssetKind } from "./asset_kind";
import type { AssetRepository } from "./asset_repository";
import type { MediaRepository, VaultAsset } from "./media_repository";
import type { NotesRepository } from "./notes_repository";

/** The repositories of the open vault a full backup is written from. */
export interface FullBackupSource {
  readonly notes: NotesRepository;
  readonly assets: AssetRepository;
  readonly media: MediaRepository;
}

/**
 * `source`, on every kind of entry: where the vault backed up had the thing from when its copy
 * was itself restored (its id in the vault of origin); absent for what that vault made itself.
 */
export interface BackupNoteEntry {
  readonly id: string;
  readonly source?: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface BackupAssetEntry {
  readonly id: string;
  readonly source?: string;
  readonly title: string;
  readonly category: string;
  readonly details: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** A gallery item (no parent) or a record's document, as the vault it came from held it. */
export interface BackupItemEntry {
  /** The id of the item in the vault it was backed up from. */
  readonly id: string;
  readonly source?: string;
  /** The asset record's id (an earlier entry of the same backup); null for a gallery item. */
  readonly parent: string | null;
  readonly kind: AssetKind;
  readonly display: string;
  readonly size: number;
  readonly createdAt: number;
}

export type FullBackupEntry =
  | { readonly index: number; readonly type: "note"; readonly note: BackupNoteEntry }
  | { readonly index: number; readonly type: "asset"; readonly asset: BackupAssetEntry }
  /**
   * `body`: the item's plaintext, once, each block handed out after it verified. A body not read
   * to its end is read (and verified) by the reader before the next entry.
   */
  | { readonly index: number; readonly type: "item"; readonly item: BackupItemEntry; readonly body: AsyncIterable<Bytes>; readonly file: CarriedItem };

/** An item's file as the backup carries it: `length` bytes, `head` and then `rest`, its frames under `key`. */
export interface CarriedItemFile {
  /** The file's first bytes, read already; its header among them when the rest is a slice. */
  readonly head: Bytes;
  /** The rest: a slice of the picked backup, unread, or the backup's next blocks. */
  readonly rest: Blob | AsyncIterable<Bytes>;
  readonly length: number;
  /** Zeroed once the reader has gone past the entry. */
  readonly key: Bytes;
}

/**
 * An entry's item file for a taker that opens it itself, instead of reading the entry's body:
 * the reader then verifies nothing of it but its header, and what the taker finds it tells back.
 */
export interface CarriedItem {
  /**
   * The file, once, in place of the body. Fails with a `FormatError` naming the entry when its
   * header is not the one the entry holds or the backup is cut inside it (the reading then ends
   * at the next entry).
   */
  carried(): Promise<CarriedItemFile>;
  /** The taker found the file damaged: it is stepped over and listed as a damaged body is. */
  failed(error: unknown): void;
}

export interface FullBackupSummary {
  /** Entries, the key check and end record not counted. */
  readonly entries: number;
  /** Bytes of the item files carried. */
  readonly fileBytes: number;
  /** Items whose file did not verify and was stepped over (only with `skipDamagedFiles`). */
  readonly damaged: readonly { readonly index: number; readonly error: FormatError }[];
}

export interface FullBackupReadOptions {
  /** Stretches the password. */
  kdf: Kdf;
  /**
   * An item whose file does not verify (while its entry did) fails only its own body: the
   * reader steps over the rest of that file, whose length the entry holds, and goes on with the
   * next entry; the summary lists it. Damage anywhere else still ends the reading.
   */
  skipDamagedFiles?: boolean;
  /**
   * The input is this picked file, read in slices: an item file taken whole (`carried`) is
   * handed over as a slice of it and passed over here unread.
   */
  sliced?: SlicedInput;
}

/** An input read from a picked file, that can pass over bytes unread. */
export interface SlicedInput {
  readonly file: Blob;
  /** Where the input's next block begins in `file`. */
  readonly position: number;
  /** Passes over the next `n` bytes, unread. */
  skip(n: number): void;
}

/** What a backup of the vault holds, counted before it is written. */
export interface FullBackupPlan {
  readonly notes: number;
  readonly assets: number;
  /** Gallery items and documents. */
  readonly items: number;
  /** Their encrypted files' bytes: what the copy writes. */
  readonly fileBytes: number;
  /** The whole backup's length, when nothing changes before it is written. */
  readonly totalBytes: number;
}

export interface FullBackupProgress {
  readonly itemsDone: number;
  readonly items: number;
  readonly bytesDone: number;
  readonly bytes: number;
}

export interface FullBackupWriteOptions {
  /** Stretches the password. */
  kdf: Kdf;
  /** Called after each item's header and after each block of its file. */
  onProgress?: (progress: FullBackupProgress) => void;
  /** Stops the writing between blocks with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * A backup file being written where item files can be copied in whole by the file's writer
 * itself (the host's export file): the backup's own bytes are appended, each item's stored file
 * is spliced in by path.
 */
export interface FullBackupExport {
  append(bytes: Uint8Array): Promise<void>;
  /** Copies the whole file at `path`, which must be `length` bytes and begin with `head`; answers the bytes copied. */
  appendFile(path: string, length: number, head: Uint8Array): Promise<number>;
  /** The file's first `length` bytes (fewer when it is shorter). */
  head(path: string, length: number): Promise<Uint8Array>;
  finish(): Promise<{ name: string; path: string }>;
  abort(): Promise<void>;
}

/** Room left free beside a backup: the file system's own needs and what else is written meanwhile. */
const EXPORT_HEADROOM = 16 * 1024 * 1024;

/** The backup does not fit on the disk it would be written to. */
export class NoRoomError extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`The backup needs ${_mib(needed + EXPORT_HEADROOM)} MiB of free space and the device has ${_mib(free)} MiB free. Free some space and try again.`);
    this.name = "NoRoomError";
  }
}

function _mib(bytes: number): string {
  return (Math.ceil((bytes / (1024 * 1024)) * 10) / 10).toFixed(1);
}

/** Records gathered before they go to an export in one call. */
const EXPORT_BATCH = 1024 * 1024;

const ITEM_KINDS = AssetKind.values;
const BODY_READ_SIZE = 1024 * 1024;
const SMALLEST_FILE = encryptedLength(0);

interface _Contents {
  notes: BackupNoteEntry[];
  assets: { asset: BackupAssetEntry; documents: VaultAsset[] }[];
  gallery: VaultAsset[];
  times: Map<string, number>;
  /** Restored items' sources by their id here. */
  itemSources: Map<string, string>;
}

/** Restored rows' sources by their id here, from what a repository knows (sources and ids alike, each to its row). */
function _sourcesById(known: Map<string, string>): Map<string, string> {
  return new Map([...known].filter(([from, id]) => from !== id).map(([from, id]) => [id, from]));
}

/** `value` with its source as the last member, when it has one. */
function _withSource(value: _EntryValue, source: string | undefined): _EntryValue {
  return source === undefined ? value : { ...value, source };
}

async function _contents(source: FullBackupSource): Promise<_Contents> {
  const noteSources = _sourcesById(await source.notes.knownSources());
  const assetSources = _sourcesById(await source.assets.knownSources());
  const notes = (await source.notes.list()).map((n) => ({ id: n.id, source: noteSources.get(n.id), title: n.title, body: n.bodyMd, createdAt: n.createdAt, updatedAt: n.updatedAt }));
  const assets = [];
  for (const a of await source.assets.list()) {
    const asset = { id: a.id, source: assetSources.get(a.id), title: a.title, category: a.category, details: a.details, createdAt: a.createdAt, updatedAt: a.updatedAt };
    assets.push({ asset, documents: await source.media.listForParent(a.id) });
  }
  const gallery: VaultAsset[] = [];
  for (const kind of ITEM_KINDS) gallery.push(...(await source.media.list(kind)));
  return { notes, assets, gallery, times: await source.media.createdTimes(), itemSources: _sourcesById(await source.media.knownSources()) };
}

type _EntryValue = { type: string; id: string; [field: string]: unknown };

/** An entry's plaintext: its object as compact UTF-8 JSON, members in the order given. */
function _entryText(value: _EntryValue): Bytes {
  return new TextEncoder().encode(JSON.stringify(value));
}

function _noteEntry(n: BackupNoteEntry): _EntryValue {
  return _withSource({ type: "note", id: n.id, title: n.title, body: n.body, createdAt: n.createdAt, updatedAt: n.updatedAt }, n.source);
}

function _assetEntry(a: BackupAssetEntry): _EntryValue {
  return _withSource({ type: "asset", id: a.id, title: a.title, category: a.category, details: a.details, createdAt: a.createdAt, updatedAt: a.updatedAt }, a.source);
}

function _itemEntry(item: VaultAsset, parent: string | null, createdAt: number, fileLength: number, fileHeader: Uint8Array, fileKey: Uint8Array, source: string | undefined): _EntryValue {
  return _withSource({
    type: "item",
    id: item.id,
    parent,
    kind: item.kind.name,
    display: item.display,
    size: item.sizeBytes,
    createdAt,
    fileLength,
    fileHeader: toBase64(fileHeader),
    fileKey: toBase64(fileKey),
  }, source);
}

/** What both writers start from: a fresh header, its records' sealer, and the vault's contents in order. */
async function _begin(source: FullBackupSource, password: string, options: FullBackupWriteOptions): Promise<{ header: FullBackupHeader; records: _RecordSealer; c: _Contents; items: VaultAsset[] }> {
  if (typeof password !== "string") throw new ArgumentError("password must be text");
  options.signal?.throwIfAborted();
  const header = FullBackupHeader.fresh();
  const records = new _RecordSealer(header, await header.recordKey(password, options.kdf));
  const c = await _contents(source);
  return { header, records, c, items: [...c.assets.flatMap((a) => a.documents), ...c.gallery] };
}

/** Seals a backup's records in file order: the key check at index 0, entries numbered after it, the end record last. */
class _RecordSealer {
  private index = 0;

  constructor(
    private readonly header: FullBackupHeader,
    private readonly key: AeadKey,
  ) {}

  /** How many entries were sealed so far. */
  get entries(): number {
    return this.index;
  }

  keyCheck(): Promise<Bytes> {
    return this.header.seal(this.key, KEY_CHECK_RECORD, 0, new Uint8Array(0));
  }

  entry(value: _EntryValue): Promise<Bytes> {
    const plain = _entryText(value);
    // A reader refuses a longer record: better no backup than one that cannot be read back.
    // (A vault row holds at most 1 MiB, so only a change elsewhere could bring this about.)
    if (plain.length + ENVELOPE_OVERHEAD > MAX_RECORD_ENVELOPE) throw new FormatError("bad_length", `${value.type} ${value.id} is too long for a full backup entry`);
    return this.header.seal(this.key, ENTRY_RECORD, ++this.index, plain);
  }

  end(fileBytes: number): Promise<Bytes> {
    return this.header.seal(this.key, END_RECORD, this.index + 1, endPlaintext(this.index, fileBytes));
  }
}

/**
 * A whole vault as one password-sealed stream ("BMFB1", see docs/full_backup_format.md):
 * notes, asset records with every document, gallery items. Item files are carried as stored,
 * their file keys sealed in their entries, so writing costs a copy, never a re-encryption.
 */
export class FullBackupWriter {
  /** Counts what `write` will carry, for a free-space check and progress totals. */
  static async plan(source: FullBackupSource): Promise<FullBackupPlan> {
    const c = await _contents(source);
    const record = (plain: number) => RECORD_PREFIX_LENGTH + ENVELOPE_OVERHEAD + plain;
    let fileBytes = 0;
    let totalBytes = FULL_BACKUP_HEADER_LENGTH + record(0) + record(END_PLAINTEXT_LENGTH);
    for (const n of c.notes) totalBytes += record(_entryText(_noteEntry(n)).length);
    const item = async (i: VaultAsset, parent: string | null) => {
      const length = (await source.media.openEncrypted(i)).length;
      // Header and key have fixed lengths, so stand-ins of those lengths give the entry's.
      const text = _entryText(_itemEntry(i, parent, c.times.get(i.id) ?? 0, length, new Uint8Array(FILE_HEADER_LENGTH), new Uint8Array(KEY_LENGTH), c.itemSources.get(i.id)));
      fileBytes += length;
      totalBytes += record(text.length) + length;
    };
    for (const { asset, documents } of c.assets) {
      totalBytes += record(_entryText(_assetEntry(asset)).length);
      for (const d of documents) await item(d, asset.id);
    }
    for (const g of c.gallery) await item(g, null);
    const items = c.gallery.length + c.assets.reduce((n, a) => n + a.documents.length, 0);
    return { notes: c.notes.length, assets: c.assets.length, items, fileBytes, totalBytes };
  }

  /**
   * The backup as blocks, in file order; the password's key is derived once, before the first
   * block. Item files are read one block at a time. A repository or read error, a file whose
   * length changes while it is read, or an abort ends the stream with that error.
   */
  static async *write(source: FullBackupSource, password: string, options: FullBackupWriteOptions): AsyncGenerator<Bytes, FullBackupSummary, undefined> {
    const { signal, onProgress } = options;
    const { header, records, c, items } = await _begin(source, password, options);
    const opened = new Map<string, { length: number; blocks: AsyncIterable<Uint8Array> }>();
    let bytes = 0;
    for (const item of items) {
      const file = await source.media.openEncrypted(item);
      opened.set(item.id, file);
      bytes += file.length;
    }
    let itemsDone = 0;
    let bytesDone = 0;
    const report = () => onProgress?.({ itemsDone, items: items.length, bytesDone, bytes });
    // A copy: the header's own bytes are every record's associated data.
    yield header.bytes.slice();
    yield await records.keyCheck();
    for (const n of c.notes) yield await records.entry(_noteEntry(n));
    const writeItem = async function* (item: VaultAsset, parent: string | null): AsyncGenerator<Bytes, void, undefined> {
      const file = opened.get(item.id)!;
      const createdAt = c.times.get(item.id);
      if (createdAt === undefined) throw new FormatError("bad_field", `item ${item.id} has gone from the vault while it was backed up`);
      // The file's blocks pass through as they come; only its first bytes are gathered.
      const blocks = file.blocks[Symbol.asyncIterator]();
      try {
        const head: Uint8Array[] = [];
        let headLength = 0;
        while (headLength < FILE_HEADER_LENGTH) {
          const next = await blocks.next();
          if (next.done) throw new FormatError("truncated", `item ${item.id}'s file is shorter than its header`);
          head.push(next.value);
          headLength += next.value.length;
        }
        const first = concatBytes(...head);
        const fileHeader = first.slice(0, FILE_HEADER_LENGTH);
        const fileKey = await source.media.fileKeyOf(item, fileHeader);
        try {
          yield await records.entry(_itemEntry(item, parent, createdAt, file.length, fileHeader, fileKey, c.itemSources.get(item.id)));
        } finally {
          fileKey.fill(0);
        }
        let copied = 0;
        for (let block: Uint8Array | null = first; block !== null; ) {
          copied += block.length;
          // Checked before the block goes out, so a reader never sees more than the entry says.
          if (copied > file.length) throw new FormatError("bytes_after_end", `item ${item.id}'s file grew while it was backed up`);
          bytesDone += block.length;
          yield block as Bytes;
          report();
          signal?.throwIfAborted();
          const next = await blocks.next();
          block = next.done ? null : next.value;
        }
        if (copied !== file.length) throw new FormatError("truncated", `item ${item.id}'s file shrank while it was backed up`);
      } finally {
        await blocks.return?.();
      }
      itemsDone++;
      report();
    };
    report();
    for (const { asset, documents } of c.assets) {
      yield await records.entry(_assetEntry(asset));
      for (const d of documents) yield* writeItem(d, asset.id);
    }
    for (const g of c.gallery) yield* writeItem(g, null);
    signal?.throwIfAborted();
    const entries = records.entries;
    yield await records.end(bytes);
    return { entries, fileBytes: bytes, damaged: [] };
  }

  /**
   * Writes the backup into `target`, the item files spliced in by the target's writer rather
   * than read through here, then finishes it; answers the finished file and the summary. Any
   * failure, or an abort (checked between items), aborts the target, so no file appears.
   * A file whose length or first bytes change after its entry was sealed is refused.
   */
  static async writeToExport(
    source: FullBackupSource,
    password: string,
    target: FullBackupExport,
    options: FullBackupWriteOptions,
  ): Promise<{ name: string; path: string; summary: FullBackupSummary }> {
    const { signal } = options;
    // An abort drops the file at once, which also stops a long item copy where it is.
    const onAbort = () => void target.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const summary = await FullBackupWriter._spliced(source, password, target, options);
      signal?.throwIfAborted();
      const finished = await target.finish();
      return { ...finished, summary };
    } catch (e) {
      await target.abort();
      // The copy cut off by the abort fails on its own; the abort's reason is the cause.
      signal?.throwIfAborted();
      throw e;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  /**
   * Plans the backup, refuses with `NoRoomError` when the exports' file system has not room for
   * it, then writes it into a new export file named `name` (see `writeToExport`); answers the
   * plan with the finished file.
   */
  static async exportTo(
    source: FullBackupSource,
    password: string,
    files: { freeSpace(): Promise<number>; beginExport(name: string): Promise<FullBackupExport> },
    name: string,
    options: FullBackupWriteOptions,
  ): Promise<{ name: string; path: string; summary: FullBackupSummary; plan: FullBackupPlan }> {
    const plan = await FullBackupWriter.plan(source);
    const free = await files.freeSpace();
    if (plan.totalBytes + EXPORT_HEADROOM > free) throw new NoRoomError(plan.totalBytes, free);
    // The plan goes back too: the caller's totals, counted once.
    return { ...(await FullBackupWriter.writeToExport(source, password, await files.beginExport(name), options)), plan };
  }

  private static async _spliced(source: FullBackupSource, password: string, target: FullBackupExport, options: FullBackupWriteOptions): Promise<FullBackupSummary> {
    const { signal, onProgress } = options;
    const { header, records, c, items } = await _begin(source, password, options);
    const lengths = new Map<string, number>();
    let bytes = 0;
    for (const item of items) {
      const length = (await source.media.openEncrypted(item)).length;
      lengths.set(item.id, length);
      bytes += length;
    }
    let itemsDone = 0;
    let bytesDone = 0;
    const report = () => onProgress?.({ itemsDone, items: items.length, bytesDone, bytes });
    // Records are small: gathered, they go in one call rather than one each.
    let batch: Uint8Array[] = [];
    let batched = 0;
    const flush = async () => {
      if (batched === 0) return;
      const joined = concatBytes(...batch);
      batch = [];
      batched = 0;
      await target.append(joined);
    };
    const put = async (record: Uint8Array) => {
      batch.push(record);
      batched += record.length;
      if (batched >= EXPORT_BATCH) await flush();
    };
    await put(header.bytes.slice());
    await put(await records.keyCheck());
    for (const n of c.notes) await put(await records.entry(_noteEntry(n)));
    const putItem = async (item: VaultAsset, parent: string | null) => {
      const length = lengths.get(item.id)!;
      const createdAt = c.times.get(item.id);
      if (createdAt === undefined) throw new FormatError("bad_field", `item ${item.id} has gone from the vault while it was backed up`);
      const fileHeader = (await target.head(item.path, FILE_HEADER_LENGTH)).slice();
      if (fileHeader.length < FILE_HEADER_LENGTH) throw new FormatError("truncated", `item ${item.id}'s file is shorter than its header`);
      const fileKey = await source.media.fileKeyOf(item, fileHeader);
      try {
        await put(await records.entry(_itemEntry(item, parent, createdAt, length, fileHeader, fileKey, c.itemSources.get(item.id))));
      } finally {
        fileKey.fill(0);
      }
      await flush();
      // The writer refuses a file whose length or header is not the one the entry holds.
      const copied = await target.appendFile(item.path, length, fileHeader);
      if (copied !== length) throw new FormatError("truncated", `item ${item.id}'s file was copied as ${copied} of ${length} bytes`);
      bytesDone += length;
      itemsDone++;
      report();
      signal?.throwIfAborted();
    };
    report();
    for (const { asset, documents } of c.assets) {
      await put(await records.entry(_assetEntry(asset)));
      for (const d of documents) await putItem(d, asset.id);
    }
    for (const g of c.gallery) await putItem(g, null);
    signal?.throwIfAborted();
    const entries = records.entries;
    await put(await records.end(bytes));
    await flush();
    return { entries, fileBytes: bytes, damaged: [] };
  }
}

/**
 * The entries of a full backup, each handed out after its record verified, failing on the first
 * damage with a `FormatError` that names the entry (reason "not_authentic" for a record or file
 * that does not verify: changed, moved, or from another backup). A wrong password (or a changed
 * salt or id) fails with `AuthenticationError` before the first entry. The generator's return
 * value, after the end record verified and nothing follows it, is the summary; entries handed
 * out before a failure are from the same backup, in order, but the file as a whole is damaged.
 * The reader only reads: nothing of any vault is touched.
 */
export async function* readFullBackup(input: ByteStream, password: string, options: FullBackupReadOptions): AsyncGenerator<FullBackupEntry, FullBackupSummary, undefined> {
  if (typeof password !== "string") throw new ArgumentError("password must be text");
  const { kdf, skipDamagedFiles = false } = options;
  const damaged: { index: number; error: FormatError }[] = [];
  const reader = new _ChunkReader(input);
  let body: _Body | null = null;
  try {
    const first = await reader.readExact(FULL_BACKUP_HEADER_LENGTH).catch((e: unknown) => {
      if (e instanceof FormatError) throw new FormatError("truncated", "full backup header is cut off");
      throw e;
    });
    if (first === null) throw new FormatError("missing_header", "full backup is empty");
    const header = FullBackupHeader.parse(first);
    const key = await header.recordKey(password, kdf);
    const check = await _readRecord(reader, "key check");
    if (check === null) throw new FormatError("truncated", "full backup ends before its key check");
    if (check.type !== KEY_CHECK_RECORD || check.envelope.length !== ENVELOPE_OVERHEAD) throw new FormatError("bad_field", "full backup has no key check after its header");
    try {
      await header.open(key, KEY_CHECK_RECORD, 0, check.envelope);
    } catch (e) {
      if (e instanceof AuthenticationError) throw new AuthenticationError("the password does not open this backup");
      throw e;
    }
    const assetIds = new Set<string>();
    let fileBytes = 0;
    for (let index = 1; ; index++) {
      if (body !== null) {
        try {
          await body.finish();
        } catch (e) {
          // Only a file that fails on its own bytes can be stepped over: where it ends is known.
          if (!skipDamagedFiles || !(e instanceof FormatError) || !body.skippable) throw e;
          await body.skipRest();
          damaged.push({ index: body.index, error: e });
        }
        fileBytes += body.length;
        body = null;
      }
      const name = `backup entry ${index}`;
      const record = await _readRecord(reader, name);
      if (record === null) throw new FormatError("missing_end_frame", `full backup ends after entry ${index - 1} without its end record`);
      if (record.type === END_RECORD) {
        const plain = await _openRecord(header, key, END_RECORD, index, record.envelope, "the end record");
        const end = readEndPlaintext(plain);
        if (end.entries !== index - 1 || end.fileBytes !== fileBytes) {
          throw new FormatError("bad_field", `full backup end record counts ${end.entries} entries, the file holds ${index - 1}`);
        }
        if ((await reader.readExact(1)) !== null) throw new FormatError("bytes_after_end", "bytes after the full backup's end record");
        return { entries: end.entries, fileBytes, damaged };
      }
      if (record.type !== ENTRY_RECORD) throw new FormatError("bad_field", `${name} has an unknown record type`);
      const plain = await _openRecord(header, key, ENTRY_RECORD, index, record.envelope, name);
      const fields = _parseEntry(plain, name);
      if (fields.type === "note") {
        yield { index, type: "note", note: _note(fields, name) };
      } else if (fields.type === "asset") {
        const asset = _asset(fields, name);
        assetIds.add(asset.id);
        yield { index, type: "asset", asset };
      } else if (fields.type === "item") {
        const { item, file } = _item(fields, name);
        if (item.parent !== null && !assetIds.has(item.parent)) throw new FormatError("bad_field", `${name} belongs to a record the backup does not hold before it`);
        body = new _Body(reader, file, name, index, options.sliced ?? null);
        yield { index, type: "item", item, body, file: body };
      } else {
        throw new FormatError("bad_field", `${name} has an unknown "type"`);
      }
    }
  } finally {
    await body?.close();
    await reader.close();
  }
}

/** Tells which kind of backup a file is from its first bytes. */
export function isFullBackup(first: Uint8Array): boolean {
  return FullBackupHeader.matches(first);
}

async function _readRecord(reader: _ChunkReader, name: string): Promise<{ type: number; envelope: Bytes } | null> {
  let prefix: Bytes | null;
  let envelope: Bytes | null;
  try {
    prefix = await reader.readExact(RECORD_PREFIX_LENGTH);
    if (prefix === null) return null;
    const length = new DataView(prefix.buffer, prefix.byteOffset, RECORD_PREFIX_LENGTH).getUint32(1);
    if (length < ENVELOPE_OVERHEAD || length > MAX_RECORD_ENVELOPE) throw new FormatError("bad_length", `${name} has an impossible length`);
    envelope = await reader.readExact(length);
  } catch (e) {
    if (e instanceof FormatError && e.reason === "truncated") throw new FormatError("truncated", `full backup is cut off in ${name}`);
    throw e;
  }
  if (envelope === null) throw new FormatError("truncated", `full backup is cut off in ${name}`);
  return { type: prefix[0], envelope };
}

async function _openRecord(header: FullBackupHeader, key: AeadKey, type: number, index: number, envelope: Uint8Array, name: string): Promise<Bytes> {
  try {
    return await header.open(key, type, index, envelope);
  } catch (e) {
    if (e instanceof AuthenticationError) throw new FormatError("not_authentic", `${name} does not verify: changed, moved or from another backup`);
    throw e;
  }
}

function _parseEntry(plain: Uint8Array, name: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  } catch {
    throw new FormatError("not_utf8_json", `${name} is not UTF-8 JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new FormatError("not_json_object", `${name} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

function _text(o: Record<string, unknown>, key: string, name: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new FormatError("bad_field", `${name} "${key}" must be text`);
  return v;
}

function _count(o: Record<string, unknown>, key: string, name: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw new FormatError("bad_field", `${name} "${key}" must be a non-negative integer`);
  return v;
}

function _bytes(o: Record<string, unknown>, key: string, length: number, name: string): Bytes {
  const v = _text(o, key, name);
  if (base64ByteLength(v) !== length) throw new FormatError("bad_field", `${name} "${key}" must be ${length} bytes of base64`);
  return fromBase64(v);
}

/** `o` with its "source" member, when the entry has one; text if it does. */
function _sourced<T extends object>(value: T, o: Record<string, unknown>, name: string): T & { source?: string } {
  return o.source === undefined ? value : { ...value, source: _text(o, "source", name) };
}

function _note(o: Record<string, unknown>, name: string): BackupNoteEntry {
  return _sourced({ id: _text(o, "id", name), title: _text(o, "title", name), body: _text(o, "body", name), createdAt: _count(o, "createdAt", name), updatedAt: _count(o, "updatedAt", name) }, o, name);
}

function _asset(o: Record<string, unknown>, name: string): BackupAssetEntry {
  return _sourced({
    id: _text(o, "id", name),
    title: _text(o, "title", name),
    category: _text(o, "category", name),
    details: _text(o, "details", name),
    createdAt: _count(o, "createdAt", name),
    updatedAt: _count(o, "updatedAt", name),
  }, o, name);
}

interface _File {
  length: number;
  header: Bytes;
  key: Bytes;
}

function _item(o: Record<string, unknown>, name: string): { item: BackupItemEntry; file: _File } {
  const parent = o.parent === null ? null : _text(o, "parent", name);
  const kindName = _text(o, "kind", name);
  const kind = ITEM_KINDS.find((k) => k.name === kindName);
  if (kind === undefined) throw new FormatError("bad_field", `${name} "kind" is not an item kind`);
  const length = _count(o, "fileLength", name);
  if (length < SMALLEST_FILE) throw new FormatError("bad_field", `${name} "fileLength" is shorter than any item file`);
  const item = _sourced({ id: _text(o, "id", name), parent, kind, display: _text(o, "display", name), size: _count(o, "size", name), createdAt: _count(o, "createdAt", name) }, o, name);
  return { item, file: { length, header: _bytes(o, "fileHeader", FILE_HEADER_LENGTH, name), key: _bytes(o, "fileKey", KEY_LENGTH, name) } };
}

/**
 * One item's body: the next `length` bytes of the backup, opened as a stream-cipher file under
 * the key its entry carries. Read once; what the consumer leaves, `finish` reads and verifies.
 */
class _Body implements AsyncIterable<Bytes>, CarriedItem {
  private readonly plain: AsyncGenerator<Bytes, void, undefined>;
  private taken = false;
  /** Taken as it is carried: its taker verifies it. */
  private carriedOut = false;
  private failure: unknown = null;

  /** Bytes of the file not yet taken from the backup. */
  private left: number;
  /** The input ended inside the file: nothing after it can be read. */
  private cut = false;

  constructor(
    private readonly reader: _ChunkReader,
    private readonly file: _File,
    private readonly name: string,
    readonly index: number,
    private readonly sliced: SlicedInput | null,
  ) {
    this.left = file.length;
    this.plain = new StreamCipher().decryptWithFileKey(this.bounded(), file.key);
  }

  get length(): number {
    return this.file.length;
  }

  /** True when the failure lies in the file's own bytes, so the backup goes on after them. */
  get skippable(): boolean {
    return !this.cut;
  }

  /** Takes the rest of the file from the backup unread, after its failure. */
  async skipRest(): Promise<void> {
    await this.close();
    while (this.left > 0) {
      const block = await this.reader.readExact(Math.min(BODY_READ_SIZE, this.left));
      if (block === null) throw new FormatError("truncated", `full backup is cut off in ${this.name}'s file`);
      this.left -= block.length;
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Bytes> {
    if (this.taken) throw new ArgumentError(`${this.name}'s body is read once`);
    this.taken = true;
    // Stopping early leaves the rest for `finish`, which still verifies it.
    return { next: () => this.next(), return: async () => ({ done: true, value: undefined }) };
  }

  async carried(): Promise<CarriedItemFile> {
    if (this.taken) throw new ArgumentError(`${this.name}'s body is read once`);
    this.taken = true;
    this.carriedOut = true;
    const { length, key } = this.file;
    if (this.sliced === null) return { head: new Uint8Array(0), rest: this.checked(), length, key };
    try {
      const header = await this.readOfFile(FILE_HEADER_LENGTH);
      this.left -= header.length;
      if (!equalBytes(header, this.file.header)) throw new FormatError("not_authentic", "its header is not the one its entry holds");
      // What the reader holds of the file goes along; the rest is the file's to read.
      const held = await this.reader.takeBuffered(this.left);
      this.left -= held.length;
      const at = this.sliced.position;
      if (at + this.left > this.sliced.file.size) {
        this.cut = true;
        throw new FormatError("truncated", "cut off");
      }
      const rest = this.sliced.file.slice(at, at + this.left);
      this.sliced.skip(this.left);
      this.left = 0;
      return { head: concatBytes(header, held), rest, length, key };
    } catch (e) {
      this.failure = this.named(e);
      throw this.failure;
    }
  }

  failed(error: unknown): void {
    this.failure ??= this.named(error);
  }

  /** The next `length` bytes of the file from the backup; an input that ends or fails first has cut it. */
  private async readOfFile(length: number): Promise<Bytes> {
    let bytes: Bytes | null;
    try {
      bytes = await this.reader.readExact(length);
    } catch (e) {
      this.cut = true;
      throw e;
    }
    if (bytes === null) {
      this.cut = true;
      throw new FormatError("truncated", "cut off");
    }
    return bytes;
  }

  async finish(): Promise<void> {
    if (this.carriedOut) {
      if (this.failure !== null) throw this.failure;
      // The taker stopped part way without a failure of the file's: what it left is passed over.
      await this.skipRest();
      return;
    }
    for (;;) {
      if ((await this.next()).done) break;
    }
    this.file.key.fill(0);
  }

  async close(): Promise<void> {
    await this.plain.return(undefined).catch(() => undefined);
    this.file.key.fill(0);
  }

  private async next(): Promise<IteratorResult<Bytes, undefined>> {
    if (this.failure !== null) throw this.failure;
    try {
      const r = await this.plain.next();
      return r.done ? { done: true, value: undefined } : r;
    } catch (e) {
      this.failure = this.named(e);
      throw this.failure;
    }
  }

  private named(e: unknown): unknown {
    if (e instanceof AuthenticationError) return new FormatError("not_authentic", `${this.name}'s file does not verify: changed, moved or from another backup`);
    if (e instanceof FormatError) return new FormatError(e.reason, `${this.name}'s file: ${e.message}`);
    return e;
  }

  /** The file's bytes for a taker, a failure among them kept as the body's. */
  private async *checked(): AsyncGenerator<Bytes, void, undefined> {
    try {
      yield* this.bounded();
    } catch (e) {
      this.failure = this.named(e);
      throw this.failure;
    }
  }

  /** The file's bytes from the backup; its header must be the one the entry sealed. */
  private async *bounded(): AsyncGenerator<Bytes, void, undefined> {
    while (this.left > 0) {
      const first = this.left === this.file.length;
      const block = await this.readOfFile(Math.min(BODY_READ_SIZE, this.left));
      this.left -= block.length;
      if (first && !equalBytes(block.subarray(0, FILE_HEADER_LENGTH), this.file.header)) {
        throw new FormatError("not_authentic", "its header is not the one its entry holds");
      }
      yield block;
    }
  }
}
