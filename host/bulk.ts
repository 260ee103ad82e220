import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { PlatformException } from "../src/platform/wire/errors";
import { fileHandlesOf } from "./channels/file_handles";
import type { HostConnection } from "./connection";

/** Block size of a download's reads from the file. */
const DOWNLOAD_BLOCK = 1024 * 1024;

/** Answers a refused request with its code and message, as a channel error would carry them. */
export function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify({ code, message }));
}

/**
 * GET /bulk/read/<handle>: streams the rest of one of the connection's open read handles as the
 * body and closes the handle at the end, whether the download completed or broke off.
 */
export async function serveBulkRead(
  req: IncomingMessage,
  res: ServerResponse,
  connection: HostConnection,
  handleText: string,
): Promise<void> {
  if (req.method !== "GET") return refuse(res, 405, "bad_argument", "bulk reads are GET requests");
  const id = /^[1-9][0-9]{0,15}$/.test(handleText) ? Number(handleText) : NaN;
  const handles = fileHandlesOf(connection);
  let handle;
  try {
    if (!Number.isSafeInteger(id)) throw new PlatformException("bad_handle", `no open read handle ${JSON.stringify(handleText)}`);
    handle = handles.takeForDownload(id);
  } catch (e) {
    const pe = e as PlatformException;
    return refuse(res, 404, pe.code, pe.message);
  }
  const start = handle.position;
  const length = Math.max(0, handle.size - start);
  res.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": String(length),
    "Cache-Control": "no-store",
  });
  try {
    if (length === 0) {
      res.end();
      return;
    }
    const stream = handle.fd.createReadStream({ start, end: handle.size - 1, highWaterMark: DOWNLOAD_BLOCK, autoClose: false });
    await pipeline(stream, res);
    handle.position = handle.size;
  } catch {
    // The page went away or the file failed mid-way; the body ends short and the page sees that.
    res.destroy();
  } finally {
    await handles.closeRead(id).catch(() => undefined);
  }
}
