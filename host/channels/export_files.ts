import { link, mkdir, open, statfs, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { DISCONNECTED, PlatformException } from "../../src/platform/wire/errors";
import type { HostConnection } from "../connection";
import { DIR_MODE, FILE_MODE, fsyncDir, tempPathFor, writeFullyAt } from "../durable_fs";
import { numberedName } from "./media_names";

/** The folder under exports/ that backups are written into. */
export const BACKUPS_FOLDER = "Backups";

/** How many numbered names a finish tries before it gives up. */
const MAX_NAME_TRIES = 10_000;
const COPY_BLOCK = 1024 * 1024;

/** An export being written: bytes go to a hidden temporary file, named only once whole and flushed. */
interface ExportHandle {
  fd: FileHandle;
  dir: string;
  name: string;
  temp: string;
  /** Bytes written so far: where the next append goes. */
  written: number;
  /** The call running on the handle; calls take their turn so appends land in call order. */
  turn: Promise<unknown>;
  /** A write that failed part way: the file holds bytes nobody asked for, only abort is left. */
  failure: unknown;
  /** Set by abort: a copy running stops at its next block rather than run to its end. */
  stopping: boolean;
}

function badHandle(id: number): PlatformException {
  return new PlatformException("bad_handle", `no open export ${id}`);
}

/**
 * Copies `size` bytes of `source` to `target` from `at`, reading the next block while the last
 * one is written. Fails when the source ends early.
 */
async function copyFrom(source: FileHandle, size: number, target: FileHandle, at: number, first: Uint8Array, stopped: () => boolean): Promise<void> {
  const buffers = [Buffer.allocUnsafe(COPY_BLOCK), Buffer.allocUnsafe(COPY_BLOCK)];
  const readAt = async (into: Buffer, offset: number): Promise<Buffer> => {
    const want = Math.min(COPY_BLOCK, size - offset);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await source.read(into, got, want - got, offset + got);
      if (bytesRead === 0) throw new PlatformException("io_error", `the file ended after ${offset + got} of ${size} bytes`);
      got += bytesRead;
    }
    return into.subarray(0, want);
  };
  let turn = 0;
  const ahead = (offset: number) => {
    if (offset >= size) return null;
    const read = readAt(buffers[turn], offset);
    turn ^= 1;
    // Taken when its turn comes; a write failing first leaves it unawaited.
    read.catch(() => undefined);
    return read;
  };
  let offset = first.length;
  let pending = ahead(offset);
  await writeFullyAt(target, first, at);
  while (pending !== null) {
    const block = await pending;
    if (stopped()) throw new PlatformException("bad_handle", "the export was aborted");
    pending = ahead(offset + block.length);
    await writeFullyAt(target, block, at + offset);
    offset += block.length;
  }
}

/**
 * The exports being written by one client. A client that goes away leaves none behind; a
 * host that dies leaves only temporary names, which the start-time sweep removes.
 */
export class ExportFiles {
  private next = 1;
  private released = false;
  private readonly open = new Map<number, ExportHandle>();

  constructor(private readonly exportsDir: string) {}

  /** Starts `name` (already a safe single name) in the backups folder; answers its handle. */
  async begin(name: string): Promise<number> {
    if (this.released) throw new PlatformException(DISCONNECTED, "the connection closed before the export began");
    const dir = join(this.exportsDir, BACKUPS_FOLDER);
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    const temp = tempPathFor(join(dir, name));
    const fd = await open(temp, "wx", FILE_MODE);
    if (this.released) {
      await fd.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw new PlatformException(DISCONNECTED, "the connection closed before the export began");
    }
    const id = this.next++;
    this.open.set(id, { fd, dir, name, temp, written: 0, turn: Promise.resolve(), failure: null, stopping: false });
    return id;
  }

  append(id: number, data: Uint8Array): Promise<void> {
    return this.inTurn(id, async (h) => {
      try {
        await writeFullyAt(h.fd, data, h.written);
      } catch (e) {
        h.failure = e;
        throw e;
      }
      h.written += data.length;
    });
  }

  /**
   * Appends the whole of an opened regular file, which must be `length` bytes long and, when
   * `head` is given, begin with those bytes; answers the bytes copied. A refused file writes
   * nothing; a copy that fails part way is cut back off, so the export stays as it was.
   */
  appendFile(id: number, source: FileHandle, length: number, head: Uint8Array | null): Promise<number> {
    return this.inTurn(id, async (h) => {
      const st = await source.stat();
      if (!st.isFile()) throw new PlatformException("bad_argument", "the file to append is not a regular file");
      if (st.size !== length) throw new PlatformException("bad_argument", `the file to append is ${st.size} bytes, not ${length}`);
      const first = Buffer.allocUnsafe(Math.min(COPY_BLOCK, length));
      let got = 0;
      while (got < first.length) {
        const { bytesRead } = await source.read(first, got, first.length - got, got);
        if (bytesRead === 0) throw new PlatformException("io_error", `the file ended after ${got} of ${length} bytes`);
        got += bytesRead;
      }
      if (head !== null && (head.length > first.length || !first.subarray(0, head.length).equals(head))) {
        throw new PlatformException("bad_argument", "the file to append does not begin with the bytes given");
      }
      try {
        await copyFrom(source, length, h.fd, h.written, first, () => h.stopping);
      } catch (e) {
        // Bytes past the last whole append are no part of the export.
        await h.fd.truncate(h.written).catch((t: unknown) => (h.failure = t));
        throw e;
      }
      h.written += length;
      return length;
    });
  }

  /**
   * Flushes the file, links it to the first free name of "name", "name (1)"… (a link never
   * replaces an entry), drops the temporary name and flushes the folder; answers the path.
   */
  async finish(id: number): Promise<{ name: string; path: string }> {
    const h = this.take(id);
    await h.turn.catch(() => undefined);
    try {
      if (h.failure) throw h.failure;
      await h.fd.sync();
      await h.fd.close();
      for (let n = 0; n < MAX_NAME_TRIES; n++) {
        const name = numberedName(h.name, n);
        const path = join(h.dir, name);
        try {
          await link(h.temp, path);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
          throw e;
        }
        await unlink(h.temp);
        await fsyncDir(h.dir);
        return { name, path };
      }
      throw new PlatformException("io_error", `no free name for ${JSON.stringify(h.name)} in ${h.dir}`);
    } finally {
      await h.fd.close().catch(() => undefined);
      await unlink(h.temp).catch(() => undefined);
    }
  }

  async abort(id: number): Promise<void> {
    const h = this.take(id);
    h.stopping = true;
    await h.turn.catch(() => undefined);
    await h.fd.close().catch(() => undefined);
    await unlink(h.temp).catch(() => undefined);
  }

  /** Ends every export, now and for good. */
  async releaseAll(): Promise<void> {
    this.released = true;
    await Promise.allSettled([...this.open.keys()].map((id) => this.abort(id)));
  }

  /** Refuses an id that names no open export, before the call's other arguments are looked at. */
  check(id: number): void {
    if (!this.open.has(id)) throw badHandle(id);
  }

  private take(id: number): ExportHandle {
    const h = this.open.get(id);
    if (!h) throw badHandle(id);
    this.open.delete(id);
    return h;
  }

  private inTurn<T>(id: number, step: (h: ExportHandle) => Promise<T>): Promise<T> {
    const h = this.open.get(id);
    if (!h) return Promise.reject(badHandle(id));
    const run = h.turn.catch(() => undefined).then(() => {
      // Finished or aborted while this call waited its turn.
      if (this.open.get(id) !== h) throw badHandle(id);
      if (h.failure) throw h.failure;
      return step(h);
    });
    h.turn = run;
    return run;
  }
}

/** Free bytes for an unprivileged writer on the file system holding `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

const EXPORTS = {};

/** The calling client's exports, aborted when the client goes away. */
export function exportFilesOf(connection: HostConnection, exportsDir: string): ExportFiles {
  return connection.local(EXPORTS, () => new ExportFiles(exportsDir), (e) => e.releaseAll());
}
