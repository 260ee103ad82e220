import { execFile } from "node:child_process";
import { open, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A small tmpfs of its own, mounted for one test file: a disk that can be filled and freed at will. */
export interface SmallDisk {
  dir: string;
  /** Takes every free byte with a filler file. */
  fill(): Promise<void>;
  /** Removes the filler. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

const FILLER = ".filler";

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, (error, _stdout, stderr) => (error ? reject(new Error(`${file} ${args.join(" ")}: ${String(stderr).trim() || error.message}`)) : resolve()));
  });
}

/** Mounts a tmpfs of `bytes` under a new temporary folder; answers why not when this machine cannot. */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk | { cannot: string }> {
  const root = await mkdtemp(join(tmpdir(), "brackmere-small-disk-"));
  const dir = join(root, "disk");
  try {
    if (process.getuid?.() !== 0) throw new Error("mounting a tmpfs takes root");
    await run("mkdir", [dir]);
    await run("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir]);
  } catch (e) {
    await rm(root, { recursive: true, force: true });
    return { cannot: (e as Error).message };
  }
  const filler = join(dir, FILLER);
  return {
    dir,
    async fill() {
      const file = await open(filler, "a");
      try {
        // Big pieces first, then ever smaller ones, until not one byte more fits.
        for (let piece = 64 * 1024; piece >= 1; piece = Math.floor(piece / 4)) {
          const bytes = Buffer.alloc(piece, 0x66);
          for (;;) {
            try {
              await file.write(bytes);
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code === "ENOSPC") break;
              throw e;
            }
          }
        }
      } finally {
        await file.close();
      }
    },
    free: () => rm(filler, { force: true }),
    async unmount() {
      await run("umount", [dir]);
      await rm(root, { recursive: true, force: true });
    },
  };
}
