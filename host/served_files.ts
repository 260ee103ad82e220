import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { refuse } from "./bulk";
import type { HostConnection } from "./connection";

/** Where the host serves a connection's files: "/media/" + id. */
export const SERVED_PREFIX = "/media/";
export const SERVED_PATH = /^\/media\/([A-Za-z0-9_-]{1,64})$/;
/** A download not fetched within this time is dropped with its open file. */
export const DOWNLOAD_TTL_MS = 60_000;
const ID_BYTES = 16;
const READ_BLOCK = 1024 * 1024;

/**
 * One open file served to one connection's page. A download goes once, whole, as an
 * attachment; a playback file answers byte ranges until it is released.
 */
interface Served {
  fd: FileHandle;
  size: number;
  mime: string;
  /** The download's file name; none for a playback file. */
  download: string | null;
  timer: NodeJS.Timeout | null;
}

/** A connection's served files by id; each holds its file open, so the name may go meanwhile. */
export class ServedFiles {
  private readonly files = new Map<string, Served>();
  private closed = false;

  /** Serves the open file until `release` (or the connection's end); answers its path. */
  addPlayback(fd: FileHandle, size: number, mime: string): { id: string; path: string } {
    return this.add({ fd, size, mime, download: null, timer: null });
  }

  /** Serves the open file to one request, within DOWNLOAD_TTL_MS, as an attachment named `name`. */
  addDownload(fd: FileHandle, size: number, mime: string, name: string): { id: string; path: string } {
    const served: Served = { fd, size, mime, download: name, timer: null };
    const added = this.add(served);
    served.timer = setTimeout(() => void this.release(added.id), DOWNLOAD_TTL_MS);
    served.timer.unref();
    return added;
  }

  /** Stops serving the id and closes its file; an unknown id is no error. */
  async release(id: string): Promise<void> {
    const served = this.files.get(id);
    if (!served) return;
    this.files.delete(id);
    await drop(served);
  }

  peek(id: string): Served | undefined {
    return this.files.get(id);
  }

  /** The playback file, or the download (taken: no second request gets it). */
  take(id: string): Served | undefined {
    const served = this.files.get(id);
    if (served?.download !== null) this.files.delete(id);
    return served;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.files.values()];
    this.files.clear();
    await Promise.allSettled(all.map(drop));
  }

  private add(served: Served): { id: string; path: string } {
    if (this.closed) {
      void served.fd.close().catch(() => undefined);
      throw new Error("the connection has closed");
    }
    const id = randomBytes(ID_BYTES).toString("base64url");
    this.files.set(id, served);
    return { id, path: SERVED_PREFIX + id };
  }
}

async function drop(served: Served): Promise<void> {
  if (served.timer) clearTimeout(served.timer);
  await served.fd.close().catch(() => undefined);
}

const KEY = {};

/** The connection's served files; closed with the connection. */
export function servedFilesOf(connection: HostConnection): ServedFiles {
  return connection.local(KEY, () => new ServedFiles(), (s) => s.close());
}

/** A single byte range of a file of `size` bytes, "unsatisfiable", or null to send it whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  // A malformed or multi-part range is ignored: the whole file answers it.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === "" ? Infinity : Number(m[2]);
  if (last < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(last, size - 1) };
}

/** Content-Disposition for a download: an ASCII name for old readers, the exact one encoded. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  // encodeURIComponent leaves ' ( ) * as they are; the extended form takes them only encoded.
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

/**
 * GET (or HEAD) /media/<id> for one connection: a download whole, once, as an attachment; a
 * playback file whole or by one byte range (206, or 416 past its end). An id this connection
 * does not serve, or no longer serves, is 404.
 */
export async function serveFileRequest(req: IncomingMessage, res: ServerResponse, connection: HostConnection, id: string): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "bad_argument", "served files are GET requests");
  const files = connection.isClosed ? null : servedFilesOf(connection);
  // A HEAD must not use up a download.
  const served = req.method === "HEAD" && files?.peek(id)?.download !== null ? undefined : files?.take(id);
  if (!files || !served) return refuse(res, 404, "not_found", "this connection serves no file with that id");
  const headers: Record<string, string> = { "Content-Type": served.mime, "Cache-Control": "no-store" };
  let start = 0;
  let end = served.size - 1;
  let status = 200;
  if (served.download !== null) {
    headers["Content-Disposition"] = attachment(served.download);
  } else {
    headers["Accept-Ranges"] = "bytes";
    const range = parseRange(req.headers.range, served.size);
    if (range === "unsatisfiable") {
      res.writeHead(416, { "Content-Range": `bytes */${served.size}`, "Cache-Control": "no-store" });
      res.end();
      return;
    }
    if (range) {
      ({ start, end } = range);
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${served.size}`;
    }
  }
  const length = Math.max(0, end - start + 1);
  headers["Content-Length"] = String(length);
  res.writeHead(status, headers);
  try {
    if (req.method === "HEAD" || length === 0) res.end();
    else await pipeline(served.fd.createReadStream({ start, end, highWaterMark: READ_BLOCK, autoClose: false }), res);
  } catch {
    // The page stopped reading (a player seeks by dropping a request) or the file was released.
    res.destroy();
  } finally {
    if (served.download !== null) await drop(served);
  }
}
