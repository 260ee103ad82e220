import { futimesSync } from "node:fs";
import { open, rename, unlink, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { DISCONNECTED, PlatformException } from "../../src/platform/wire/errors";
import type { HostConnection } from "../connection";
import { FILE_MODE, fsyncDir, tempPathFor, writeFullyAt } from "../durable_fs";
import { putTimeBack } from "../file_times";

/** A streaming write: bytes go to a temporary file that replaces the target on close. */
export interface WriteHandle {
  fd: FileHandle;
  target: string;
  temp: string;
  /** Flushed to the disk before it is named; see `openWrite`. */
  durable: boolean;
  /** The end of the furthest bytes written: where the next append goes. */
  written: number;
  /** Writes still queued or running, each at its own offset. */
  pending: Set<Promise<void>>;
  /** Write slots taken now, at most WRITES_PER_FILE; the others wait in `queued`, in arrival order. */
  running: number;
  queued: { slots: number; start: () => void }[];
  failure: unknown;
  /** The length the file was extended to ahead of its bytes, so that its cache could be warmed there. */
  extended: number;
  /** Where the cache ahead of the writes has been warmed up to. */
  warmedTo: number;
  /** The warming under way, if any. */
  warming: Promise<void> | null;
  /** Set by close or abort: no warming starts or goes on. */
  ending: boolean;
  /** Bytes written since the last flush started. */
  unflushed: number;
  /** A flush started while the writes go on, if any. */
  flushing: Promise<void> | null;
  /** The time the file and its folder get as it lands, when the opener asked for one. */
  time: number | null;
}

/** A streaming read from `position` on. */
export interface ReadHandle {
  fd: FileHandle;
  position: number;
  size: number;
  /** Where reads and the download stop: the file's size, or sooner where the opener asked. */
  end: number;
  /** Set while a bulk download owns the handle; reads by call are refused then. */
  streaming: boolean;
}

/** Writes of one file running at once: two keep the disk busy while one waits on the kernel. */
const WRITES_PER_FILE = 2;

/*
 * A file's writes copy into its page cache one at a time (the kernel locks the file for each),
 * and where the cache must grow into memory the machine has not used lately, that copy costs
 * several times more than into memory just freed. Reading the not yet written stretch ahead of
 * the writes, from another thread, makes the cache's pages there first (as zeros): the writes
 * then copy into pages that exist. For that the file is extended ahead of its bytes, and cut back
 * to its written length before the flush, so its bytes are the same as without.
 */
/** Files whose bytes reach this far are warmed ahead; smaller ones never. */
const WARM_FROM = 8 * 1024 * 1024;
/** How far ahead of the furthest byte written the cache is warmed. */
const WARM_AHEAD = 16 * 1024 * 1024;
/** Bytes per warming read. */
const WARM_READ = 1024 * 1024;
/** How far the file is extended each time the warming reaches its end. */
const EXTEND_STEP = 64 * 1024 * 1024;
/** Bytes written between two flushes started before the close; see `flushAhead`. */
const FLUSH_EVERY = 16 * 1024 * 1024;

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

  /**
   * A new file at `target`, named only once closed. Without `durable` it is not flushed first:
   * for a file that no crash may leave behind anyway (a cache file, removed at the next start).
 * With `time` the file and its folder carry it from the moment the file has its name.
   */
  async openWrite(target: string, durable = true, time: number | null = null): Promise<number> {
    if (this.released) throw closedBeforeOpen();
    const temp = tempPathFor(target);
    // Read as well as written: the warming ahead of the writes reads. The new temporary moves
    // the folder's time, put back once its name goes (a rename or an abort): while it is there,
    // its own name and time show the write under way anyway.
    const fd = await open(temp, "wx+", FILE_MODE);
    if (this.released) {
      await fd.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw closedBeforeOpen();
    }
    const id = this.next++;
    this.writes.set(id, {
      fd,
      target,
      temp,
      durable,
      written: 0,
      pending: new Set(),
      running: 0,
      queued: [],
      failure: null,
      extended: 0,
      warmedTo: 0,
      warming: null,
      ending: false,
      unflushed: 0,
      flushing: null,
      time,
    });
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
    const step = slotsOf(h, 1)
      .then(() => {
        if (h.failure) throw h.failure;
        return writeFullyAt(h.fd, data, offset);
      })
      .then(() => flushAhead(h, data.length))
      .finally(() => freeSlots(h, 1))
      .catch((e: unknown) => {
        h.failure ??= e;
        throw e;
      });
    h.pending.add(step);
    void step.catch(() => undefined).finally(() => h.pending.delete(step));
    if (!h.warming && !h.ending && h.written >= WARM_FROM && h.warmedTo < h.written + WARM_AHEAD) {
      h.warming = warmAhead(h).finally(() => (h.warming = null));
    }
    return step;
  }

  /** Flushes the temporary file and renames it over the target; a failed stream leaves no file. */
  async closeWrite(id: number): Promise<void> {
    const h = this.writeHandle(id);
    this.writes.delete(id);
    h.ending = true;
    await h.warming;
    await Promise.allSettled(h.pending);
    await h.flushing;
    try {
      if (h.failure) throw h.failure;
      // Extended ahead for the warming: back to the bytes written.
      if (h.extended > h.written) await h.fd.truncate(h.written);
      // The file has its time before it has its name: it never shows under it with another.
      if (h.time !== null) futimesSync(h.fd.fd, new Date(h.time), new Date(h.time));
      if (h.durable) await h.fd.sync();
      await h.fd.close();
      await rename(h.temp, h.target);
      // The new name moved the folder's time: put back at once, before the flush that keeps it.
      keepFolderTime(h);
    } catch (e) {
      await h.fd.close().catch(() => undefined);
      await unlink(h.temp).catch(() => undefined);
      throw e;
    }
    if (h.durable) await fsyncDir(dirname(h.target));
  }

  async abortWrite(id: number): Promise<void> {
    const h = this.writeHandle(id);
    this.writes.delete(id);
    h.ending = true;
    await h.warming;
    await Promise.allSettled(h.pending);
    await h.flushing;
    await h.fd.close().catch(() => undefined);
    await unlink(h.temp).catch(() => undefined);
    keepFolderTime(h);
  }

  /** A read from `offset` on, of at most `length` bytes when given; answers the whole file's size. */
  async openRead(path: string, offset: number, length?: number): Promise<{ handle: number; size: number }> {
    if (this.released) throw closedBeforeOpen();
    const fd = await open(path, "r");
    try {
      const st = await fd.stat();
      if (!st.isFile()) throw new PlatformException("bad_argument", `${JSON.stringify(path)} is not a file`);
      if (this.released) throw closedBeforeOpen();
      const id = this.next++;
      const position = Math.min(offset, st.size);
      const end = length === undefined ? st.size : Math.min(st.size, position + length);
      this.reads.set(id, { fd, position, size: st.size, end, streaming: false });
      return { handle: id, size: st.size };
    } catch (e) {
      await fd.close();
      throw e;
    }
  }

  async read(id: number, length: number): Promise<Uint8Array> {
    const h = this.readHandle(id);
    if (h.streaming) throw new PlatformException("bad_handle", `read handle ${id} is being downloaded`);
    const want = Math.min(length, Math.max(0, h.end - h.position));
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

/**
 * Counts `written` more bytes and, every FLUSH_EVERY of them, starts flushing the file while the
 * writes go on: the machine keeps a file's written bytes in memory for minutes, so a large file
 * would otherwise be written out only at its close, all of it then. Its failure is the file's:
 * a failed flush's error is told once, and the close's own flush would then pass.
 */
function flushAhead(h: WriteHandle, written: number): void {
  h.unflushed += written;
  if (h.flushing || h.ending || h.failure || h.unflushed < FLUSH_EVERY) return;
  h.unflushed = 0;
  h.flushing = h.fd
    .datasync()
    .catch((e: unknown) => {
      h.failure ??= e;
    })
    .finally(() => (h.flushing = null));
}

/**
 * Gives the write's folder the time its opener asked for, after a name in it came or went. A
 * failure leaves the write as it is: the app's own pass over the folder puts the time right.
 */
function keepFolderTime(h: { target: string; time: number | null }): void {
  if (h.time === null) return;
  putTimeBack(dirname(h.target), h.time);
}

/** Where warming reads land: never looked at, so every file's warming shares it. */
const warmSink = Buffer.allocUnsafeSlow(WARM_READ);

/** Takes `slots` of the file's write slots, in arrival order. */
function slotsOf(h: WriteHandle, slots: number): Promise<void> {
  if (h.queued.length === 0 && h.running + slots <= WRITES_PER_FILE) {
    h.running += slots;
    return Promise.resolve();
  }
  return new Promise<void>((resolve) =>
    h.queued.push({
      slots,
      start: () => {
        h.running += slots;
        resolve();
      },
    }),
  );
}

function freeSlots(h: WriteHandle, slots: number): void {
  h.running -= slots;
  while (h.queued.length > 0 && h.running + h.queued[0].slots <= WRITES_PER_FILE) h.queued.shift()!.start();
}

/**
 * Reads the stretch ahead of the furthest byte written, extending the file first where it ends
 * there; stops once it is WARM_AHEAD ahead, or when the file ends or fails. Only a speed aid: a
 * failure of its own ends the warming and nothing else.
 */
async function warmAhead(h: WriteHandle): Promise<void> {
  try {
    while (!h.ending && !h.failure) {
      const at = Math.max(h.warmedTo, h.written);
      if (at >= h.written + WARM_AHEAD) return;
      if (at + WARM_READ > h.extended) await extendAhead(h, at + EXTEND_STEP);
      if (h.ending || h.failure) return;
      await h.fd.read(warmSink, 0, WARM_READ, at);
      h.warmedTo = at + WARM_READ;
    }
  } catch {
    // The writes go on as they would without.
    h.warmedTo = Number.MAX_SAFE_INTEGER;
  }
}

/**
 * Extends the file to `length` with no write running: a write that has ended lies below the
 * length, and the ones after start once it is set, so no written byte is ever cut off.
 */
async function extendAhead(h: WriteHandle, length: number): Promise<void> {
  await slotsOf(h, WRITES_PER_FILE);
  try {
    if (h.ending || h.failure) return;
    const { size } = await h.fd.stat();
    if (length > size) await h.fd.truncate(length);
    h.extended = Math.max(length, size);
  } finally {
    freeSlots(h, WRITES_PER_FILE);
  }
}

const HANDLES = {};

/** The calling client's handles, released when the client goes away. */
export function fileHandlesOf(connection: HostConnection): FileHandles {
  return connection.local(HANDLES, () => new FileHandles(), (h) => h.releaseAll());
}
