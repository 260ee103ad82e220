import { open, rename, unlink, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { DISCONNECTED, PlatformException } from "../../src/platform/wire/errors";
import type { HostConnection } from "../connection";
import { FILE_MODE, fsyncDir, tempPathFor, writeFullyAt } from "../durable_fs";

/** A streaming write: bytes go to a temporary file that replaces the target on close. */
export interface WriteHandle {
  fd: FileHandle;
  target: string;
  temp: string;
  /** The end of the furthest bytes written: where the next append goes. */
  written: number;
  /** Writes still queued or running, each at its own offset. */
  pending: Set<Promise<void>>;
  /** Writes running now, at most WRITES_PER_FILE; the others wait in `queued`, in arrival order. */
  running: number;
  queued: (() => void)[];
  failure: unknown;
}

/** A streaming read from `position` on. */
export interface ReadHandle {
  fd: FileHandle;
  position: number;
  size: number;
  /** Set while a bulk download owns the handle; reads by call are refused then. */
  streaming: boolean;
}

/** Writes of one file running at once: two keep the disk busy while one waits on the kernel. */
const WRITES_PER_FILE = 2;

function closedBeforeOpen(): PlatformException {
  return new PlatformException(DISCONNECTED, "the connection closed before the file was opened");
}

/**
 * The open handles of one client. Numbers are per client; a closed client's handles are released,
 * and an open that completes after that closes what it opened and fails with "disconnected".
 */
export class FileHandles {
  private next = 1;
  private released = false;
  readonly writes = new Map<number, WriteHandle>();
  readonly reads = new Map<number, ReadHandle>();

  async openWrite(target: string): Promise<number> {
    if (this.released) throw closedBeforeOpen();
    const temp = tempPathFor(target);
    const fd = await open(temp, "wx", FILE_MODE);
    if (this.released) {
      await fd.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw closedBeforeOpen();
    }
    const id = this.next++;
    this.writes.set(id, { fd, target, temp, written: 0, pending: new Set(), running: 0, queued: [], failure: null });
    return id;
  }

  /**
   * Appends the bytes. The offset is fixed when the call arrives, so calls in flight together
   * (the client keeps a window of them) are written side by side and still land in call order.
   */
  write(id: number, data: Uint8Array): Promise<void> {
    return this.writeAt(id, this.writeHandle(id).written, data);
  }

  /**
   * Writes the bytes at `offset`: the parts of a bulk upload, which may arrive in any order.
   * Later appends go after the furthest byte written. A file's writes start in the order they
   * came, at most WRITES_PER_FILE at a time: more side by side only contend for the file's lock
   * in the kernel, which costs several cores and no speed.
   */
  writeAt(id: number, offset: number, data: Uint8Array): Promise<void> {
    const h = this.writeHandle(id);
    if (h.failure) return Promise.reject(h.failure);
    h.written = Math.max(h.written, offset + data.length);
    const turn = h.running < WRITES_PER_FILE ? Promise.resolve() : new Promise<void>((resolve) => h.queued.push(resolve));
    h.running++;
    const step = turn
      .then(() => {
        if (h.failure) throw h.failure;
        return writeFullyAt(h.fd, data, offset);
      })
      .finally(() => {
        h.running--;
        h.queued.shift()?.();
      })
      .catch((e: unknown) => {
        h.failure ??= e;
        throw e;
      });
    h.pending.add(step);
    void step.catch(() => undefined).finally(() => h.pending.delete(step));
    return step;
  }

  /** Flushes the temporary file and renames it over the target; a failed stream leaves no file. */
  async closeWrite(id: number): Promise<void> {
    const h = this.writeHandle(id);
    this.writes.delete(id);
    await Promise.allSettled(h.pending);
    try {
      if (h.failure) throw h.failure;
      await h.fd.sync();
      await h.fd.close();
      await rename(h.temp, h.target);
    } catch (e) {
      await h.fd.close().catch(() => undefined);
      await unlink(h.temp).catch(() => undefined);
      throw e;
    }
    await fsyncDir(dirname(h.target));
  }

  async abortWrite(id: number): Promise<void> {
    const h = this.writeHandle(id);
    this.writes.delete(id);
    await Promise.allSettled(h.pending);
    await h.fd.close().catch(() => undefined);
    await unlink(h.temp).catch(() => undefined);
  }

  async openRead(path: string, offset: number): Promise<{ handle: number; size: number }> {
    if (this.released) throw closedBeforeOpen();
    const fd = await open(path, "r");
    try {
      const st = await fd.stat();
      if (!st.isFile()) throw new PlatformException("bad_argument", `${JSON.stringify(path)} is not a file`);
      if (this.released) throw closedBeforeOpen();
      const id = this.next++;
      this.reads.set(id, { fd, position: Math.min(offset, st.size), size: st.size, streaming: false });
      return { handle: id, size: st.size };
    } catch (e) {
      await fd.close();
      throw e;
    }
  }

  async read(id: number, length: number): Promise<Uint8Array> {
    const h = this.readHandle(id);
    if (h.streaming) throw new PlatformException("bad_handle", `read handle ${id} is being downloaded`);
    const want = Math.min(length, Math.max(0, h.size - h.position));
    const buf = new Uint8Array(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await h.fd.read(buf, got, want - got, h.position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    h.position += got;
    return got === want ? buf : buf.subarray(0, got);
  }

  /** Hands a read handle to a bulk download, which closes it when it ends. */
  takeForDownload(id: number): ReadHandle {
    const h = this.readHandle(id);
    if (h.streaming) throw new PlatformException("bad_handle", `read handle ${id} is already being downloaded`);
    h.streaming = true;
    return h;
  }

  async closeRead(id: number): Promise<void> {
    const h = this.readHandle(id);
    this.reads.delete(id);
    await h.fd.close();
  }

  /** Releases everything, now and for good: unfinished writes leave no file behind. */
  async releaseAll(): Promise<void> {
    this.released = true;
    const writes = [...this.writes.keys()];
    const reads = [...this.reads.keys()];
    await Promise.allSettled([...writes.map((id) => this.abortWrite(id)), ...reads.map((id) => this.closeRead(id))]);
  }

  private writeHandle(id: number): WriteHandle {
    const h = this.writes.get(id);
    if (!h) throw new PlatformException("bad_handle", `no open write handle ${id}`);
    return h;
  }

  private readHandle(id: number): ReadHandle {
    const h = this.reads.get(id);
    if (!h) throw new PlatformException("bad_handle", `no open read handle ${id}`);
    return h;
  }
}

const HANDLES = {};

/** The calling client's handles, released when the client goes away. */
export function fileHandlesOf(connection: HostConnection): FileHandles {
  return connection.local(HANDLES, () => new FileHandles(), (h) => h.releaseAll());
}
