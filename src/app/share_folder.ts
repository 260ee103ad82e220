import type { Files } from "../platform/files";

/** The folder in the temporary directory for outgoing files; mails and backups share it. */
export const SHARE_FOLDER_NAME = "share";

/** Characters no file name on the device may hold; each becomes an underscore. */
const UNSAFE_CHARACTERS = /[\\/:*?"<>|]/g;
/** "." and ".." name directories, not files: a name of dots only would leave the folder. */
const ONLY_DOTS = /^\.+$/;
const FALLBACK_NAME = "file";

/**
 * A display name made fit for a file name: each of \ / : * ? " < > | becomes "_", surrounding
 * white space goes, an empty result is "file" and a name of dots only has its dots replaced.
 */
export function safeName(text: string): string {
  const name = text.replace(UNSAFE_CHARACTERS, "_").trim();
  if (name === "") return FALLBACK_NAME;
  if (ONLY_DOTS.test(name)) return "_".repeat(name.length);
  return name;
}

/** "name (n).ext": the n-th file of that name in one folder. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  // A leading dot starts a hidden name, not an extension.
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** Schedules a function after a delay; the app's timers by default, a test's own in tests. */
export type Later = (ms: number, run: () => void) => void;
const timers: Later = (ms, run) => void setTimeout(run, ms);

/**
 * The share folder made afresh for one hand-off: plaintext copies of vault files that leave the
 * app, kept only until the receiver has read them.
 */
export class ShareFolder {
  private readonly taken = new Set<string>();

  private constructor(
    private readonly files: Files,
    readonly path: string,
  ) {}

  /**
   * The folder as it is, made when missing: for a file of a fixed name (the day's backup, the
   * hand-off) that replaces its own earlier copy and leaves the other files there.
   */
  static async kept(files: Files): Promise<ShareFolder> {
    const path = `${await files.tempDir()}/${SHARE_FOLDER_NAME}`;
    await files.mkdir(path);
    return new ShareFolder(files, path);
  }

  /** Deletes the folder with everything in it, if there is one, and makes it again, empty. */
  static async fresh(files: Files): Promise<ShareFolder> {
    const path = `${await files.tempDir()}/${SHARE_FOLDER_NAME}`;
    await ShareFolder._remove(files, path);
    await files.mkdir(path);
    return new ShareFolder(files, path);
  }

  /**
   * Writes the bytes under the safe form of the name and answers the file's path. A name that
   * an earlier file of this folder already took gets " (2)", " (3)"… before its extension, so
   * no attachment replaces another.
   */
  async write(name: string, bytes: Uint8Array): Promise<string> {
    const safe = safeName(name);
    let fileName = safe;
    for (let n = 2; this.taken.has(fileName); n++) fileName = numbered(safe, n);
    this.taken.add(fileName);
    const path = `${this.path}/${fileName}`;
    await this.files.writeAll(path, bytes);
    return path;
  }

  /** Deletes the folder and its files if it still exists; never fails. */
  async delete(): Promise<void> {
    try {
      await ShareFolder._remove(this.files, this.path);
    } catch {
      // Gone already, or the next fresh folder removes it.
    }
  }

  /** Deletes the folder after `ms`, for a receiver that reads the files later; never fails. */
  deleteAfter(ms: number, later: Later = timers): void {
    later(ms, () => void this.delete());
  }

  /** Deletes the share folder if there is one, for a hand-off that failed before it had it; never fails. */
  static async discard(files: Files): Promise<void> {
    try {
      await ShareFolder._remove(files, `${await files.tempDir()}/${SHARE_FOLDER_NAME}`);
    } catch {
      // Nothing to take back.
    }
  }

  static async _remove(files: Files, path: string): Promise<void> {
    const st = await files.stat(path);
    if (st === null) return;
    if (st.kind === "directory") await files.rmdir(path, true);
    else await files.delete(path);
  }
}
