/*
 * Checks how a Range header becomes byte offsets, and that an unfetched download gives up its file
 * when its time runs out. The first suite is a plain table; the second pairs a real temporary file
 * with faked timers.
 */
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOWNLOAD_TTL_MS, ServedFiles, parseRange } from "./served_files";

describe("parseRange", () => {
  // Each row is header, file size, result. `end` is inclusive, and a suffix longer than the file
  // is cut to it: -30 of 10 bytes starts at max(0, 10 - 30) = 0.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 10, null],
    ["bytes=2-4", 10, { start: 2, end: 4 }],
    [" bytes = 2 - ", 10, { start: 2, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=-1", 0, "unsatisfiable"],
    ["bytes=10-12", 10, "unsatisfiable"],
    // What the host does not take it ignores, answering the whole file as HTTP allows.
    ["bytes=0-1,4-5", 10, null],
    ["bytes=5-2", 10, null],
    ["bytes=-", 10, null],
    ["items=0-1", 10, null],
    ["bytes=x-1", 10, null],
  ])("%j of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("a served download nobody fetches", () => {
  afterEach(() => vi.useRealTimers());

  it("is dropped with its open file once its time is up", async () => {
    vi.useFakeTimers();
    const dir = await mkdtemp(join(tmpdir(), "brackmere-served-"));
    try {
      await writeFile(join(dir, "f"), "x");
      const fd = await open(join(dir, "f"), "r");
      const files = new ServedFiles();
      const { id } = files.addDownload(fd, 1, "application/octet-stream", "f");
      // One millisecond short of the limit the entry must still be there.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_TTL_MS - 1);
      expect(files.peek(id)).toBeDefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(files.take(id)).toBeUndefined();
      // EBADF shows that the handle itself was closed, not just forgotten by the map.
      await expect(fd.stat()).rejects.toMatchObject({ code: "EBADF" });
    } finally {
      vi.useRealTimers();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
