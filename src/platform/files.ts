import { CALL_DATA_LIMIT } from "./wire/call_frame";
import type { BulkUpload, MethodChannel, Transport } from "./channel";
import { BadAnswerError } from "./wire/errors";
import { type ChannelValue } from "./wire/values";

/**
 * The app side of "brackmere/files": the app-support, temporary and exports directories of the
 * device host. Paths are the host's absolute paths, as `supportDir()` and friends answer them;
 * the host refuses any path that resolves outside its roots ("outside_roots").
 *
 * Error codes the host answers: "not_found", "outside_roots", "bad_argument", "bad_handle",
 * "unsupported", "io_error", "unimplemented".
 */
export type EntryKind = "file" | "directory" | "link" | "other";

export interface FileEntry {
  path: string;
  kind: EntryKind;
}

export interface FileStat {
  kind: EntryKind;
  size: number;
}

/** A file being written by handle. Its content appears at the path only when `close` completes. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Where the upload can place parts at offsets of their own: writes the bytes at `offset`,
   * beside the appended ones (a stretch written so must not overlap another).
   */
  readonly writeAt?: (offset: number, bytes: Uint8Array) => Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Bytes per upload frame and how many may be unacknowledged, when the transport has no bulk
 * upload and the bytes go up as "write" calls.
 */
export const UPLOAD_FRAME_SIZE = 256 * 1024;
export const UPLOAD_WINDOW = 16;
/** Bytes asked per call when the transport has no bulk download. */
export const READ_CALL_SIZE = 1024 * 1024;

export class Files {
  /** Bulk bytes take the transport's own paths where it has them. */
  constructor(
    private readonly channel: MethodChannel,
    private readonly transport: Transport,
  ) {}

  async supportDir(): Promise<string> {
    return expectText(await this.channel.invokeMethod("supportDir"), "supportDir");
  }

  async tempDir(): Promise<string> {
    return expectText(await this.channel.invokeMethod("tempDir"), "tempDir");
  }

  async exportsDir(): Promise<string> {
    return expectText(await this.channel.invokeMethod("exportsDir"), "exportsDir");
  }

  async readAll(path: string): Promise<Uint8Array> {
    return expectBytes(await this.channel.invokeMethod("readFile", { path }), "readFile");
  }

  /** Replaces the whole file; a crash leaves either the old or the new content, never a mix. */
  async writeAll(path: string, data: Uint8Array): Promise<void> {
    if (data.length <= CALL_DATA_LIMIT) {
      await this.channel.invokeMethod("writeFile", { path, data });
      return;
    }
    // A stream's file also appears whole on close (temporary file, flushed, renamed).
    const sink = await this.openWrite(path);
    try {
      await sink.write(data);
    } catch (e) {
      await sink.abort();
      throw e;
    }
    await sink.close();
  }

  /** Writes over an existing file's bytes in place from offset 0, flushed: for erasing. */
  async overwrite(path: string, data: Uint8Array): Promise<void> {
    if (data.length <= CALL_DATA_LIMIT) {
      await this.channel.invokeMethod("overwrite", { path, data });
      return;
    }
    for (let offset = 0; offset < data.length; offset += CALL_DATA_LIMIT) {
      const piece = data.subarray(offset, Math.min(data.length, offset + CALL_DATA_LIMIT));
      await this.channel.invokeMethod("overwrite", { path, data: piece, offset });
    }
  }

  /** The entry at the path (links followed), or null when there is none. */
  async stat(path: string): Promise<FileStat | null> {
    const answer = await this.channel.invokeMethod("stat", { path });
    if (answer === null) return null;
    const map = answer as { kind?: ChannelValue; size?: ChannelValue };
    return { kind: map.kind as EntryKind, size: map.size as number };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.invokeMethod("exists", { path })) === true;
  }

  async length(path: string): Promise<number> {
    return (await this.channel.invokeMethod("length", { path })) as number;
  }

  /** Direct entries of a directory, not recursive. */
  async list(path: string): Promise<FileEntry[]> {
    const answer = await this.channel.invokeMethod("list", { path });
    return (answer as { path: string; kind: EntryKind }[]).map((e) => ({ path: e.path, kind: e.kind }));
  }

  /**
   * Removes a file (or link); a missing one is "not_found". With `time` the folder carries that
   * time once the name has gone, not the time it went.
   */
  async delete(path: string, options: { time?: number } = {}): Promise<void> {
    await this.channel.invokeMethod("delete", options.time === undefined ? { path } : { path, time: options.time });
  }

  /** Creates the directory with any missing parents; an existing one is fine. */
  async mkdir(path: string): Promise<void> {
    await this.channel.invokeMethod("mkdir", { path });
  }

  /**
   * Gives the directory and every regular file directly in it (or only the files of `names`,
   * plain names in it; a missing one is skipped) the same access and modification time
   * (milliseconds since the epoch); answers how many files. Links are followed to the directory.
   */
  async setTimes(path: string, time: number, names?: readonly string[]): Promise<number> {
    const answer = await this.channel.invokeMethod("setTimes", { path, time, names: names ? [...names] : null });
    if (typeof answer !== "number") throw new BadAnswerError("setTimes answered no number");
    return answer;
  }

  /**
   * Moves a file to a new name in one step, replacing a file there: at every moment it is whole
   * at one name or the other, and the target's folder is flushed before the answer (unless
   * `flush` is false: a later flushed rename into the same folder, or a whole-file write there,
   * makes this one lasting too). Both paths must lie in the support directory ("outside_roots"
   * otherwise, and nothing moves); two file systems answer "unsupported", a host from before
   * this call "unimplemented".
   */
  async rename(from: string, to: string, flush = true): Promise<void> {
    await this.channel.invokeMethod("rename", { from, to, flush });
  }

  async rmdir(path: string, recursive: boolean): Promise<void> {
    await this.channel.invokeMethod("rmdir", { path, recursive });
  }

  /**
   * Opens a streaming write; bytes go up on the transport's bulk path when it has one, else in
   * windowed "write" calls. The file appears on close; with `time` (milliseconds since 1970) it
   * and its folder carry that time from then on, not the time of the write.
   */
  async openWrite(path: string, options: { time?: number } = {}): Promise<FileSink> {
    const handle = (await this.channel.invokeMethod("openWrite", options.time === undefined ? { path } : { path, time: options.time })) as number;
    const upload = this.transport.bulk?.upload?.(handle) ?? new _CallUpload(this.channel, handle);
    return new _WindowedSink(this.channel, handle, upload);
  }

  /** Free bytes of the file system the exports directory is on. */
  async freeSpace(): Promise<number> {
    const answer = await this.channel.invokeMethod("freeSpace");
    if (typeof answer !== "number") throw new BadAnswerError("freeSpace answered no number");
    return answer;
  }

  /** Begins an export file in the backups folder; the host makes `name` one safe file name. */
  async beginExport(name: string): Promise<ExportFile> {
    const handle = (await this.channel.invokeMethod("exportBegin", { name })) as number;
    return new _ExportFile(this.channel, handle);
  }

  /** Streams a file's bytes from an offset, on the transport's bulk path when it has one. */
  async *openRead(path: string, offset = 0): AsyncIterable<Uint8Array> {
    const opened = (await this.channel.invokeMethod("openRead", { path, offset })) as { handle: number };
    const handle = opened.handle;
    let finished = false;
    try {
      const bulk = this.transport.bulk;
      if (bulk) {
        yield* bulk.download(handle);
      } else {
        for (;;) {
          const chunk = expectBytes(
            await this.channel.invokeMethod("read", { handle, length: READ_CALL_SIZE }),
            "read",
          );
          if (chunk.length === 0) break;
          yield chunk;
        }
      }
      finished = true;
    } finally {
      // A bulk download closes its handle on the host when it ends; a stopped one needs closing.
      if (!finished || !this.transport.bulk) {
        await this.channel.invokeMethod("closeRead", { handle }).catch(() => undefined);
      }
    }
  }

  /** Up to `length` bytes from the file's start, by calls (a download would send far more). */
  head(path: string, length: number): Promise<Uint8Array> {
    return headOf(this.channel, path, length);
  }

  /**
   * Opens a file's streamed read for another thread of the page to fetch (a worker reads it
   * there, not on the page's thread): the download's address, and `close` for a read that stops
   * early or never starts; a download that ends closes its handle itself. From `offset` on,
   * `length` bytes of it when given (fewer where the file ends), with the whole file's size.
   * Null when the transport has no address for it.
   */
  async openDownload(path: string, offset = 0, length?: number): Promise<RemoteRead | null> {
    const address = this.transport.bulk?.address;
    if (!address) return null;
    const opened = (await this.channel.invokeMethod("openRead", length === undefined ? { path, offset } : { path, offset, length })) as { handle: number; size: number };
    const handle = opened.handle;
    return {
      url: address(`/bulk/read/${handle}`),
      size: opened.size,
      close: () => this.channel.invokeMethod("closeRead", { handle }).then(
        () => undefined,
        () => undefined,
      ),
    };
  }
}

/**
 * A file being written into the exports' backups folder under a hidden name. It appears, under
 * the first free name of the one asked ("name (1).ext"…), only when `finish` completes; until
 * then a cancel, a closed connection or a host that dies leaves nothing visible.
 */
export interface ExportFile {
  /** Appends bytes, in call order. */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Appends a whole file of the support directory, copied by the host itself; it must be
   * `length` bytes long and begin with `head` when given. Answers the bytes copied. A refused
   * file ("outside_roots", "bad_argument") leaves the export as it was.
   */
  appendFile(path: string, length: number, head?: Uint8Array): Promise<number>;
  /** The first `length` bytes of a file (fewer when it is shorter), read by call: what goes before it. */
  head(path: string, length: number): Promise<Uint8Array>;
  /** Flushes and names the file; answers its name and path. */
  finish(): Promise<{ name: string; path: string }>;
  /** Drops the file; never fails. */
  abort(): Promise<void>;
}

/** A read handle's download address; `close` never fails. */
export interface RemoteRead {
  readonly url: string;
  /** The whole file's length when it was opened. */
  readonly size: number;
  close(): Promise<void>;
}

/** Up to `length` bytes from the file's start. */
async function headOf(channel: MethodChannel, path: string, length: number): Promise<Uint8Array> {
  // Calls, not a bulk download: a download would stream far more than the few bytes wanted.
  const { handle } = (await channel.invokeMethod("openRead", { path, offset: 0 })) as { handle: number };
  try {
    return expectBytes(await channel.invokeMethod("read", { handle, length }), "read");
  } finally {
    await channel.invokeMethod("closeRead", { handle }).catch(() => undefined);
  }
}

/**
 * A write handle fed through an upload that keeps a window of bytes in flight: the first
 * failure surfaces at a later write or at close, and then nothing is left behind.
 */
class _WindowedSink implements FileSink {
  readonly writeAt?: (offset: number, bytes: Uint8Array) => Promise<void>;

  constructor(
    private readonly channel: MethodChannel,
    private readonly handle: number,
    private readonly upload: BulkUpload,
  ) {
    const at = upload.writeAt?.bind(upload);
    if (at) this.writeAt = at;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.upload.write(bytes);
  }

  async close(): Promise<void> {
    try {
      await this.upload.finish();
    } catch (e) {
      await this.abort();
      throw e;
    }
    await this.channel.invokeMethod("closeWrite", { handle: this.handle });
  }

  async abort(): Promise<void> {
    await this.upload.cancel();
    await this.channel.invokeMethod("abortWrite", { handle: this.handle }).catch(() => undefined);
  }
}

class _ExportFile implements ExportFile {
  private aborting: Promise<void> | null = null;

  constructor(
    private readonly channel: MethodChannel,
    private readonly handle: number,
  ) {}

  async append(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += CALL_DATA_LIMIT) {
      const data = bytes.subarray(at, Math.min(bytes.length, at + CALL_DATA_LIMIT));
      await this.channel.invokeMethod("exportAppend", { handle: this.handle, data });
    }
  }

  async appendFile(path: string, length: number, head?: Uint8Array): Promise<number> {
    const answer = await this.channel.invokeMethod("exportAppendFile", { handle: this.handle, path, length, head: head ?? null });
    if (typeof answer !== "number") throw new BadAnswerError("exportAppendFile answered no number");
    return answer;
  }

  head(path: string, length: number): Promise<Uint8Array> {
    return headOf(this.channel, path, length);
  }

  async finish(): Promise<{ name: string; path: string }> {
    const answer = (await this.channel.invokeMethod("exportFinish", { handle: this.handle })) as { name?: ChannelValue; path?: ChannelValue } | null;
    if (typeof answer?.name !== "string" || typeof answer.path !== "string") throw new BadAnswerError("exportFinish answered no name");
    return { name: answer.name, path: answer.path };
  }

  /**
   * One abort per export: a second call waits for the first, so none answers before the host
   * has removed the file (the host knows the handle no more once the first took it).
   */
  abort(): Promise<void> {
    this.aborting ??= this.channel.invokeMethod("exportAbort", { handle: this.handle }).then(
      () => undefined,
      () => undefined,
    );
    return this.aborting;
  }
}

/** Sends "write" calls without waiting for each, keeping at most `UPLOAD_WINDOW` in flight. */
class _CallUpload implements BulkUpload {
  private readonly inFlight: Promise<unknown>[] = [];
  private failure: unknown = null;

  constructor(
    private readonly channel: MethodChannel,
    private readonly handle: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += UPLOAD_FRAME_SIZE) {
      if (this.failure) throw this.failure;
      const frame = bytes.subarray(at, Math.min(bytes.length, at + UPLOAD_FRAME_SIZE));
      const sent = this.channel.invokeMethod("write", { handle: this.handle, data: frame });
      sent.catch((e) => (this.failure ??= e));
      this.inFlight.push(sent);
      if (this.inFlight.length >= UPLOAD_WINDOW) await this.inFlight.shift();
    }
    if (this.failure) throw this.failure;
  }

  async finish(): Promise<void> {
    const results = await Promise.allSettled(this.inFlight.splice(0));
    const failed = results.find((r) => r.status === "rejected");
    if (this.failure || failed) throw this.failure ?? (failed as PromiseRejectedResult).reason;
  }

  async cancel(): Promise<void> {
    await Promise.allSettled(this.inFlight.splice(0));
  }
}

function expectText(value: ChannelValue, method: string): string {
  if (typeof value !== "string") throw new BadAnswerError(`${method} answered no text`);
  return value;
}

function expectBytes(value: ChannelValue, method: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new BadAnswerError(`${method} answered no bytes`);
  return value;
}
