import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { DISCONNECTED, PlatformException } from "../../src/platform/wire/errors";
import type { HostConnection } from "../connection";
import { EngineDatabase, type EngineStatement } from "./sql_engine";

/**
 * Bytes of statements one open file may hold staged for a batch that has not run yet: a batch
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
}

interface OpenFile extends OpenDatabase {
  readonly keyTag: Buffer;
  refs: number;
  readonly staged: Map<number, Staged>;
  nextStaged: number;
}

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
  open(path: string, key: string): number {
    if (this.released) throw closedBeforeOpen();
    const tag = keyTag(key);
    const open = this.byPath.get(path);
    if (open) {
      if (!timingSafeEqual(open.keyTag, tag)) throw new PlatformException("wrong_key", `${JSON.stringify(path)} is open under another key`);
      open.refs++;
      return open.handle;
    }
    const engine = EngineDatabase.open(path, key);
    const handle = this.next++;
    const file: OpenFile = { handle, path, engine, keyTag: tag, refs: 1, staged: new Map(), nextStaged: 1 };
    this.byHandle.set(handle, file);
    this.byPath.set(path, file);
    return handle;
  }

  /** The open file behind a handle; "bad_handle" when this client has none so numbered. */
  get(handle: number): OpenDatabase {
    return this.file(handle);
  }

  /** Drops one reference; the last one closes the file and drops its staged batches. */
  close(handle: number): void {
    const file = this.file(handle);
    if (--file.refs > 0) return;
    this.forget(file);
    file.engine.close();
  }

  /**
   * Keeps statements for a batch that runs later, after those staged under the same number
   * before; answers that number (a new one when `staged` is null). A refused part drops the
   * whole staged batch.
   */
  stage(handle: number, staged: number | null, statements: EngineStatement[], bytes: number): number {
    const file = this.file(handle);
    const id = staged ?? file.nextStaged++;
    const batch = staged === null ? { statements: [], bytes: 0 } : this.stagedOf(file, staged);
    if (batch.bytes + bytes > STAGED_BYTES_LIMIT) {
      file.staged.delete(id);
      throw new PlatformException("bad_argument", `a batch may hold at most ${STAGED_BYTES_LIMIT} bytes of statements`);
    }
    // One at a time: a part may carry more statements than a call takes arguments.
    for (const s of statements) batch.statements.push(s);
    batch.bytes += bytes;
    file.staged.set(id, batch);
    return id;
  }

  /** Hands out a staged batch's statements and forgets them. */
  takeStaged(handle: number, staged: number): EngineStatement[] {
    const file = this.file(handle);
    const batch = this.stagedOf(file, staged);
    file.staged.delete(staged);
    return batch.statements;
  }

  /** Forgets a staged batch after a part of it was refused; an unknown one is no error. */
  dropStaged(handle: number, staged: number): void {
    this.byHandle.get(handle)?.staged.delete(staged);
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
    this.byHandle.delete(file.handle);
    this.byPath.delete(file.path);
    file.staged.clear();
  }

  private file(handle: number): OpenFile {
    const file = this.byHandle.get(handle);
    if (!file) throw new PlatformException("bad_handle", `no open database handle ${handle}`);
    return file;
  }

  private stagedOf(file: OpenFile, staged: number): Staged {
    const batch = file.staged.get(staged);
    if (!batch) throw new PlatformException("bad_handle", `no staged batch ${staged} on database handle ${file.handle}`);
    return batch;
  }
}

const HANDLES = {};

/** The calling client's databases, closed when the client goes away. */
export function sqlHandlesOf(connection: HostConnection): SqlHandles {
  return connection.local(HANDLES, () => new SqlHandles(), (h) => h.releaseAll());
}
