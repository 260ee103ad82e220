/*
 * Checks that openDataDir tightens folders that already exist: they are laid out open to everyone,
 * then their modes are read back.
 */
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDataDir } from "./data_dir";

describe("the data dir", () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "brackmere-data-dir-"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("makes an existing home and its folders the owner's alone, whatever their modes and the umask", async () => {
    const home = join(base, "home");
    const folders = ["support", "tmp", "keystore", "exports"];
    // With no umask, mkdir's 0o777 reaches the disk whole; a strict umask could make the folders
    // private beforehand. The setting is process-wide, hence the restore in finally.
    const old = process.umask(0);
    let dir;
    try {
      for (const d of [home, ...folders.map((f) => join(home, f))]) await mkdir(d, { mode: 0o777 });
      dir = await openDataDir(home);
    } finally {
      process.umask(old);
    }
    // The mask drops the file type bits.
    const modes = await Promise.all([dir.home, dir.support, dir.tmp, dir.keystore, dir.exports].map(async (d) => (await stat(d)).mode & 0o777));
    expect(modes.map((m) => m.toString(8))).toEqual(["700", "700", "700", "700", "700"]);
  });
});
