import { gatheredBytes } from "../crypto/bytes";
import { ArgumentError } from "../crypto/errors";
import { Csprng } from "../crypto/secure_random";
import { pageSealers } from "../crypto/page_sealers";
import { CHUNK_SIZE, fileKeyBytes, StreamCipher, type ByteStream } from "../crypto/stream_cipher";
import { toBase64Url } from "../platform/base64";
import type { FileSink, Files, RemoteRead } from "../platform/files";
import { canOffload, carriedSplit, decryptedInParts, openedInWorker, PARTS_FROM, prepareOffload, resealedInParts, resealedInWorker, sealedInParts, sealedInWorker, type CarriedInFile } from "./media_offload";
import type { SqlRow } from "../platform/sql";
import type { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import { type AttachedDocuments } from "./asset_repository";
import { columnReader, knownSources } from "./row_mapping";
import { KeyedNames } from "../crypto/keyed_names";
import { newItemId, POOL_TIME_MS, type VaultPoolNames } from "./vault_pool";

/** A stored media file or document: one row of "assets" and its encrypted file. */
export class VaultAsset {
  constructor(
    /** "a_" + random hex; items from before carry "a_" + created time + "_" + a hash of the name. */
    readonly id: string,
    readonly kind: AssetKind,
    /** Usually the imported file's name; may be empty. */
    readonly display: string,
    /** Absolute path of the encrypted file. */
    readonly path: string,
    /** Plaintext size as the importer told it. */
    readonly sizeBytes: number,
  ) {
    Object.freeze(this);
  }
}

export interface ImportOptions {
  /** The asset record the document is attached to; absent for a gallery item. */
  parentId?: string;
  /** Plaintext bytes taken from the stream so far; called now and then, and once at the end. */
  onProgress?: (bytesDone: number) => void;
  /** Stops the import between blocks; nothing of it stays. */
  signal?: AbortSignal;
  /** A restored item's id in the vault it was backed up from, stored in its row. */
  sourceId?: string;
  /**
   * The file's bytes are all written, its flush and its row still to come: called once, when
   * the import gets that far. What comes next may start its reading and sealing meanwhile.
   */
  onWritten?: () => void;
}

const TABLE = "assets";
const ENCRYPTED_SUFFIX = ".enc";
/** What an encrypted item's file is called in a vault's own media folder; anything else there is not ours. */
const ITEM_FILE = /^a_(\d+_\d+|[0-9a-f]{24})\.enc$/;
const CACHE_PREFIX = ".bm_";
const CACHE_RANDOM_BYTES = 12;
/**
 * Bytes gathered before one write: the size of an upload part, so a cipher frame of 64 KiB is
 * not a part (and an answer) of its own.
 */
export const WRITE_BLOCK_SIZE = 1024 * 1024;
/** Shortest time between two progress reports. */
const PROGRESS_INTERVAL_MS = 100;
/** Files from this size on are sealed and opened in workers where there are any; a smaller one is not worth starting them. */
export const OFFLOAD_FROM = 1024 * 1024;
/**
 * Items from this size on are decrypted to cache in parts side by side (`decryptedInParts`):
 * none now. With its spent arrays freed, one worker carries an item about as fast as the
 * download and the upload together allow, in half the page's memory of three parts; parts pay
 * again once the upload outruns one worker's opening. Taken in turns with one worker, parts
 * carried a large item faster in most turns (mostly by 5–25 %) but grew the page by 10–25 MiB
 * more, where one worker alone already grows it by about the most it may. (`PARTS_FROM` is the
 * least they take.)
 */
const DECRYPT_IN_PARTS_FROM = Number.POSITIVE_INFINITY;


function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function checkCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new ArgumentError(`${what} must be a non-negative integer, got ${value}`);
}

/**
 * Gathers blocks into writes of `WRITE_BLOCK_SIZE` bytes. Each write gets an array of its own
 * (a sink may still hold the bytes after its write has returned), unless `reuse`: for a page's
 * sink, whose uploads have taken the bytes once a write returns. Fresh 1 MiB arrays cost the
 * page a mapping each.
 */
class _WriteGatherer {
  private block = new Uint8Array(WRITE_BLOCK_SIZE);
  private filled = 0;

  constructor(
    private readonly sink: FileSink,
    private readonly reuse = false,
  ) {}

  async add(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(WRITE_BLOCK_SIZE - this.filled, bytes.length - at);
      this.block.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === WRITE_BLOCK_SIZE) {
        const full = this.block;
        if (!this.reuse) this.block = new Uint8Array(WRITE_BLOCK_SIZE);
        this.filled = 0;
        await this.sink.write(full);
      }
    }
  }

  async flush(): Promise<void> {
    if (this.filled === 0) return;
    const rest = this.block.subarray(0, this.filled);
    this.block = new Uint8Array(0);
    this.filled = 0;
    await this.sink.write(rest);
  }
}

/**
 * Writes the blocks to a new file at `path`; the file appears whole on success. On any failure
 * (of the blocks, of a write) the sink is aborted, so nothing is left at the path by this write,
 * and the first error passes on.
 */
async function writeStreamed(files: Files, path: string, blocks: AsyncIterable<Uint8Array>, reuse = false, landing: { time?: number } = {}, onWritten?: () => void): Promise<void> {
  const sink = await files.openWrite(path, landing);
  try {
    const gather = new _WriteGatherer(sink, reuse);
    for await (const block of blocks) await gather.add(block);
    await gather.flush();
    onWritten?.();
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
  // A failed close aborts the write itself.
  await sink.close();
}

/** The source's blocks, counted for progress and checked against the abort signal. */
async function* watched(source: ByteStream, options: ImportOptions): AsyncGenerator<Uint8Array, void, undefined> {
  const { signal } = options;
  const report = progressReporter(options.onProgress);
  let done = 0;
  signal?.throwIfAborted();
  for await (const block of source) {
    signal?.throwIfAborted();
    done += block.length;
    report(done);
    yield block;
  }
  signal?.throwIfAborted();
  report(done, true);
}

/** Progress reports at most every `PROGRESS_INTERVAL_MS`, the last one always. */
function progressReporter(onProgress: ((bytesDone: number) => void) | undefined): (done: number, final?: boolean) => void {
  let reportedAt = -Infinity;
  return (done, final = false) => {
    if (!onProgress) return;
    const now = Date.now();
    if (final || now - reportedAt >= PROGRESS_INTERVAL_MS) {
      reportedAt = now;
      onProgress(done);
    }
  };
}

/** A picked file's encrypted blocks, sealed in a worker, counted for progress and checked against the abort signal. */
async function* sealedFile(
  sealed: (onRun: (plainDone: number) => void) => AsyncIterable<Uint8Array>,
  options: ImportOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { signal } = options;
  const report = progressReporter(options.onProgress);
  let done = 0;
  signal?.throwIfAborted();
  for await (const block of sealed((plainDone) => (done = plainDone))) {
    signal?.throwIfAborted();
    report(done);
    yield block;
  }
  signal?.throwIfAborted();
  report(done, true);
}

/** Where a repository keeps its item files, when not in a media folder of its own. */
export interface MediaPlacement {
  /** The vault's names in the shared pool: item files are named there by their id's keyed hash. */
  pool?: VaultPoolNames;
}

/** Seals into a sink in two parts (see `sealedInParts`); false when it could not, what it wrote to be dropped. */
type PartsSealer = (
  write: (bytes: Uint8Array) => Promise<void>,
  writeAt: (offset: number, bytes: Uint8Array) => Promise<void>,
  onProgress: (plainDone: number) => void,
) => Promise<boolean | void>;

/**
 * A file of `size` plaintext bytes sealed in two workers side by side into a new file at `path`
 * (see `sealedInParts`), counted for progress and checked against the abort signal; false,
 * with nothing written, where the upload cannot place parts at offsets or the sealer could not.
 */
async function writtenInParts(files: Files, path: string, size: number, seal: PartsSealer, options: ImportOptions, landing: { time?: number }): Promise<boolean> {
  const sink = await files.openWrite(path, landing);
  const writeAt = sink.writeAt;
  if (!writeAt) {
    await sink.abort();
    return false;
  }
  const report = progressReporter(options.onProgress);
  try {
    options.signal?.throwIfAborted();
    if ((await seal((b) => sink.write(b), writeAt, (done) => report(done))) === false) {
      await sink.abort();
      return false;
    }
    report(size, true);
    options.onWritten?.();
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
  // A failed close aborts the write itself.
  await sink.close();
  return true;
}

/**
 * A vault's photos, videos, audio and documents: each an encrypted file plus a row of "assets"
 * that names its path. The files lie in the shared pool under keyed names, or (made so, for a
 * vault not yet moved and for tests) in a media folder of the vault's own under their ids.
 * Gallery items have no parent; documents belong to an asset record.
 * Engine errors reach the caller unchanged.
 */
export class MediaRepository implements AttachedDocuments<VaultAsset> {
  /** In a page, streams longer than a run are sealed in the page's sealing workers. */
  private readonly cipher = new StreamCipher(CHUNK_SIZE, pageSealers());
  /** Ids of imports still running here: taken, though neither row nor file shows it yet. */
  private readonly importing = new Set<string>();
  private tempDir: Promise<string> | null = null;

  private constructor(
    readonly db: VaultDatabase,
    readonly dataKey: Uint8Array,
    /** The folder of the item files: the pool, or a folder of the vault's own; made before this repository. */
    readonly mediaDir: string,
    private readonly files: Files,
    private readonly placement: MediaPlacement,
  ) {}

  static using(db: VaultDatabase, dataKey: Uint8Array, mediaDir: string, files: Files, placement: MediaPlacement = {}): MediaRepository {
    return new MediaRepository(db, dataKey, mediaDir, files, placement);
  }

  /** The gallery's items of a kind (no parent), newest first. */
  async list(kind: AssetKind): Promise<VaultAsset[]> {
    const rows = await this.db.db.queryTable(TABLE, { where: "kind = ? AND parent_id IS NULL", whereArgs: [kind.name], orderBy: "created_at DESC" });
    return rows.map((row) => this._fromRow(row));
  }

  /** The documents attached to an asset record, whatever their kind, newest first. */
  async listForParent(parentId: string): Promise<VaultAsset[]> {
    const rows = await this.db.db.queryTable(TABLE, { where: "parent_id = ?", whereArgs: [parentId], orderBy: "created_at DESC" });
    return rows.map((row) => this._fromRow(row));
  }

  /**
   * Encrypts the stream into a new item. The id is "a_" + random hex, so neither it nor the
   * file's name tells when the item came or what it was called; an id another item holds (a row
   * or a file) is drawn again, so an import never replaces an item. The row keeps `createdAt`
   * for ordering, and `size` as given. A failing stream, a failing write or an abort fails the import
   * with that error and leaves neither file nor row.
   */
  async importStream(
    display: string,
    kind: AssetKind,
    createdAt: number,
    size: number,
    stream: ByteStream,
    options: ImportOptions = {},
  ): Promise<VaultAsset> {
    checkCount(createdAt, "createdAt");
    checkCount(size, "size");
    // The sealing worker starts while the id is found and the file opened.
    if (stream instanceof BlobByteStream && stream.file.size >= OFFLOAD_FROM) prepareOffload(stream.file.size >= PARTS_FROM);
    // A carried file that lies in a picked file is read, opened and sealed again in workers, too.
    const carried = stream instanceof CarriedFileStream && stream.inPickedFile && stream.length >= OFFLOAD_FROM ? stream : null;
    if (carried) prepareOffload(carried.length >= PARTS_FROM);
    const { id, path } = await this.freeId();
    try {
      // A picked file is read and sealed off the page's thread where workers exist.
      const offload = stream instanceof BlobByteStream && stream.file.size >= OFFLOAD_FROM && canOffload();
      const resealed = carried !== null && canOffload();
      // Bound to its id: the file opens as this item's content only, never under another's name.
      const landing = this.landing();
      const inParts =
        (offload &&
          stream.file.size >= PARTS_FROM &&
          (await writtenInParts(this.files, path, stream.file.size, (write, writeAt, report) => sealedInParts(stream.file, this.dataKey, id, write, writeAt, report, options.signal), options, landing))) ||
        // A carried file laid out otherwise than this app writes it is resealed whole.
        (resealed &&
          carriedSplit(carried.inFile()) !== null &&
          (await writtenInParts(this.files, path, size, (write, writeAt, report) => resealedInParts(carried.inFile(), this.dataKey, id, write, writeAt, report, options.signal), options, landing)));
      if (!inParts) {
        const blocks = offload
          ? sealedFile((onRun) => sealedInWorker(stream.file, this.dataKey, onRun, id), options)
          : resealed
            ? sealedFile((onRun) => resealedInWorker(carried.head, carried.rest as Blob, carried.fileKey, this.dataKey, onRun, id), options)
            : this.cipher.encrypt(this.dataKey, watched(stream, options), id);
        await writeStreamed(this.files, path, blocks, offload || resealed, landing, options.onWritten);
      }
      try {
        await this.db.db.insert(
          TABLE,
          { id, kind: kind.name, display, path, file_salt: new Uint8Array(0), size_bytes: size, created_at: createdAt, parent_id: options.parentId ?? null, source_id: options.sourceId ?? null },
          "replace",
        );
      } catch (e) {
        // No row names the file: it would only take room.
        await this.files.delete(path).catch(() => undefined);
        throw e;
      }
    } finally {
      this.importing.delete(id);
    }
    return new VaultAsset(id, kind, display, path, size);
  }

  /**
   * Decrypts the item into a new file in the temporary directory, named ".bm_" + 16 random
   * characters + `ext`, and answers its path; the caller removes it with `wipeCache`. Fails with
   * the stream cipher's errors for a damaged or altered file, and then no file remains.
   */
  async decryptToCache(item: VaultAsset, ext = ""): Promise<string> {
    // The extension often comes from a file name; it must not lead the path out of the folder.
    if (/[/\0]/.test(ext)) throw new ArgumentError(`ext must not hold a path separator, got ${JSON.stringify(ext)}`);
    if (item.sizeBytes >= OFFLOAD_FROM) prepareOffload();
    const name = CACHE_PREFIX + toBase64Url(Csprng.bytes(CACHE_RANDOM_BYTES), false) + ext;
    const path = `${await this.temporaryDir()}/${name}`;
    let remote: RemoteRead | null = null;
    try {
      // A large file opens in parts, in workers side by side, where the upload places parts at offsets.
      if (item.sizeBytes >= DECRYPT_IN_PARTS_FROM && canOffload() && (await decryptedInParts(this.files, item.path, path, this.dataKey, item.id))) return path;
      // A large file is downloaded and opened off the page's thread where workers exist.
      remote = item.sizeBytes >= OFFLOAD_FROM && canOffload() ? await this.files.openDownload(item.path) : null;
      const blocks = remote ? openedInWorker(remote, this.dataKey, item.id) : this.cipher.decrypt(this.files.openRead(item.path), this.dataKey, item.id);
      await writeStreamed(this.files, path, blocks, remote !== null);
    } catch (e) {
      // A read the worker never started is still open on the host.
      await remote?.close();
      await this.wipeCache(path);
      throw e;
    }
    return path;
  }

  /** The item's whole plaintext. Fails with the stream cipher's errors for a damaged file. */
  decryptBytes(item: VaultAsset): Promise<Uint8Array> {
    return gatheredBytes(this.cipher.decrypt(this.files.openRead(item.path), this.dataKey, item.id));
  }


  /** Removes a cache file if it exists; never fails. */
  async wipeCache(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // A cache file that cannot be removed is no reason to fail the caller.
    }
  }

  /** Deletes the item's encrypted file, then its row; the row goes even when the file could not. */
  async delete(item: VaultAsset): Promise<void> {
    try {
      if (await this.files.exists(item.path)) await this.files.delete(item.path, this.landing());
    } catch {
      // The row must go regardless: an item that cannot be shown is worse than a stray file.
    }
    await this.db.db.delete(TABLE, "id = ?", [item.id]);
  }

  /** How an item file lands or goes: in the pool, the file and folder keep the pool's one time. */
  private landing(): { time?: number } {
    return this.placement.pool ? { time: POOL_TIME_MS } : {};
  }

  /**
   * Deletes the item files in the folder that no row names: what an import leaves when the app
   * stops between its file and its row. Answers how many went. Only names this vault can tell
   * are its own are touched (in the pool: its keyed names, never another vault's or a cover
   * file; in its own folder: the item form), and a row keeps its file by name, so a moved data
   * folder loses nothing. Fails when the folder cannot be listed or the rows read; a file that
   * cannot be deleted waits for the next sweep.
   */
  async sweepOrphans(): Promise<number> {
    // An import that ends while the rows are read has its row in neither answer nor set: the
    // ids running before the listing count as well as those running after the query.
    const running = [...this.importing];
    const entries = await this.files.list(this.mediaDir);
    const rows = await this.db.db.queryTable(TABLE, { columns: ["path"] });
    const named = new Set(rows.map((row) => baseName(columnReader(TABLE, row).text("path"))));
    for (const id of [...running, ...this.importing]) named.add(baseName(await this.pathOf(id)));
    const { pool } = this.placement;
    if (pool) named.add(baseName(pool.database));
    let removed = 0;
    for (const entry of entries) {
      const name = baseName(entry.path);
      if (entry.kind !== "file" || named.has(name)) continue;
      if (pool ? !KeyedNames.hasForm(name) || !(await pool.owns(name)) : !ITEM_FILE.test(name)) continue;
      try {
        await this.files.delete(entry.path);
        removed++;
      } catch {
        // Left for the next sweep.
      }
    }
    return removed;
  }

  /** Every item's id and every restored item's source id, each to the item's id: what a restore finds already here. */
  async knownSources(): Promise<Map<string, string>> {
    return knownSources(TABLE, await this.db.db.tableColumns(TABLE, { columns: ["id", "source_id"] }));
  }

  /** Every item's created time by id, gallery items and documents alike. */
  async createdTimes(): Promise<Map<string, number>> {
    const rows = await this.db.db.queryTable(TABLE, { columns: ["id", "created_at"] });
    return new Map(rows.map((row) => {
      const c = columnReader(TABLE, row);
      return [c.text("id"), c.int("created_at")];
    }));
  }

  /** The item's encrypted file as stored, in blocks, and its length: for carrying it whole. */
  async openEncrypted(item: VaultAsset): Promise<{ length: number; blocks: AsyncIterable<Uint8Array> }> {
    return { length: await this.files.length(item.path), blocks: this.files.openRead(item.path) };
  }

  /** The raw key of the item's file, given the file's first bytes; see `StreamCipher.decryptWithFileKey`. */
  fileKeyOf(item: VaultAsset, header: Uint8Array): Promise<Uint8Array> {
    return fileKeyBytes(this.dataKey, header, item.id);
  }

  _fromRow(row: SqlRow): VaultAsset {
    const c = columnReader(TABLE, row);
    // Checked though not kept: a row without a proper time would order wrongly.
    c.int("created_at");
    return new VaultAsset(c.text("id"), AssetKind.fromName(c.text("kind")), c.text("display"), c.text("path"), c.int("size_bytes"));
  }

  /** Where the item's file lies when it is made here. */
  private pathOf(id: string): Promise<string> {
    const { pool } = this.placement;
    return pool ? pool.itemPath(id) : Promise.resolve(`${this.mediaDir}/${id}${ENCRYPTED_SUFFIX}`);
  }

  /**
   * A new id whose row, file and running import are all free, with its file's path; reserved
   * for the caller, who releases it from `importing` when its import ends.
   */
  private async freeId(): Promise<{ id: string; path: string }> {
    for (;;) {
      const id = this.newId();
      if (this.importing.has(id)) continue;
      this.importing.add(id);
      let taken: boolean;
      let path: string;
      try {
        path = await this.pathOf(id);
        const rows = await this.db.db.queryTable(TABLE, { columns: ["id"], where: "id = ?", whereArgs: [id], limit: 1 });
        taken = rows.length > 0 || (await this.files.exists(path));
      } catch (e) {
        this.importing.delete(id);
        throw e;
      }
      if (!taken) return { id, path };
      this.importing.delete(id);
    }
  }

  /** Draws a new item id; a test may replace it to show what a drawn id that is taken does. */
  newId: () => string = newItemId;

  private temporaryDir(): Promise<string> {
    this.tempDir ??= this.files.tempDir().catch((e: unknown) => {
      this.tempDir = null;
      throw e;
    });
    return this.tempDir;
  }
}

/**
 * A picked file's bytes as a stream, read with the file's own reader. A read failure passes on
 * as the stream's error; stopping early cancels the read. An import knows the file behind it.
 */
export function fileByteStream(file: Blob): BlobByteStream {
  return new BlobByteStream(file);
}

export class BlobByteStream implements AsyncIterable<Uint8Array> {
  constructor(readonly file: Blob) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return readBlob(this.file);
  }
}

async function* readBlob(file: Blob): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = file.stream().getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * An item file carried under a key of its own (a backup's), as the stream of its plaintext: its
 * bytes are `head`, then `rest` (a slice of a picked file, or the blocks that follow), `length`
 * in all. Read here, it is opened as it comes, failing as `decryptWithFileKey` fails; an import
 * in a page hands a picked file's slice to a worker that reads, opens and seals it again.
 */
export class CarriedFileStream implements AsyncIterable<Uint8Array> {
  constructor(
    readonly head: Uint8Array,
    readonly rest: Blob | AsyncIterable<Uint8Array>,
    readonly fileKey: Uint8Array,
    readonly length: number,
  ) {}

  /** The file, when `rest` lies in a picked file. */
  inFile(): CarriedInFile {
    if (!this.inPickedFile) throw new ArgumentError("the carried file does not lie in a picked file");
    return { head: this.head, rest: this.rest as Blob, key: this.fileKey, length: this.length };
  }

  /** Whether `rest` is a slice of a picked file, which another thread can read for itself. */
  get inPickedFile(): boolean {
    return typeof Blob !== "undefined" && this.rest instanceof Blob;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return new StreamCipher().decryptWithFileKey(this.bytes(), this.fileKey)[Symbol.asyncIterator]();
  }

  private async *bytes(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this.head.length > 0) yield this.head;
    yield* this.inPickedFile ? readBlob(this.rest as Blob) : (this.rest as AsyncIterable<Uint8Array>);
  }
}
