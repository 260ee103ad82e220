import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { dirname } from "node:path";
import { DISCONNECTED, PlatformException } from "../../src/platform/wire/errors";
import type { HostConnection } from "../connection";
import { putTimeBack } from "../file_times";
import { EngineDatabase, type EngineStatement } from "./sql_engine";

/**
 * Bytes of statements one open file may hold staged for batches that have not run yet: a batch
 * too large for one call arrives in parts, and the host keeps them until the last one.
 */
export const STAGED_BYTES_LIMIT = 64 * 1024 * 1024;

/**
 * A second open of a file is checked against the first one's key by a keyed hash under a secret
 * of this process: the host keeps no key text beyond the call that brought it.
 */
const KEY_TAG_SECRET = randomBytes(32);

function keyTag(key: string): Buffer {
  return createHmac("sha256", KEY_TAG_SECRET).update(key, "utf8").digest();
}

function refusedBefore(staged: number): PlatformException {
  return new PlatformException("bad_argument", `an earlier part of staged batch ${staged} was refused, so none of it runs`);
}

function closedBeforeOpen(): PlatformException {
  return new PlatformException(DISCONNECTED, "the connection closed before the database was opened");
}

/** Statements of a batch that has not run yet, in the order their parts came. */
interface Staged {
  statements: EngineStatement[];
  bytes: number;
}

/** One open file of one client, shared by every open of its path until the last close. */
export interface OpenDatabase {
  readonly handle: number;
  readonly path: string;
  readonly engine: EngineDatabase;
  /** The time the file and its folder are given after each write, when an open asked for one. */
  time: number | null;
}

/**
 * How long calls on a database pause before its own time and its folder's are put back. Every
 * write after a setting costs the file system one more record write (the write moves the time
 * again), which a run of small imports feels (a quarter of their rate when put back after every
 * call). Until then the folder says no more than the file does: when the open database was last
 * written. An item file's coming and going puts the folder back at once.
 */
export const FILE_TIME_PAUSE_MS = 200;

/** Per database file in use: the timer that puts its times back once calls on it pause. */
const keeping = new Map<string, NodeJS.Timeout>();

/**
 * Gives the file and its folder (whose time a journal's coming and going moves) the time its
 * opener asked for once calls on the file pause for FILE_TIME_PAUSE_MS, so neither tells when
 * it was used: the folder first, so the folder never keeps a time the file has lost. A failure
 * leaves the times as they were: the next pause tries again.
 */
export function keepTimes(db: OpenDatabase): void {
  const time = db.time;
  if (time === null) return;
  const before = keeping.get(db.path);
  if (before) clearTimeout(before);
  const timer = setTimeout(() => {
    // Nothing is kept for a file no longer in use.
    if (keeping.get(db.path) === timer) keeping.delete(db.path);
    putTimeBack(dirname(db.path), time);
    putTimeBack(db.path, time);
  }, FILE_TIME_PAUSE_MS);
  timer.unref();
  keeping.set(db.path, timer);
}

interface OpenFile extends OpenDatabase {
  readonly keyTag: Buffer;
  refs: number;
  readonly staged: Map<number, Staged>;
  /** Bytes of all its staged batches together. */
  stagedBytes: number;
  /**
   * Numbers of staged batches a part of which was refused: the parts after it come without
   * waiting for its answer, and must not start that batch afresh without it.
   */
  readonly refused: Set<number>;
}

/** Refused batch numbers kept per file; the oldest go first, long after their batch call came. */
const REFUSED_KEPT = 1024;

/** A staged batch already running in a transaction open on its file (see `SqlHandles.stage`). */
interface Running {
  readonly file: OpenFile;
  readonly staged: number;
}

/**
 * Per real path, over every client: the staged batch whose transaction is open on the file. It
 * is one per path, as the engine lets one transaction write a file at a time.
 */
const running = new Map<string, Running>();

/**
 * The open databases of one client. A path is open at most once per client: a second open with
 * the same key gets the same handle and counts one more reference, and the file closes with the
 * last reference or with the client. Every method is synchronous, so opens of one path, and
 * statements on one handle, run one at a time in the order their calls arrive.
 */
export class SqlHandles {
  private next = 1;
  private released = false;
  private readonly byHandle = new Map<number, OpenFile>();
  private readonly byPath = new Map<string, OpenFile>();

  /**
   * The handle of the file at `path` (a real path the guard answered), opened with `key`.
   * Fails with "wrong_key" when the key does not open the file, or the file is open already
   * under another key; with "disconnected" once the client has gone.
   */
  open(path: string, key: string, time: number | null = null): number {
    if (this.released) throw closedBeforeOpen();
    const tag = keyTag(key);
    const open = this.byPath.get(path);
    if (open) {
      if (!timingSafeEqual(open.keyTag, tag)) throw new PlatformException("wrong_key", `${JSON.stringify(path)} is open under another key`);
      open.refs++;
      if (time !== null) open.time = time;
      return open.handle;
    }
    // Another client's early run on the file must not stand in the way of the first read.
    settle(path, null, null);
    const engine = EngineDatabase.open(path, key);
    const handle = this.next++;
    const file: OpenFile = { handle, path, engine, time, keyTag: tag, refs: 1, staged: new Map(), stagedBytes: 0, refused: new Set() };
    this.byHandle.set(handle, file);
    this.byPath.set(path, file);
    return handle;
  }

  /**
   * The open file behind a handle, for a call that is no part of the staged batch `staged`;
   * "bad_handle" when this client has none so numbered. A staged batch running early on the
   * file is undone first (see `stage`), so that the call finds the file as it was before it.
   */
  get(handle: number, staged: number | null = null): OpenDatabase {
    const file = this.file(handle);
    settle(file.path, file, staged);
    return file;
  }

  /** Drops one reference; the last one closes the file and drops its staged batches. */
  close(handle: number): void {
    const file = this.file(handle);
    settle(file.path, null, null);
    if (--file.refs > 0) return;
    this.forget(file);
    file.engine.close();
  }

  /**
   * Keeps statements for a batch that runs later, after those staged under the same number
   * before; the caller picks the number (a new one starts a batch), so that it can send every
   * part without waiting for an answer. Past the file's limit the whole staged batch is dropped.
   *
   * The parts also run as they come, in a transaction begun with the first: by the batch call
   * most of the work is done, and the engine's time overlaps the parts' transfer. That run is
   * only a head start: any other call on the file (of this client or another) first rolls it
   * back, and so does a failure in it; the batch call then runs the kept statements as one
   * transaction, as if nothing had run early. The file's bytes change only at the commit.
   */
  stage(handle: number, staged: number, statements: EngineStatement[], bytes: number): void {
    const file = this.file(handle);
    settle(file.path, file, staged);
    if (file.refused.has(staged)) throw refusedBefore(staged);
    const known = file.staged.get(staged);
    const batch = known ?? { statements: [], bytes: 0 };
    if (file.stagedBytes + bytes > STAGED_BYTES_LIMIT) {
      this.refuseStaged(handle, staged);
      throw new PlatformException("bad_argument", `batches may hold at most ${STAGED_BYTES_LIMIT} bytes of statements staged on one file`);
    }
    // One at a time: a part may carry more statements than a call takes arguments.
    for (const s of statements) batch.statements.push(s);
    batch.bytes += bytes;
    file.stagedBytes += bytes;
    file.staged.set(staged, batch);
    // Only a batch's first part may begin its run: one whose head start was undone stays kept.
    if (!known && !running.has(file.path) && file.engine.begin()) running.set(file.path, { file, staged });
    if (!isRunning(file, staged)) return;
    try {
      file.engine.runInTransaction(statements);
    } catch {
      // The batch call runs everything again and answers this failure, as it always did.
      abandon(file.path);
    }
  }

  /**
   * Runs a staged batch, its own statements `own` last, as one transaction: all of it, or on a
   * failure none (the engine's error is thrown). Forgets the staged batch either way.
   */
  runStaged(handle: number, staged: number, own: readonly EngineStatement[]): void {
    const file = this.file(handle);
    settle(file.path, file, staged);
    const early = isRunning(file, staged);
    if (early) running.delete(file.path);
    let statements: EngineStatement[];
    try {
      statements = this.takeStaged(handle, staged);
    } catch (e) {
      if (early) file.engine.rollback();
      throw e;
    }
    if (early) {
      let ran = true;
      try {
        file.engine.runInTransaction(own);
      } catch {
        ran = false;
        file.engine.rollback();
      }
      if (ran) {
        file.engine.commit();
        return;
      }
    }
    file.engine.batch(statements.concat(own));
  }

  /** Hands out a staged batch's statements and forgets them. */
  takeStaged(handle: number, staged: number): EngineStatement[] {
    const file = this.file(handle);
    if (file.refused.delete(staged)) throw refusedBefore(staged);
    const batch = file.staged.get(staged);
    if (!batch) throw new PlatformException("bad_handle", `no staged batch ${staged} on database handle ${handle}`);
    this.dropStaged(handle, staged);
    return batch.statements;
  }

  /**
   * Forgets a staged batch one part of which was refused, and refuses its later parts and its
   * batch call too, so that no part of it ever runs.
   */
  refuseStaged(handle: number, staged: number): void {
    this.dropStaged(handle, staged);
    const file = this.byHandle.get(handle);
    if (!file) return;
    file.refused.add(staged);
    if (file.refused.size > REFUSED_KEPT) file.refused.delete(file.refused.values().next().value as number);
  }

  /** Forgets a staged batch, undoing its head start; an unknown one is no error. */
  dropStaged(handle: number, staged: number): void {
    const file = this.byHandle.get(handle);
    if (file && isRunning(file, staged)) abandon(file.path);
    const batch = file?.staged.get(staged);
    if (!file || !batch) return;
    file.staged.delete(staged);
    file.stagedBytes -= batch.bytes;
  }

  /** Closes every file, now and for good: a later open fails with "disconnected". */
  releaseAll(): void {
    this.released = true;
    for (const file of [...this.byHandle.values()]) {
      this.forget(file);
      file.engine.close();
    }
  }

  private forget(file: OpenFile): void {
    // Closing the engine rolls back what ran early.
    if (running.get(file.path)?.file === file) running.delete(file.path);
    this.byHandle.delete(file.handle);
    this.byPath.delete(file.path);
    file.staged.clear();
    file.stagedBytes = 0;
  }

  private file(handle: number): OpenFile {
    const file = this.byHandle.get(handle);
    if (!file) throw new PlatformException("bad_handle", `no open database handle ${handle}`);
    return file;
  }
}

function isRunning(file: OpenFile, staged: number): boolean {
  const r = running.get(file.path);
  return r !== undefined && r.file === file && r.staged === staged;
}

/** Rolls back the staged batch running early on the file at `path`; its statements stay kept. */
function abandon(path: string): void {
  const r = running.get(path);
  if (!r) return;
  running.delete(path);
  r.file.engine.rollback();
}

/** Before a call on the file at `path`: undoes any early run but that of `file`'s batch `staged`. */
function settle(path: string, file: OpenFile | null, staged: number | null): void {
  const r = running.get(path);
  if (r && !(r.file === file && r.staged === staged)) abandon(path);
}

const HANDLES = {};

/** The calling client's databases, closed when the client goes away. */
export function sqlHandlesOf(connection: HostConnection): SqlHandles {
  return connection.local(HANDLES, () => new SqlHandles(), (h) => h.releaseAll());
}
