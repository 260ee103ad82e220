/*
 * Checks the crash safety of whole-file writes by killing a separate writer process again and
 * again and reading what it left. Creating a file once and sweeping temporary names are then
 * checked in this process.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openDataDir } from "./data_dir";
import { createFileOnce, sweepTemps, tempPathFor } from "./durable_fs";

const CHILD = fileURLToPath(new URL("../testing/crash_write_child.ts", import.meta.url));
const KILLS = 20;

/** Runs the writer until it reports its first write, lets it go on a random while, kills it. */
function runAndKill(home: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, home, target], { stdio: ["ignore", "pipe", "inherit"] });
    child.on("error", reject);
    child.on("exit", () => resolve());
    // The first output means the target has been written once, so the reads after the kill find a
    // file.
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 60));
  });
}

describe("whole-file writes", () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "brackmere-crash-"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it(
    "leave the old or the new content when the writer is killed at any moment",
    async () => {
      const dir = await openDataDir(base);
      const target = join(dir.support, "vault.bin");
      const seen = new Set<number>();
      for (let i = 0; i < KILLS; i++) {
        await runAndKill(base, target);
        const content = await readFile(target);
        const fill = content[0];
        expect([0xa5, 0x5a]).toContain(fill);
        // The two contents differ in fill byte and in length (3 MiB against 2 MiB + 7), so a cut
        // or mixed file fails here or in the check of every byte.
        expect(content.length).toBe(fill === 0xa5 ? 3 * 1024 * 1024 : 2 * 1024 * 1024 + 7);
        expect(content.every((b) => b === fill)).toBe(true);
        seen.add(fill);
        // A killed write may leave its temporary file; once swept, only the target may remain.
        await sweepTemps(dir.support);
        expect(await readdir(dir.support)).toEqual(["vault.bin"]);
      }
      // Both contents were found at some kill; otherwise the kills never hit mid-loop.
      expect(seen.size).toBe(2);
    },
    120_000,
  );

  it("create a file once: an existing one is kept, and no temporary file stays", async () => {
    const target = join(base, "k.key");
    expect(await createFileOnce(target, new Uint8Array([1]))).toBe(true);
    // The second call's link() meets the existing name and answers false; its temporary file is
    // still removed.
    expect(await createFileOnce(target, new Uint8Array([2]))).toBe(false);
    expect(await readFile(target)).toEqual(Buffer.from([1]));
    expect(await readdir(base)).toEqual(["k.key"]);
  });

  // ".hidden" lacks the suffix, and "b.bmtmp" has it without the leading dot and hex digits, so
  // only the generated name matches TEMP_NAME.
  it("sweep only their own temporary names", async () => {
    await writeFile(tempPathFor(join(base, "a.bin")), "x");
    await writeFile(join(base, ".hidden"), "keep");
    await writeFile(join(base, "b.bmtmp"), "keep");
    expect(await sweepTemps(base)).toBe(1);
    expect((await readdir(base)).sort()).toEqual([".hidden", "b.bmtmp"]);
  });
});
