import type { IncomingMessage, ServerResponse } from "node:http";
import type { FileHandle } from "node:fs/promises";
import { PlatformException } from "../src/platform/wire/errors";
import { fileHandlesOf } from "./channels/file_handles";
import type { HostConnection } from "./connection";

/** Block size of a download's reads from the file. */
const DOWNLOAD_BLOCK = 1024 * 1024;
/** Blocks a download reads ahead of the socket, each reused once the socket has sent it. */
const DOWNLOAD_BUFFERS = 4;

/** Answers a refused request with its code and message, as a channel error would carry them. */
export function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify({ code, message }));
}

/**
 * GET /bulk/read/<handle>: streams the rest of one of the connection's open read handles (to its
 * end) as the body and closes the handle at the end, whether the download completed or broke off.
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
  const length = Math.max(0, handle.end - start);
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
    await sendRange(handle.fd, res, start, handle.end);
    handle.position = handle.end;
  } catch {
    // The page went away or the file failed mid-way; the body ends short and the page sees that.
    res.destroy();
  } finally {
    await handles.closeRead(id).catch(() => undefined);
  }
}

/**
 * Sends the file's bytes [start, end) as the body and ends it. The read blocks are reused once
 * the socket has written them out: a fresh block per read costs the host a mapping each. Fails
 * when the file ends early, a read fails or the response goes away.
 */
async function sendRange(fd: FileHandle, res: ServerResponse, start: number, end: number): Promise<void> {
  const free: Buffer[] = Array.from({ length: DOWNLOAD_BUFFERS }, () => Buffer.allocUnsafeSlow(DOWNLOAD_BLOCK));
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const onClose = () => {
    failure ??= new Error("the response closed");
    rouse();
  };
  res.on("close", onClose);
  try {
    let position = start;
    while (position < end) {
      while (!failure && free.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      if (failure) throw failure;
      const block = free.pop()!;
      const want = Math.min(DOWNLOAD_BLOCK, end - position);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await fd.read(block, got, want - got, position + got);
        if (bytesRead === 0) throw new Error("the file ended early");
        got += bytesRead;
      }
      position += got;
      if (failure) throw failure;
      res.write(block.subarray(0, got), (e) => {
        if (e) failure ??= e;
        else free.push(block);
        rouse();
      });
    }
    await new Promise<void>((resolve, reject) => {
      if (failure) reject(failure);
      else res.end(() => resolve());
    });
    if (failure) throw failure;
  } finally {
    res.off("close", onClose);
  }
}

