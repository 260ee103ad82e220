import { Channel } from "../../src/platform/wire/channels";
import { lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink, lutimes, utimes } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { realpathSync, statSync, type Stats } from "node:fs";
import { PlatformException } from "../../src/platform/wire/errors";
import { type ChannelArgs, type ChannelValue } from "../../src/platform/wire/values";
import type { DataDir } from "../data_dir";
import { DIR_MODE, TEMP_NAME, fsyncDir, overwriteInPlace, replaceFile } from "../durable_fs";
import { putTimeBack } from "../file_times";
import type { PathGuard } from "../path_guard";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";
import { exportFilesOf, freeBytes } from "./export_files";
import { CACHE_PREFIX } from "../temp_sweep";
import { fileHandlesOf } from "./file_handles";
import { safeFileName } from "./media_names";

/** Largest block one "read" call answers. */
const MAX_READ_CALL = 16 * 1024 * 1024;

type Kind = "file" | "directory" | "link" | "other";

function kindOf(st: Stats | { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): Kind {
  if (st.isSymbolicLink()) return "link";
  if (st.isFile()) return "file";
  if (st.isDirectory()) return "directory";
  return "other";
}

function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry's stat with links followed, or null when there is none (a metadata call: kept synchronous). */
function statOrNull(real: string): Stats | null {
  try {
    return statSync(real, { throwIfNoEntry: false }) ?? null;
  } catch (e) {
    if (missing(e)) return null;
    throw e;
  }
}

function badArgument(message: string): PlatformException {
  return new PlatformException("bad_argument", message);
}

/**
 * "brackmere/files": the support, temporary and exports directories. Every path is confined to
 * those roots by the guard; whole-file writes are crash-safe; streams are per client.
 */
export function createFilesChannel(dir: DataDir, guard: PathGuard): ChannelHandler {
  const follow = (args: ChannelArgs) => guard.follow(arg.text(args, "path"));
  const handle = (args: ChannelArgs) => arg.int(args, "handle");
  const supportReal = realpathSync(dir.support);
  const tmpReal = realpathSync(dir.tmp);

  return fromMethodTable(Channel.files, {
    supportDir: () => dir.support,
    tempDir: () => dir.tmp,
    exportsDir: () => dir.exports,

    async readFile(args) {
      const { real } = await follow(args);
      const buf = await readFile(real);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },

    async writeFile(args) {
      const { real, root } = await follow(args);
      const data = arg.bytes(args, "data");
      if (real === root) throw badArgument("a root directory is not a file");
      await replaceFile(real, data);
      return null;
    },

    async overwrite(args) {
      const { real } = await follow(args);
      const data = arg.bytes(args, "data");
      const offset = arg.int(args, "offset", 0);
      if (offset < 0) throw badArgument(`offset must not be negative, got ${offset}`);
      const st = await stat(real);
      if (!st.isFile()) throw badArgument(`${JSON.stringify(args.path)} is not a file`);
      // Overwriting is for bytes that exist; an offset past the end would grow a sparse file.
      if (offset > st.size) throw badArgument(`offset ${offset} is past the end of the file (${st.size} bytes)`);
      await overwriteInPlace(real, data, offset);
      return null;
    },

    async stat(args) {
      const { real } = await follow(args);
      const st = statOrNull(real);
      return st ? { kind: kindOf(st), size: st.size } : null;
    },

    async exists(args) {
      const { real } = await follow(args);
      return statOrNull(real) !== null;
    },

    async length(args) {
      const { real } = await follow(args);
      const st = await stat(real);
      if (!st.isFile()) throw badArgument(`${JSON.stringify(args.path)} is not a file`);
      return st.size;
    },

    async list(args) {
      const { path, real } = await follow(args);
      // The host's own writes in progress are no entries of the caller's.
      const entries = (await readdir(real, { withFileTypes: true })).filter((e) => !(e.isFile() && TEMP_NAME.test(e.name)));
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return entries.map((e) => ({ path: join(path, e.name), kind: kindOf(e) })) as ChannelValue;
    },

    async delete(args) {
      const time = args.time === undefined || args.time === null ? null : arg.int(args, "time");
      if (time !== null && time < 0) throw badArgument(`time must not be negative, got ${time}`);
      const { real } = await guard.entry(arg.text(args, "path"));
      const st = await lstat(real);
      if (st.isDirectory()) throw badArgument(`${JSON.stringify(args.path)} is a directory; use rmdir`);
      await unlink(real);
      // The name's going moved the folder's time: put back at once, before the flush that keeps it.
      if (time !== null) putTimeBack(dirname(real), time);
      await fsyncDir(dirname(real));
      return null;
    },

    async mkdir(args) {
      const { real } = await follow(args);
      await mkdir(real, { recursive: true, mode: DIR_MODE });
      const st = await stat(real);
      if (!st.isDirectory()) throw badArgument(`${JSON.stringify(args.path)} exists and is not a directory`);
      return null;
    },

    async rmdir(args) {
      const { real } = await guard.entry(arg.text(args, "path"));
      const recursive = arg.bool(args, "recursive", false);
      const st = await lstat(real);
      if (!st.isDirectory()) throw badArgument(`${JSON.stringify(args.path)} is not a directory`);
      // rm does not follow links inside the tree: a link's target outside stays untouched.
      if (recursive) await rm(real, { recursive: true });
      else await rmdir(real);
      await fsyncDir(dirname(real));
      return null;
    },

    async setTimes(args) {
      const { real } = await follow(args);
      const time = arg.int(args, "time");
      if (time < 0) throw badArgument(`time must not be negative, got ${time}`);
      const st = await stat(real);
      if (!st.isDirectory()) throw badArgument(`${JSON.stringify(args.path)} is not a directory`);
      const at = new Date(time);
      const only = args.names === undefined || args.names === null ? null : args.names;
      if (only !== null && !(Array.isArray(only) && only.every((n) => typeof n === "string" && n !== "" && !/[/\\\0]/.test(n) && n !== "." && n !== ".."))) {
        throw badArgument("names must be a list of plain file names");
      }
      // Its own writes in progress are left alone: they are renamed over their file when done.
      const names = only !== null
        ? (only as string[])
        : (await readdir(real, { withFileTypes: true })).filter((e) => e.isFile() && !TEMP_NAME.test(e.name)).map((e) => e.name);
      // A named link gets its own times, never its target's (which may lie outside the roots).
      await Promise.all(names.map((name) => lutimes(join(real, name), at, at).catch((e: unknown) => {
        // A file deleted meanwhile has no time to carry.
        if (!missing(e)) throw e;
      })));
      await utimes(real, at, at);
      return names.length;
    },

    async rename(args) {
      // Both entries themselves (a link moves as a link), and both in the app's own folder: a
      // file never leaves it for the exports, nor comes in from the temporary folder.
      const from = await guard.entry(arg.text(args, "from"));
      const to = await guard.entry(arg.text(args, "to"));
      for (const [p, asked] of [[from, args.from], [to, args.to]] as const) {
        if (!p.real.startsWith(supportReal + sep)) throw new PlatformException("outside_roots", `${JSON.stringify(asked)} is not in the app's support directory`);
        // A name of the host's own writes in progress: list hides it, and a close renames over it.
        if (TEMP_NAME.test(basename(p.real))) throw badArgument(`${JSON.stringify(asked)} is a temporary file's name`);
      }
      const st = await lstat(from.real);
      if (!st.isFile()) throw badArgument(`${JSON.stringify(args.from)} is not a file`);
      const target = await lstat(to.real).catch((e: unknown) => {
        if (missing(e)) return null;
        throw e;
      });
      if (target && !target.isFile() && !target.isSymbolicLink()) throw badArgument(`${JSON.stringify(args.to)} exists and is not a file`);
      // One step on one file system: the file is at one name or the other, whole, at every moment.
      await rename(from.real, to.real).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException)?.code === "EXDEV") throw new PlatformException("unsupported", `${JSON.stringify(args.from)} and ${JSON.stringify(args.to)} lie on different file systems`);
        throw e;
      });
      // The journal that commits the target's folder holds the source's removal too. A caller
      // moving many files into one folder flushes it with the last of them.
      if (arg.bool(args, "flush", true)) await fsyncDir(dirname(to.real));
      return null;
    },

    async openWrite(args, connection) {
      const time = args.time === undefined || args.time === null ? null : arg.int(args, "time");
      if (time !== null && time < 0) throw badArgument(`time must not be negative, got ${time}`);
      const { real, root } = await follow(args);
      if (real === root) throw badArgument("a root directory is not a file");
      // A cache file goes at the next start whatever a crash leaves of it: a flush buys it nothing.
      const cache = dirname(real) === tmpReal && basename(real).startsWith(CACHE_PREFIX);
      return await fileHandlesOf(connection).openWrite(real, !cache, time);
    },

    async write(args, connection) {
      const data = arg.bytes(args, "data");
      await fileHandlesOf(connection).write(handle(args), data);
      return null;
    },

    async closeWrite(args, connection) {
      await fileHandlesOf(connection).closeWrite(handle(args));
      return null;
    },

    async abortWrite(args, connection) {
      await fileHandlesOf(connection).abortWrite(handle(args));
      return null;
    },

    async openRead(args, connection) {
      const { real } = await follow(args);
      const offset = arg.int(args, "offset", 0);
      if (offset < 0) throw badArgument(`offset must not be negative, got ${offset}`);
      const length = args.length === undefined || args.length === null ? undefined : arg.int(args, "length");
      if (length !== undefined && length < 0) throw badArgument(`length must not be negative, got ${length}`);
      return await fileHandlesOf(connection).openRead(real, offset, length);
    },

    async read(args, connection) {
      const length = arg.int(args, "length");
      if (length < 0 || length > MAX_READ_CALL) throw badArgument(`length must be 0..${MAX_READ_CALL}, got ${length}`);
      return await fileHandlesOf(connection).read(handle(args), length);
    },

    async closeRead(args, connection) {
      await fileHandlesOf(connection).closeRead(handle(args));
      return null;
    },

    async freeSpace() {
      return await freeBytes(dir.exports);
    },

    async exportBegin(args, connection) {
      const name = safeFileName(arg.text(args, "name"), "backup");
      return await exportFilesOf(connection, dir.exports).begin(name);
    },

    async exportAppend(args, connection) {
      await exportFilesOf(connection, dir.exports).append(handle(args), arg.bytes(args, "data"));
      return null;
    },

    async exportAppendFile(args, connection) {
      const exports = exportFilesOf(connection, dir.exports);
      const id = handle(args);
      exports.check(id);
      const length = arg.int(args, "length");
      const head = args.head === undefined || args.head === null ? null : arg.bytes(args, "head");
      const { path, real } = await follow(args);
      // Only the app's own files go into an export, links followed: never a file of another root.
      if (!real.startsWith(supportReal + sep)) throw new PlatformException("outside_roots", `${JSON.stringify(path)} is not in the app's support directory`);
      const source = await open(real, "r");
      try {
        return await exports.appendFile(id, source, length, head);
      } finally {
        await source.close();
      }
    },

    async exportFinish(args, connection) {
      return await exportFilesOf(connection, dir.exports).finish(handle(args));
    },

    async exportAbort(args, connection) {
      await exportFilesOf(connection, dir.exports).abort(handle(args));
      return null;
    },
  });
}
