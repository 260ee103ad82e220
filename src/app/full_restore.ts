import { gatheredBytes } from "../crypto/bytes";
import { ArgumentError, AuthenticationError, FormatError } from "../crypto/errors";
import type { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import type { ByteStream } from "../crypto/stream_cipher";
import { AssetItem } from "./asset_repository";
import { BackupArchive } from "./backup_archive";
import type { BackupSources } from "./backup_handoff";
import { isFullBackup, readFullBackup, type BackupItemEntry, type CarriedItem, type FullBackupEntry, type FullBackupSummary, type SlicedInput } from "./full_backup";
import { checkedInWorker, canOffload } from "./media_offload";
import { CarriedFileStream, OFFLOAD_FROM } from "./media_repository";
import { Note } from "./note";

/** How far a restore is; every field counts up, a total once known stays. */
export interface RestoreProgress {
  /** Entries dealt with so far (added, skipped or refused): notes, records and items alike. */
  readonly items: number;
  /**
   * Every entry the file holds, null until known: the smaller kind says it once opened, a full
   * backup only in its end record, its last bytes.
   */
  readonly totalItems: number | null;
  /** Bytes of the backup file read so far. */
  readonly bytes: number;
  /** The backup file's length; null when the input does not tell it (a stream of blocks). */
  readonly totalBytes: number | null;
}

/** What a restore did with one kind of entry. */
export interface RestoreCounts {
  /** Entries the vault lacked, now stored. */
  readonly added: number;
  /** Entries whose source the vault holds already (itself, or restored from it before). */
  readonly skipped: number;
  /** Entries that were damaged and not stored, by name (the item's name and its place in the file). */
  readonly refused: readonly string[];
}

/** What a restore did, whole and by kind of entry. */
export interface RestoreSummary {
  /** Which kind the file was: the full backup, or the smaller hand-off kind. */
  readonly kind: "full" | "handoff";
  readonly added: number;
  readonly skipped: number;
  readonly refused: readonly string[];
  readonly notes: RestoreCounts;
  /** Asset records. */
  readonly assets: RestoreCounts;
  /** Documents of asset records. */
  readonly documents: RestoreCounts;
  /** Gallery items: photos, videos, audio, files. */
  readonly items: RestoreCounts;
  /**
   * Set when damage ended the reading part way (a record that does not verify, a file cut
   * short): why, naming the entry. What came before it is restored; nothing after it could be
   * read. Null when the whole file was read and its end record verified.
   */
  readonly stopped: string | null;
}

export interface RestoreOptions {
  onProgress?: (progress: RestoreProgress) => void;
  /** Stops the restore between blocks with the signal's reason; what was added stays, each entry whole. */
  signal?: AbortSignal;
  /** The input's length, when it is a stream of blocks that cannot tell it. */
  totalBytes?: number;
  /** The time the smaller kind's entries are stored at (they carry none); now when absent. */
  now?: number;
  /** Stretches the password (once per file), on the platform it is made over. */
  kdf: Kdf;
}

/** A picked file, bytes held already, or a stream of blocks. */
export type RestoreInput = Blob | Uint8Array | ByteStream;

/** Bytes the kind is told by. */
const MAGIC_LENGTH = 5;
/**
 * Bytes of an item file read ahead of its import, where the import reads it here: the backup's reading and
 * the vault's sealing and writing then run side by side rather than in turn.
 */
const READ_AHEAD = 4 * 1024 * 1024;
/**
 * Bytes of a picked file read at once, at most: the page maps every array of 1 MiB or more
 * afresh. After an item file a worker reads for itself, reading starts again from the smallest:
 * a record is small, and what a slice holds past it goes to the next worker as a copy.
 */
const SLICE_SIZE = 512 * 1024;
const FIRST_SLICE_SIZE = 16 * 1024;

class _Tally {
  added = 0;
  skipped = 0;
  readonly refused: string[] = [];

  done(): RestoreCounts {
    return { added: this.added, skipped: this.skipped, refused: [...this.refused] };
  }
}

function _summary(kind: RestoreSummary["kind"], t: { notes: _Tally; assets: _Tally; documents: _Tally; items: _Tally }, stopped: string | null): RestoreSummary {
  const all = [t.notes, t.assets, t.documents, t.items];
  return {
    kind,
    added: all.reduce((n, c) => n + c.added, 0),
    skipped: all.reduce((n, c) => n + c.skipped, 0),
    refused: all.flatMap((c) => c.refused),
    notes: t.notes.done(),
    assets: t.assets.done(),
    documents: t.documents.done(),
    items: t.items.done(),
    stopped,
  };
}

/**
 * A picked file's blocks, each read as a slice of its own, so that bytes passed over (an item
 * file a worker reads for itself) are never read here.
 */
class _PickedFile implements AsyncIterable<Uint8Array> {
  position = 0;
  /** Small after a pass over a file, where the next bytes are a record; larger while reading goes on. */
  private sliceSize = FIRST_SLICE_SIZE;

  constructor(readonly file: Blob) {}

  skip(n: number): void {
    this.position += n;
    if (n > 0) this.sliceSize = FIRST_SLICE_SIZE;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array, void, undefined> {
    while (this.position < this.file.size) {
      const end = Math.min(this.file.size, this.position + this.sliceSize);
      const block = new Uint8Array(await this.file.slice(this.position, end).arrayBuffer());
      this.position = end;
      this.sliceSize = Math.min(SLICE_SIZE, this.sliceSize * 2);
      yield block;
    }
  }
}

/** The input's blocks, counted as they are taken; the abort is looked at before each. */
class _CountedInput implements AsyncIterable<Uint8Array> {
  bytes = 0;
  private readonly head: Uint8Array[] = [];
  private readonly source: AsyncIterator<Uint8Array> | Iterator<Uint8Array>;

  constructor(
    input: ByteStream,
    private readonly signal: AbortSignal | undefined,
    private readonly onBlock: () => void,
  ) {
    this.source = Symbol.asyncIterator in input ? input[Symbol.asyncIterator]() : input[Symbol.iterator]();
  }

  /** The picked file behind the input, read in slices, when it is one. */
  sliced(input: ByteStream): SlicedInput | undefined {
    if (!(input instanceof _PickedFile)) return undefined;
    const head = this.head;
    return {
      file: input.file,
      // What `peek` holds is handed out first; it is gone before any item file.
      get position() {
        return input.position - head.reduce((n, b) => n + b.length, 0);
      },
      skip: (n) => {
        if (head.length > 0) throw new ArgumentError("bytes are passed over only after the first blocks were taken");
        input.skip(n);
      },
    };
  }

  /** The first `length` bytes (fewer when the input is shorter), kept to be handed out again. */
  async peek(length: number): Promise<Uint8Array> {
    let have = 0;
    while (have < length) {
      const next = await this.pull();
      if (next === null) break;
      this.head.push(next);
      have += next.length;
    }
    const out = new Uint8Array(Math.min(have, length));
    let at = 0;
    for (const block of this.head) {
      if (at === out.length) break;
      const take = Math.min(block.length, out.length - at);
      out.set(block.subarray(0, take), at);
      at += take;
    }
    return out;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      while (this.head.length > 0) yield this.head.shift()!;
      for (;;) {
        const next = await this.pull();
        if (next === null) return;
        yield next;
      }
    } finally {
      await this.source.return?.();
    }
  }

  private async pull(): Promise<Uint8Array | null> {
    this.signal?.throwIfAborted();
    const next = await this.source.next();
    if (next.done) return null;
    this.bytes += next.value.length;
    this.onBlock();
    return next.value;
  }
}

function _stream(input: RestoreInput): { stream: ByteStream; length: number | null } {
  if (typeof Blob !== "undefined" && input instanceof Blob) return { stream: new _PickedFile(input), length: input.size };
  if (input instanceof Uint8Array) return { stream: [input], length: input.length };
  if (typeof input !== "object" || input === null || !(Symbol.asyncIterator in input || Symbol.iterator in input)) {
    throw new ArgumentError("a restore reads a file, bytes or a stream of blocks");
  }
  return { stream: input, length: null };
}

/**
 * Restores either kind of backup into the open vault, told apart by its first bytes: a full
 * backup ("BMFB1") is read as a stream, block by block, each item re-encrypted under this vault's
 * own key as an import is; the smaller kind ("BMBK1", its whole file at most some tens of MiB) is
 * read whole and opened as before. Only what the vault lacks is added: an entry whose source
 * this vault holds (the thing itself, or one restored from it earlier) is skipped, so the same
 * file restored twice adds nothing the second time, and a restore cut short (a cancel, a crash)
 * and run again finishes with every entry once. Each note, record and item is stored whole or
 * not at all; nothing already stored changes.
 *
 * Fails, with nothing written, on a wrong password (`AuthenticationError`) and on a file that is
 * no backup or is damaged before its first entry (`FormatError`). A damaged item file is refused
 * by name and the rest restored; damage that ends the reading (a record, a cut) is answered in
 * `stopped`, after what came before it was restored. An abort fails with the signal's reason, and
 * a write that fails (the vault's database or files) with its error; what was added stays.
 */
export async function restoreAnyBackup(sources: BackupSources, input: RestoreInput, password: string, options: RestoreOptions): Promise<RestoreSummary> {
  if (typeof password !== "string") throw new ArgumentError("password must be text");
  const { signal, onProgress } = options;
  signal?.throwIfAborted();
  const { stream, length } = _stream(input);
  const totalBytes = options.totalBytes ?? length;
  let items = 0;
  let totalItems: number | null = null;
  // By entry, bytes of the item files being read elsewhere (from their slices), passed over by the input.
  const passing = new Map<number, number>();
  const report = () => onProgress?.({ items, totalItems, bytes: counted.bytes + [...passing.values()].reduce((n, b) => n + b, 0), totalBytes });
  const counted = new _CountedInput(stream, signal, report);
  const tallies = { notes: new _Tally(), assets: new _Tally(), documents: new _Tally(), items: new _Tally() };
  const step = () => {
    items++;
    report();
  };
  const full = isFullBackup(await counted.peek(MAGIC_LENGTH));
  if (!full) {
    // The smaller kind is sealed as one piece, so it is read whole.
    const bytes = await gatheredBytes(counted);
    const merged = await BackupArchive.merge({
      seal: new PassphraseSeal(options.kdf),
      assets: sources.assets,
      media: sources.media,
      notes: sources.notes,
      bytes,
      now: options.now ?? Date.now(),
      password,
      onPlanned: (total) => {
        totalItems = total;
        report();
      },
      onEntry: (kind, added) => {
        const tally = tallies[kind];
        if (added) tally.added++;
        else tally.skipped++;
        step();
      },
      signal,
    });
    totalItems = merged;
    report();
    return _summary("handoff", tallies, null);
  }
  const sliced = counted.sliced(stream);
  const reader = readFullBackup(counted, password, { kdf: options.kdf, skipDamagedFiles: true, sliced });
  // Bytes of each item file being read elsewhere (a worker's, or its own slice), passed over by the input.
  const passedFor = (index: number): _Passed => ({
    during: (done: number) => {
      passing.set(index, done);
      report();
    },
    after: (length: number) => {
      counted.bytes += length;
      passing.delete(index);
    },
  });
  let stopped: string | null;
  try {
    const apart = { files: sliced !== undefined, checks: sliced !== undefined && canOffload() };
    stopped = await _restoreEntries(sources, reader, tallies, signal, step, passedFor, apart, (entries) => {
      totalItems = entries;
      report();
    });
  } finally {
    // A failure or an abort leaves the reader part way: it lets go of the input.
    await reader.return(undefined as never).catch(() => undefined);
  }
  return _summary("full", tallies, stopped);
}

type _Outcome = "added" | "skipped" | { refused: string };

/** An item entry whose restore goes on while the entries after it are read. */
interface _Flight {
  /** What the entry is skipped by, its id and its origin: a later entry of either waits for this one to end. */
  readonly ids: readonly string[];
  /** The reader has handed its file on (or the item ended): the next entry may be read. */
  readonly taken: Promise<void>;
  /** Its file is sealed and written, its flush and row still to come (or it ended): the next item may start. */
  readonly written: Promise<void>;
  /** Ended and counted, after every item before it; fails with what then fails the restore. */
  readonly done: Promise<void>;
}

/** A promise and what settles it; settling it again does nothing. */
function _signalled(): { promise: Promise<void>; settle: () => void } {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Adds the entries the vault lacks; answers why the reading stopped part way, or null. An item
 * whose file lies in a picked file is read from its own slice, so its end (the file's flush and
 * its row) runs on while the next entries are read and the next item is read and sealed: one
 * item ahead at most. Each item is still stored whole or not at all, its row last, so what a
 * kill leaves is what an import's leaves, for each of the two.
 */
async function _restoreEntries(
  sources: BackupSources,
  reader: AsyncGenerator<FullBackupEntry, FullBackupSummary, undefined>,
  tallies: { notes: _Tally; assets: _Tally; documents: _Tally; items: _Tally },
  signal: AbortSignal | undefined,
  step: () => void,
  passedFor: (index: number) => _Passed,
  /** Whether item files lie in a picked file, read apart from the input; and whether workers can verify them there. */
  apart: { files: boolean; checks: boolean },
  onEnd: (entries: number) => void,
): Promise<string | null> {
  let entered = false;
  let known: { notes: Map<string, string>; assets: Map<string, string>; items: Map<string, string> } | null = null;
  // A failure of an item in flight stops the others and the reading.
  const stop = new AbortController();
  const inner = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const flights: _Flight[] = [];
  const landed = async () => {
    while (flights.length > 0) await flights.shift()!.done;
  };
  try {
    for (;;) {
      let next: IteratorResult<FullBackupEntry, FullBackupSummary>;
      try {
        next = await reader.next();
      } catch (e) {
        // Before any entry the file is refused whole; after one, what came before is kept.
        if (!entered || !(e instanceof FormatError)) throw e;
        await landed();
        return e.message;
      }
      if (next.done) {
        await landed();
        onEnd(next.value.entries);
        return null;
      }
      entered = true;
      // Read once the password proved right; kept up to date as entries are added.
      known ??= { notes: await sources.notes.knownSources(), assets: await sources.assets.knownSources(), items: await sources.media.knownSources() };
      const entry = next.value;
      inner.throwIfAborted();
      if (entry.type === "note") {
        const n = entry.note;
        const origin = n.source ?? n.id;
        const added = !_holds(known.notes, n.id, origin) && (await sources.notes.addRestored(new Note(n.id, n.title, n.body, n.createdAt, n.updatedAt), origin));
        if (added) {
          known.notes.set(n.id, n.id);
          known.notes.set(origin, n.id);
          tallies.notes.added++;
        } else tallies.notes.skipped++;
        step();
      } else if (entry.type === "asset") {
        const a = entry.asset;
        const origin = a.source ?? a.id;
        const added = !_holds(known.assets, a.id, origin) && (await sources.assets.addRestored(new AssetItem(a.id, a.title, a.category, a.details, a.createdAt, a.updatedAt), origin));
        // The record its documents go with: the one added, or the one here already (taken meanwhile under this id, too).
        const here = known.assets.get(a.id) ?? known.assets.get(origin) ?? a.id;
        known.assets.set(a.id, here);
        known.assets.set(origin, here);
        if (added) tallies.assets.added++;
        else tallies.assets.skipped++;
        step();
      } else {
        const item = entry.item;
        const ids = [item.id, item.source ?? item.id];
        // One item ahead at most: the one before has written its file, the one before that has ended.
        while (flights.length > 1) await flights.shift()!.done;
        const last = flights.at(-1);
        if (last !== undefined) {
          await last.written;
          // An entry the one in flight would be skipped by waits for its row.
          if (ids.some((id) => last.ids.includes(id))) await landed();
        }
        inner.throwIfAborted();
        const taken = _signalled();
        const written = _signalled();
        const outcome = _restoreItem(sources, entry.index, item, entry.file, known, inner, passedFor(entry.index), apart.checks, { taken: taken.settle, written: written.settle });
        const tally = item.parent === null ? tallies.items : tallies.documents;
        const before = last?.done;
        const done = (async () => {
          let o: _Outcome;
          try {
            o = await outcome;
          } catch (e) {
            stop.abort(e);
            throw e;
          } finally {
            taken.settle();
            written.settle();
          }
          // Counted in the file's order.
          await before?.catch(() => undefined);
          if (o === "added") tally.added++;
          else if (o === "skipped") tally.skipped++;
          else tally.refused.push(o.refused);
          step();
        })();
        // Its failure is met where it is waited for.
        done.catch(() => undefined);
        flights.push({ ids, taken: taken.promise, written: written.promise, done });
        // A file the reader hands on as it reads is done with before the next entry is read.
        await (apart.files ? taken.promise : landed());
      }
    }
  } catch (e) {
    stop.abort(e);
    throw e;
  } finally {
    // Whatever ended the reading, nothing of it runs on afterwards.
    await Promise.allSettled(flights.map((f) => f.done));
  }
}

/**
 * The vault holds the entry's thing: a row of its id (the thing itself, or one restored from it)
 * or one restored from where it came from.
 */
function _holds(known: Map<string, string>, id: string, origin: string): boolean {
  return known.has(id) || known.has(origin);
}

/** How an entry is named to the user: its display name, else its kind, and its place in the file. */
function _entryName(index: number, item: BackupItemEntry): string {
  return `${item.display === "" ? `unnamed ${item.kind.name}` : item.display} (backup entry ${index})`;
}

/** Verifies a held item's file in a worker; one that does not verify is told back to the reader, which lists it as damaged. */
async function _checkApart(file: CarriedItem, passed: _Passed, taken: () => void): Promise<void> {
  let length = 0;
  let key: Uint8Array | null = null;
  try {
    const carried = await file.carried();
    // The reader zeroes its own once it goes on.
    key = carried.key.slice();
    taken();
    length = (carried.rest as Blob).size;
    await checkedInWorker({ head: carried.head, rest: carried.rest as Blob, key, length: carried.length });
  } catch (e) {
    if (!(e instanceof FormatError || e instanceof AuthenticationError)) throw e;
    file.failed(e);
  } finally {
    key?.fill(0);
    passed.after(length);
  }
}

/** Progress of an item file read past the input (a slice a worker reads): while it is read, and once it is done. */
interface _Passed {
  during(bytesDone: number): void;
  after(length: number): void;
}

async function _restoreItem(
  sources: BackupSources,
  index: number,
  item: BackupItemEntry,
  file: CarriedItem,
  known: { assets: Map<string, string>; items: Map<string, string> },
  signal: AbortSignal,
  passed: _Passed,
  checksApart: boolean,
  /** Told when the reader has handed the file on, and when its bytes are written. */
  hooks: { taken(): void; written(): void },
): Promise<_Outcome> {
  const origin = item.source ?? item.id;
  if (_holds(known.items, item.id, origin)) {
    // A skipped item's file is still verified: by the reader, or where it lies in a picked file
    // by a worker that reads it for itself.
    if (checksApart && item.size >= OFFLOAD_FROM) await _checkApart(file, passed, hooks.taken);
    return "skipped";
  }
  const parentId = item.parent === null ? undefined : known.assets.get(item.parent);
  if (item.parent !== null && parentId === undefined) return { refused: _entryName(index, item) };
  let sliceLength = 0;
  let key: Uint8Array | null = null;
  try {
    // Opened under its carried key and sealed again under this vault's as the import reads it:
    // a picked file's slice in a worker, else here with the blocks read ahead.
    const carried = await file.carried();
    const sliced = typeof Blob !== "undefined" && carried.rest instanceof Blob;
    // The reader zeroes its own once it goes on, which a slice lets it do before this ends.
    key = carried.key.slice();
    if (sliced) hooks.taken();
    sliceLength = sliced ? (carried.rest as Blob).size : 0;
    const rest = sliced ? carried.rest : _readAhead(carried.rest as AsyncIterable<Uint8Array>, READ_AHEAD);
    const plain = new CarriedFileStream(carried.head, rest, key, carried.length);
    const onProgress = sliced ? (done: number) => passed.during(Math.min(done, sliceLength)) : undefined;
    // The row appears only once the file is whole, naming its source in the same write.
    const stored = await sources.media.importStream(item.display, item.kind, item.createdAt, item.size, plain, { parentId, signal, sourceId: origin, onProgress, onWritten: hooks.written });
    known.items.set(origin, stored.id);
    return "added";
  } catch (e) {
    // The file's own damage; the reader steps over the rest of it.
    if (e instanceof FormatError || e instanceof AuthenticationError) {
      file.failed(e);
      return { refused: _entryName(index, item) };
    }
    throw e;
  } finally {
    key?.fill(0);
    passed.after(sliceLength);
  }
}

/**
 * The source's blocks, pulled ahead of the consumer while fewer than `limit` bytes wait. A
 * failure of the source reaches the consumer after the blocks before it; a consumer that stops
 * early stops the pulling, and the source is let go once its last pull has settled.
 */
async function* _readAhead(source: AsyncIterable<Uint8Array>, limit: number): AsyncGenerator<Uint8Array, void, undefined> {
  const it = source[Symbol.asyncIterator]();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  let stopped = false;
  let wake: (() => void) | null = null;
  let room: (() => void) | null = null;
  const signalled = (which: "wake" | "room") => {
    const f = which === "wake" ? wake : room;
    if (which === "wake") wake = null;
    else room = null;
    f?.();
  };
  const pump = (async () => {
    try {
      while (!stopped) {
        if (queued >= limit) {
          await new Promise<void>((resolve) => (room = resolve));
          continue;
        }
        const next = await it.next();
        if (next.done) break;
        queue.push(next.value);
        queued += next.value.length;
        signalled("wake");
      }
    } catch (e) {
      failure = { error: e };
    } finally {
      ended = true;
      signalled("wake");
    }
  })();
  try {
    for (;;) {
      const block = queue.shift();
      if (block !== undefined) {
        queued -= block.length;
        signalled("room");
        yield block;
        continue;
      }
      if (ended) {
        if (failure !== null) throw (failure as { error: unknown }).error;
        return;
      }
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    stopped = true;
    signalled("room");
    await pump;
    await it.return?.();
  }
}
