import { link, mkdir, open, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import mime from "mime";
import nodemailer from "nodemailer";
import { Channel } from "../../src/platform/wire/channels";
import { PlatformException } from "../../src/platform/wire/errors";
import { type ChannelArgs, type ChannelValue } from "../../src/platform/wire/values";
import type { HostConnection } from "../connection";
import type { DataDir } from "../data_dir";
import { DIR_MODE, FILE_MODE, fsyncDir, tempPathFor, writeFullyAt } from "../durable_fs";
import type { PathGuard } from "../path_guard";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";
import { servedFilesOf, SERVED_PATH } from "../served_files";
import { CACHE_PREFIX } from "../temp_sweep";
import { exportFolderFor, isMimeType, numberedName, safeFileName } from "./media_names";

/** How many numbered names a save tries before it gives up. */
const MAX_NAME_TRIES = 10_000;
const COPY_BLOCK = 1024 * 1024;
const DRAFT_MIME = "message/rfc822";
const LINE_BREAK = /[\r\n]/;

function badArgument(message: string): PlatformException {
  return new PlatformException("bad_argument", message);
}

function mimeOf(args: ChannelArgs): string {
  const type = arg.text(args, "mime");
  if (!isMimeType(type)) throw badArgument(`mime must be a content type such as "image/jpeg", got ${JSON.stringify(type.slice(0, 80))}`);
  return type;
}

function headerText(args: ChannelArgs, key: string): string {
  const text = arg.text(args, key);
  // A line break would start a header of the caller's own in the draft.
  if (LINE_BREAK.test(text)) throw badArgument(`argument "${key}" must be one line`);
  return text;
}

function pathsOf(args: ChannelArgs): string[] {
  const v = args.paths;
  if (!Array.isArray(v) || !v.every((p) => typeof p === "string")) throw badArgument('argument "paths" must be a list of texts');
  return v as string[];
}

/** Opens a regular file for reading; the open file stays readable whatever happens to its name. */
async function openSource(real: string, asked: string): Promise<{ fd: FileHandle; size: number }> {
  const fd = await open(real, "r");
  try {
    const st = await fd.stat();
    if (!st.isFile()) throw badArgument(`${JSON.stringify(asked)} is not a file`);
    return { fd, size: st.size };
  } catch (e) {
    await fd.close();
    throw e;
  }
}

async function copyInto(target: FileHandle, source: FileHandle, size: number): Promise<void> {
  const block = Buffer.allocUnsafe(Math.min(COPY_BLOCK, Math.max(size, 1)));
  for (let at = 0; at < size; ) {
    const { bytesRead } = await source.read(block, 0, Math.min(block.length, size - at), at);
    if (bytesRead === 0) throw new PlatformException("io_error", `the file ended after ${at} of ${size} bytes`);
    await writeFullyAt(target, block.subarray(0, bytesRead), at);
    at += bytesRead;
  }
}

async function writeStream(target: FileHandle, stream: Readable): Promise<void> {
  let at = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    await writeFullyAt(target, chunk, at);
    at += chunk.length;
  }
}

/**
 * Writes a new file in `dir` under `name`, or "name (1)", "name (2)"… when taken, and answers
 * its path. The content is written and flushed under a temporary name first, then linked to the
 * first free name (a link never replaces an entry, so two writers never share a name); a crash
 * leaves only a temporary file, which the next start sweeps.
 */
async function writeUnique(dir: string, name: string, fill: (fd: FileHandle) => Promise<void>): Promise<string> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const temp = tempPathFor(join(dir, "export"));
  try {
    const fd = await open(temp, "wx", FILE_MODE);
    try {
      await fill(fd);
      await fd.sync();
    } finally {
      await fd.close();
    }
    for (let n = 0; n < MAX_NAME_TRIES; n++) {
      const target = join(dir, numberedName(name, n));
      try {
        await link(temp, target);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw e;
      }
      await fsyncDir(dir);
      return target;
    }
    throw new PlatformException("io_error", `no free name for ${JSON.stringify(name)} in ${dir}`);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** Registers the written or opened file as this connection's one-shot download. */
function handDownload(connection: HostConnection, fd: FileHandle, size: number, type: string, name: string): ChannelValue {
  const { path } = servedFilesOf(connection).addDownload(fd, size, type, name);
  return { url: path, name };
}

/**
 * "brackmere/media": the device's gallery, share sheet and mail app, as this host has them.
 * Copies go under exports/ (media in the gallery folder, the rest in downloads), shares and
 * mail drafts go to the calling page as one-shot downloads, and the player's cache file is
 * served to that page until released. Every source is read, or held open, during the call.
 */
export function createMediaChannel(dir: DataDir, guard: PathGuard): ChannelHandler {
  const source = async (path: string) => openSource((await guard.follow(path)).real, path);

  return fromMethodTable(Channel.media, {
    async saveToGallery(args) {
      const path = arg.text(args, "path");
      const name = safeFileName(arg.text(args, "name"), "file");
      const folder = join(dir.exports, exportFolderFor(mimeOf(args)));
      const { fd, size } = await source(path);
      try {
        await writeUnique(folder, name, (target) => copyInto(target, fd, size));
      } finally {
        await fd.close();
      }
      return true;
    },

    async shareFile(args, connection) {
      const path = arg.text(args, "path");
      const type = mimeOf(args);
      const { fd, size } = await source(path);
      try {
        return handDownload(connection, fd, size, type, safeFileName(basename(path), "file"));
      } catch (e) {
        await fd.close();
        throw e;
      }
    },

    async sendEmail(args, connection) {
      const to = headerText(args, "to");
      const subject = headerText(args, "subject");
      const body = arg.text(args, "body");
      const paths = pathsOf(args);
      const opened: { fd: FileHandle; size: number; path: string }[] = [];
      try {
        // Every attachment is opened before anything is written: one that is missing fails the call.
        for (const path of paths) opened.push({ ...(await source(path)), path });
        const composer = nodemailer.createTransport({ streamTransport: true, buffer: false, newline: "windows" });
        const info = await composer.sendMail({
          to,
          subject,
          text: body,
          // Mail apps open a message so marked as a draft to send, not as one received.
          headers: { "X-Unsent": "1" },
          attachments: opened.map((a) => ({
            filename: basename(a.path),
            contentType: mime.getType(basename(a.path)) ?? "application/octet-stream",
            content: a.fd.createReadStream({ start: 0, autoClose: false }),
          })),
        });
        const draft = await writeUnique(dir.exports, `${safeFileName(subject, "Mail")}.eml`, (fd) => writeStream(fd, info.message as Readable));
        const { fd, size } = await openSource(draft, draft);
        try {
          return handDownload(connection, fd, size, DRAFT_MIME, basename(draft));
        } catch (e) {
          await fd.close();
          throw e;
        }
      } finally {
        await Promise.allSettled(opened.map((a) => a.fd.close()));
      }
    },

    async serveFile(args, connection) {
      const path = arg.text(args, "path");
      const type = mimeOf(args);
      const { real } = await guard.follow(path);
      // Only the player's own cache files: anything else in the roots stays the host's.
      if (dirname(real) !== dir.tmp || !basename(real).startsWith(CACHE_PREFIX)) {
        throw badArgument(`${JSON.stringify(path)} is not a "${CACHE_PREFIX}" file in the temporary directory`);
      }
      const { fd, size } = await openSource(real, path);
      try {
        const { id, path: url } = servedFilesOf(connection).addPlayback(fd, size, type);
        return { url, id };
      } catch (e) {
        await fd.close();
        throw e;
      }
    },

    async releaseFile(args, connection) {
      const given = typeof args.id === "string" ? args.id : arg.text(args, "url");
      const id = SERVED_PATH.exec(new URL(given, "http://localhost").pathname)?.[1] ?? given;
      await servedFilesOf(connection).release(id);
      return null;
    },
  });
}
