/*
 * Puts any host's files channel through exports, whole files, directories, renames, streams and
 * refusals. Tests work through the typed `files` wrapper, use `raw` calls where they need exact
 * arguments or handles, and use node:fs to prepare or inspect the disk without the host. The
 * support directory is asked for before each test, and most paths are built on it. Contents come
 * from a seeded generator, so expected bytes can be made again wherever they are compared.
 * Refusals are told apart by error code, and often followed by a look at the files to show that
 * nothing changed.
 */
import { Channel } from "../src/platform/wire/channels";
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, statfs, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { concatBytes } from "../src/crypto/bytes";
import { UPLOAD_PART_SIZE } from "../src/platform/wire/part_frame";
import { MethodChannel } from "../src/platform/channel";
import { UPLOAD_FRAME_SIZE } from "../src/platform/files";
import { CALL_DATA_LIMIT } from "../src/platform/wire/call_frame";
import { codeOf, expectSameBytes, useHost, type HostFactory } from "./host_under_test";

/**
 * The same size and seed give the same bytes, so a test rebuilds expected content instead of
 * keeping it. With one seed a shorter result is the start of a longer one: bytes(4) equals the
 * first four of bytes(10). Different seeds let a test tell old content from new.
 */
function bytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Copied because the stream may reuse a block's memory once the next one is asked for; without
  // the copy earlier parts could change.
  for await (const p of stream) parts.push(p.slice());
  return concatBytes(...parts);
}

/** The "brackmere/files" contract, held against any host. */
export function describeFilesConformance(name: string, factory: HostFactory): void {
  describe(`brackmere/files on ${name}`, () => {
    const host = useHost(factory);
    const files = () => host().platform.files;
    const raw = () => host().platform.channel(Channel.files);
    let support = "";
    beforeEach(async () => {
      support = await files().supportDir();
    });

    it("answers three distinct absolute directories that exist", async () => {
      const dirs = [support, await files().tempDir(), await files().exportsDir()];
      expect(new Set(dirs).size).toBe(3);
      for (const d of dirs) {
        expect(d.startsWith("/")).toBe(true);
        expect(await files().stat(d)).toEqual({ kind: "directory", size: expect.any(Number) });
      }
    });

    describe("export files in the backups folder", () => {
      const backups = () => join(host().dataDir!.exports, "Backups");
      // A missing folder reads as empty, as before the first export. Unlike the host's `list`,
      // this shows hidden names too, so an unfinished export is visible here.
      const onDisk = async () => (await readdir(backups()).catch(() => [] as string[])).sort();

      it("holds the appended bytes and whole support files in order, visible only once finished", async () => {
        const item = bytes(3 * 1024 * 1024 + 5, 4);
        await files().writeAll(`${support}/item.enc`, item);
        const out = await files().beginExport("brackmere-full-2026-12-20.bmfull");
        await out.append(bytes(10, 1));
        // Gives at most the asked number of bytes from the start of the file; the five-byte file
        // below answers five for 21.
        expectSameBytes(await out.head(`${support}/item.enc`, 21), item.subarray(0, 21));
        await files().writeAll(`${support}/short.enc`, bytes(5, 6));
        expectSameBytes(await out.head(`${support}/short.enc`, 21), bytes(5, 6));
        // The refusal must not spoil the open export: the appends that follow still land in the
        // finished file.
        expect(await codeOf(out.head("/etc/passwd", 21))).toBe("outside_roots");
        // The stated length, and the leading bytes when given, must agree with the file on disk;
        // the answer is the number of bytes added.
        expect(await out.appendFile(`${support}/item.enc`, item.length, item.subarray(0, 21))).toBe(item.length);
        await out.append(bytes(CALL_DATA_LIMIT + 3, 2));
        expect(await out.appendFile(`${support}/item.enc`, item.length)).toBe(item.length);
        // One hidden file exists on disk while the export is open, yet the host's own listing of
        // the folder below stays empty.
        const hidden = await onDisk();
        expect(hidden).toHaveLength(1);
        expect(hidden[0]).toMatch(/^\./);
        expect(await files().list(await files().exportsDir())).toEqual([{ path: backups(), kind: "directory" }]);
        expect(await files().list(backups())).toEqual([]);
        const done = await out.finish();
        expect(done).toEqual({ name: "brackmere-full-2026-12-20.bmfull", path: join(backups(), "brackmere-full-2026-12-20.bmfull") });
        expect(await onDisk()).toEqual([done.name]);
        // Order matters as much as content: 10 bytes, the item, the large append, then the item
        // again, in the order of the calls.
        expectSameBytes(new Uint8Array(await readFile(done.path)), concatBytes(bytes(10, 1), item, bytes(CALL_DATA_LIMIT + 3, 2), item));
      });

      it("numbers a taken name and never replaces a file", async () => {
        await mkdir(backups(), { recursive: true });
        await writeFile(join(backups(), "b.bmfull"), "keep");
        const names = [];
        for (let i = 0; i < 3; i++) {
          const out = await files().beginExport("b.bmfull");
          await out.append(bytes(5, i));
          names.push((await out.finish()).name);
        }
        // The number goes before the extension and counts on past names already taken, so the
        // second round skips both `b.bmfull` and `b (1).bmfull`.
        expect(names).toEqual(["b (1).bmfull", "b (2).bmfull", "b (3).bmfull"]);
        expect(await readFile(join(backups(), "b.bmfull"), "utf8")).toBe("keep");
        expect(await onDisk()).toEqual(["b (1).bmfull", "b (2).bmfull", "b (3).bmfull", "b.bmfull"]);
      });

      // The first row fits two steps: slashes become underscores, giving
      // `.._.._support_escape.bmfull`, and then the leading dots go, leaving
      // `_.._support_escape.bmfull`. A line break also becomes an underscore, and an empty name
      // falls back to `backup`.
      it.each([
        ["../../support/escape.bmfull", "_.._support_escape.bmfull"],
        [".hidden.bmfull", "hidden.bmfull"],
        ["", "backup"],
        ["a\nb.bmfull", "a_b.bmfull"],
      ])("keeps the name %j to one visible name in the folder: %j", async (asked, expected) => {
        const out = await files().beginExport(asked);
        expect((await out.finish()).name).toBe(expected);
        expect(await onDisk()).toEqual([expected]);
      });

      it("refuses a file to splice from outside the support directory, or not as stated, and the export stays as it was", async () => {
        const dir = host().dataDir!;
        const item = bytes(70_000, 8);
        await files().writeAll(`${support}/item.enc`, item);
        await writeFile(join(dir.tmp, "cache.bin"), item);
        await mkdir(join(dir.exports, "Gallery"), { recursive: true });
        await writeFile(join(dir.exports, "Gallery", "photo.jpg"), item);
        await mkdir(join(support, "folder"), { recursive: true });
        // Links under support that lead into the temp dir: the path looks allowed as text, and
        // only its resolved target shows that it is not.
        await symlink(join(dir.tmp, "cache.bin"), join(dir.support, "to_cache"));
        await symlink(dir.tmp, join(dir.support, "to_tmp"));
        const out = await files().beginExport("r.bmfull");
        await out.append(bytes(7, 3));
        // Rows with `outside_roots` fail on where the path leads, even where the stated length is
        // right; the support directory itself is among them, while a folder inside it is
        // `bad_argument`. The item holds 70,000 bytes, so 69,999 and 70,001 are both refused, as
        // is a head made from another seed.
        for (const [path, length, head, code] of [
          [`${dir.tmp}/cache.bin`, item.length, undefined, "outside_roots"],
          [`${dir.exports}/Gallery/photo.jpg`, item.length, undefined, "outside_roots"],
          [`${support}/to_cache`, item.length, undefined, "outside_roots"],
          [`${support}/to_tmp/cache.bin`, item.length, undefined, "outside_roots"],
          [support, 0, undefined, "outside_roots"],
          [`${dir.keystore}/x`, 1, undefined, "outside_roots"],
          ["/etc/passwd", 1, undefined, "outside_roots"],
          [`${support}/../keystore/x`, 1, undefined, "outside_roots"],
          ["support/item.enc", item.length, undefined, "outside_roots"],
          [`${support}/item.enc`, item.length - 1, undefined, "bad_argument"],
          [`${support}/item.enc`, item.length + 1, undefined, "bad_argument"],
          [`${support}/item.enc`, item.length, bytes(21, 99), "bad_argument"],
          [`${support}/folder`, 0, undefined, "bad_argument"],
          [`${support}/missing.enc`, 1, undefined, "not_found"],
        ] as const) {
          expect(await codeOf(out.appendFile(path, length, head)), path).toBe(code);
        }
        await out.append(bytes(3, 4));
        // Seven bytes before the refusals and three after make ten: no refused file left part of
        // itself behind.
        expectSameBytes(new Uint8Array(await readFile((await out.finish()).path)), concatBytes(bytes(7, 3), bytes(3, 4)));
      });

      it("refuses every call after finish or abort, and an abort leaves nothing", async () => {
        const finished = await files().beginExport("f.bmfull");
        await finished.append(bytes(4));
        const { path } = await finished.finish();
        const aborted = await files().beginExport("a.bmfull");
        await aborted.append(bytes(4));
        await aborted.abort();
        expect(await onDisk()).toEqual(["f.bmfull"]);
        for (const out of [finished, aborted]) {
          expect(await codeOf(out.append(bytes(1)))).toBe("bad_handle");
          // This path lies in the exports folder, which an open export would refuse as
          // `outside_roots`, so `bad_handle` shows that the handle is checked first.
          expect(await codeOf(out.appendFile(path, 4))).toBe("bad_handle");
          expect(await codeOf(out.finish())).toBe("bad_handle");
        }
        expect(await codeOf(raw().invokeMethod("exportAbort", { handle: 999 }))).toBe("bad_handle");
        expectSameBytes(new Uint8Array(await readFile(path)), bytes(4));
        expect(await onDisk()).toEqual(["f.bmfull"]);
      });

      it("drops an unfinished export when its client goes away", async () => {
        // The in-process transport has no connection of its own to close.
        if (!host().transport.close) return;
        const out = await files().beginExport("gone.bmfull");
        await out.append(bytes(1000));
        expect(await onDisk()).toHaveLength(1);
        host().transport.close?.();
        // The host cleans up on its own time after the connection drops, so the folder is polled,
        // for ten seconds at most.
        await vi.waitFor(async () => expect(await onDisk()).toEqual([]), { timeout: 10_000 });
      });

      it("answers the exports file system's free bytes", async () => {
        const free = await files().freeSpace();
        // `bavail` counts blocks open to ordinary users and leaves out those reserved for root;
        // times the block size it gives bytes, so 1,000,000 blocks of 4096 are 4,096,000,000.
        const s = await statfs(host().dataDir!.exports);
        expect(Number.isSafeInteger(free)).toBe(true);
        expect(free).toBeGreaterThan(0);
        // Others on this machine write meanwhile: alike, not equal.
        expect(Math.abs(free - s.bavail * s.bsize)).toBeLessThan(1024 * 1024 * 1024);
      });
    });

    describe("whole files", () => {
      // The sizes sit on both sides of CALL_DATA_LIMIT and seven bytes past three times it, so
      // content within the limit and content well over it are both covered.
      it.each([0, 1, 33216, CALL_DATA_LIMIT, CALL_DATA_LIMIT + 1, 3 * CALL_DATA_LIMIT + 7])(
        "writes, replaces and reads back %i bytes",
        async (size) => {
          const path = `${support}/vault.bin`;
          // Ten bytes of another seed go in first, so the next write is a replacement; for sizes
          // of 0 and 1 a leftover tail would show in the length.
          await files().writeAll(path, bytes(10, 9));
          const data = bytes(size);
          await files().writeAll(path, data);
          expectSameBytes(await files().readAll(path), data);
          expect(await files().length(path)).toBe(size);
          expect(await files().stat(path)).toEqual({ kind: "file", size });
          // Exactly one entry: neither write may leave a second file beside the target.
          expect((await files().list(support)).map((e) => e.path)).toEqual([path]);
        },
      );

      it("answers not_found for a missing file or directory", async () => {
        expect(await codeOf(files().readAll(`${support}/none`))).toBe("not_found");
        expect(await codeOf(files().writeAll(`${support}/no_dir/x`, bytes(1)))).toBe("not_found");
        expect(await codeOf(files().length(`${support}/none`))).toBe("not_found");
        expect(await files().stat(`${support}/none`)).toBeNull();
        expect(await files().exists(`${support}/none`)).toBe(false);
      });

      it.each([0, 5, CALL_DATA_LIMIT + 3])("overwrites %i bytes in place from the start", async (size) => {
        const path = `${support}/counter.bin`;
        // Four bytes longer than the new data, so there is a tail that must survive: with size 5,
        // bytes 0 to 4 change and 5 to 8 stay.
        const before = bytes(size + 4, 2);
        await files().writeAll(path, before);
        const noise = bytes(size, 3);
        await files().overwrite(path, noise);
        const after = await files().readAll(path);
        expectSameBytes(after.subarray(0, size), noise);
        expectSameBytes(after.subarray(size), before.subarray(size));
      });

      // The file has ten bytes. Offset 10 extends it to 14; offset 11 would leave a gap of one
      // byte and is refused, as is the one far past the end.
      it.each([
        ["at the end", (size: number) => size, "the bytes appended"],
        ["one past the end", (size: number) => size + 1, "bad_argument, the file unchanged"],
        ["far past the end", () => 1e12, "bad_argument, the file unchanged"],
      ] as const)("answers an overwrite from an offset %s with %s", async (_, offsetFor, outcome) => {
        const path = `${support}/counter.bin`;
        const before = bytes(10, 2);
        await files().writeAll(path, before);
        const noise = bytes(4, 3);
        const call = raw().invokeMethod("overwrite", { path, data: noise, offset: offsetFor(before.length) });
        // The outcome text in the table is also the switch here, so rewording it there without
        // changing this line sends the row down the refusal branch.
        if (outcome === "the bytes appended") {
          await call;
          expectSameBytes(await files().readAll(path), concatBytes(before, noise));
          return;
        }
        expect(await codeOf(call)).toBe("bad_argument");
        expectSameBytes(await files().readAll(path), before);
        expect(await files().stat(path)).toEqual({ kind: "file", size: before.length });
      });

      it("refuses to overwrite a missing file and creates nothing", async () => {
        expect(await codeOf(files().overwrite(`${support}/none`, bytes(4)))).toBe("not_found");
        expect(await files().exists(`${support}/none`)).toBe(false);
      });
    });

    describe("directories", () => {
      it("makes nested directories, lists direct entries with their kinds, removes them", async () => {
        await files().mkdir(`${support}/media_0/thumbs`);
        // Making a directory that exists already must succeed quietly.
        await files().mkdir(`${support}/media_0/thumbs`);
        await files().writeAll(`${support}/media_0/a_1`, bytes(3));
        expect(await files().list(`${support}/media_0`)).toEqual([
          { path: `${support}/media_0/a_1`, kind: "file" },
          { path: `${support}/media_0/thumbs`, kind: "directory" },
        ]);
        // Without the recursive flag a folder that still has entries stays, and `delete` does not
        // take a folder, so both refusals leave the tree for the recursive call below.
        expect(await codeOf(files().rmdir(`${support}/media_0`, false))).toBe("io_error");
        expect(await codeOf(files().delete(`${support}/media_0`))).toBe("bad_argument");
        await files().rmdir(`${support}/media_0`, true);
        expect(await files().exists(`${support}/media_0`)).toBe(false);
      });

      it("deletes a file; a missing one is not_found", async () => {
        await files().writeAll(`${support}/settings.json`, bytes(2));
        await files().delete(`${support}/settings.json`);
        expect(await files().exists(`${support}/settings.json`)).toBe(false);
        expect(await codeOf(files().delete(`${support}/settings.json`))).toBe("not_found");
      });

      it("refuses to remove or replace a root", async () => {
        expect(await codeOf(files().rmdir(support, true))).toBe("bad_argument");
        expect(await codeOf(files().delete(support))).toBe("bad_argument");
        expect(await codeOf(files().writeAll(support, bytes(1)))).toBe("bad_argument");
        expect(await files().exists(support)).toBe(true);
      });
    });

    describe("rename", () => {
      /** Every entry under a folder with its bytes (a link as its target), for "nothing changed". */
      async function tree(dir: string): Promise<string[]> {
        const out: string[] = [];
        for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
          const at = join(e.parentPath, e.name);
          // A link is recorded by its target and not read through, so swapping a link for a copy
          // of its file would show. Base64 keeps any byte value intact in a string.
          out.push(`${at} ${e.isSymbolicLink() ? `-> ${await readlink(at)}` : e.isFile() ? Buffer.from(await readFile(at)).toString("base64") : "dir"}`);
        }
        return out.sort();
      }

      it("moves a file in one step, into another folder and over a file there, and the old name is gone", async () => {
        await files().mkdir(`${support}/media_0`);
        await files().mkdir(`${support}/pool`);
        await files().writeAll(`${support}/media_0/a.enc`, bytes(70_000, 2));
        await files().writeAll(`${support}/pool/b`, bytes(5, 3));
        await files().rename(`${support}/media_0/a.enc`, `${support}/pool/b`);
        expectSameBytes(await files().readAll(`${support}/pool/b`), bytes(70_000, 2));
        expect(await files().list(`${support}/media_0`)).toEqual([]);
        // Unflushed (a later rename into the folder flushes it): moved all the same.
        await files().rename(`${support}/pool/b`, `${support}/c`, false);
        expect((await files().list(`${support}/pool`)).length).toBe(0);
        expectSameBytes(await files().readAll(`${support}/c`), bytes(70_000, 2));
      });

      it("refuses a path outside the support directory, a folder, a missing file and a host temporary's name, and changes nothing", async () => {
        const dir = host().dataDir;
        if (!dir) return;
        await files().writeAll(`${support}/item.enc`, bytes(9, 4));
        await mkdir(join(dir.support, "folder"));
        await writeFile(join(dir.tmp, "cache.bin"), "cache");
        await writeFile(join(dir.exports, "out.jpg"), "export");
        await symlink(dir.tmp, join(dir.support, "to_tmp"));
        const item = `${support}/item.enc`;
        // `item` serves as the source in many rows, which works only because each refusal leaves
        // it where it was. Temp and exports are roots for other calls but not for `rename`, whose
        // two ends must both lie in support. The `.bmtmp` row has the form of the host's own
        // temporaries, which `list` leaves out, so a file moved there would drop from sight.
        const cases: [string, string, string][] = [
          [item, `${dir.tmp}/item.enc`, "outside_roots"],
          [item, `${dir.exports}/item.enc`, "outside_roots"],
          [item, `${support}/to_tmp/item.enc`, "outside_roots"],
          [item, `${dir.keystore}/item.enc`, "outside_roots"],
          [item, `${support}/../item.enc`, "outside_roots"],
          [item, "/etc/item.enc", "outside_roots"],
          [item, "support/item.enc", "outside_roots"],
          [item, support, "bad_argument"],
          [`${dir.tmp}/cache.bin`, `${support}/cache.bin`, "outside_roots"],
          [`${dir.exports}/out.jpg`, `${support}/out.jpg`, "outside_roots"],
          [`${support}/to_tmp/cache.bin`, `${support}/cache.bin`, "outside_roots"],
          ["/etc/passwd", `${support}/passwd`, "outside_roots"],
          [`${support}/folder`, `${support}/moved`, "bad_argument"],
          [item, `${support}/folder`, "bad_argument"],
          [item, `${support}/.item.enc.0123456789ab.bmtmp`, "bad_argument"],
          [`${support}/missing.enc`, `${support}/other.enc`, "not_found"],
          [item, `${support}/nowhere/item.enc`, "not_found"],
        ];
        // Taken after the set-up and compared after all rows, so a change made by any one of them
        // is caught.
        const before = [await tree(dir.support), await tree(dir.tmp), await tree(dir.exports)];
        for (const [from, to, code] of cases) expect(await codeOf(files().rename(from, to)), `${from} -> ${to}`).toBe(code);
        expect([await tree(dir.support), await tree(dir.tmp), await tree(dir.exports)]).toEqual(before);
      });
    });

    describe("streams", () => {
      // The largest spans more 1 MiB blocks than a download reads ahead, so its blocks are reused.
      it.each([0, 1, UPLOAD_FRAME_SIZE - 1, UPLOAD_FRAME_SIZE + 1, 17 * UPLOAD_FRAME_SIZE + 5, 2 * UPLOAD_PART_SIZE + 1, 9 * UPLOAD_PART_SIZE + 3])(
        "writes %i bytes by handle, the file appearing only on close, and reads them back",
        async (size) => {
          const path = `${support}/media.bin`;
          const data = bytes(size, 4);
          const sink = await files().openWrite(path);
          // Split in two writes at half the size, rounded down: for size 1 that is an empty write
          // and then one byte, for size 0 two empty ones.
          await sink.write(data.subarray(0, size >> 1));
          await sink.write(data.subarray(size >> 1));
          expect(await files().exists(path)).toBe(false);
          await sink.close();
          expectSameBytes(await files().readAll(path), data);
          expectSameBytes(await collect(files().openRead(path)), data);
          expectSameBytes(await collect(files().openRead(path, size >> 2)), data.subarray(size >> 2));
          expect(await files().list(support)).toEqual([{ path, kind: "file" }]);
        },
      );

      it("leaves no file behind, and the old one in place, when a write is aborted", async () => {
        const path = `${support}/media.bin`;
        await files().writeAll(path, bytes(8, 5));
        const sink = await files().openWrite(path);
        await sink.write(bytes(3 * UPLOAD_FRAME_SIZE));
        await sink.abort();
        expectSameBytes(await files().readAll(path), bytes(8, 5));
        expect(await files().list(support)).toEqual([{ path, kind: "file" }]);
      });

      it("lists no temporary file of a write in progress, and every user name that only looks like one", async () => {
        // Each misses the host's own form ("." + name + "." + 12 lowercase hex + ".bmtmp") in one part.
        const userNames = [
          ".media.bin.0123456789ab.bmtmp.old",
          ".media.bin.0123456789AB.bmtmp",
          ".media.bin.0123456789a.bmtmp",
          "media.bin.0123456789ab.bmtmp",
          "notes.bmtmp",
        ];
        for (const name of userNames) await files().writeAll(`${support}/${name}`, bytes(2, 7));
        const sink = await files().openWrite(`${support}/media.bin`);
        await sink.write(bytes(UPLOAD_FRAME_SIZE));
        try {
          // Names are compared exactly: the open write's temporary may not appear, and none of the
          // lookalikes may be missing. Sorted, since the listing comes in name order.
          expect(await files().list(support)).toEqual(userNames.sort().map((name) => ({ path: `${support}/${name}`, kind: "file" })));
        } finally {
          await sink.abort();
        }
      });

      it("reads by call in pieces, empty at the end", async () => {
        const path = `${support}/doc.bin`;
        await files().writeAll(path, bytes(10, 6));
        // `size` is that of the whole file, not of the eight bytes left after offset 2.
        const opened = (await raw().invokeMethod("openRead", { path, offset: 2 })) as { handle: number; size: number };
        expect(opened.size).toBe(10);
        const a = await raw().invokeMethod("read", { handle: opened.handle, length: 5 });
        const b = await raw().invokeMethod("read", { handle: opened.handle, length: 5 });
        const c = await raw().invokeMethod("read", { handle: opened.handle, length: 5 });
        // From offset 2 the ten bytes come as 2 to 6, then the three left, 7 to 9; an empty
        // answer, not an error, marks the end.
        expect([a, b, c]).toEqual([bytes(10, 6).subarray(2, 7), bytes(10, 6).subarray(7), new Uint8Array(0)]);
        await raw().invokeMethod("closeRead", { handle: opened.handle });
      });

      // The last pair is the range expected back, end excluded. It is cut to the file: offset 6
      // with length 100 gives 6 to 10, and offset 50 gives 10 to 10, which is empty.
      it.each([
        ["a length inside the file", { offset: 2, length: 5 }, [2, 7]],
        ["a length past the end", { offset: 6, length: 100 }, [6, 10]],
        ["no bytes", { offset: 4, length: 0 }, [4, 4]],
        ["from past the end", { offset: 50, length: 5 }, [10, 10]],
      ] as const)("reads by call %s from an offset, with the whole file's size", async (_, range, [from, to]) => {
        const path = `${support}/doc.bin`;
        await files().writeAll(path, bytes(10, 6));
        const opened = (await raw().invokeMethod("openRead", { path, ...range })) as { handle: number; size: number };
        expect(opened.size).toBe(10);
        const a = await raw().invokeMethod("read", { handle: opened.handle, length: 100 });
        const b = await raw().invokeMethod("read", { handle: opened.handle, length: 100 });
        // The second read is empty even where the file goes on, as in the first row, where bytes 7
        // to 9 are never handed out.
        expect([a, b]).toEqual([bytes(10, 6).subarray(from, to), new Uint8Array(0)]);
        await raw().invokeMethod("closeRead", { handle: opened.handle });
      });

      it("answers bad_handle for a handle that is not open", async () => {
        for (const [method, args] of [
          ["write", { handle: 999, data: bytes(1) }],
          ["closeWrite", { handle: 999 }],
          ["abortWrite", { handle: 999 }],
          ["read", { handle: 999, length: 1 }],
          ["closeRead", { handle: 999 }],
        ] as const) {
          expect(await codeOf(raw().invokeMethod(method, args))).toBe("bad_handle");
        }
        const sink = await files().openWrite(`${support}/x`);
        await sink.close();
        // The first close used up the handle, so the second is refused like an unknown one.
        expect(await codeOf(sink.close())).toBe("bad_handle");
      });
    });

    describe("refusals", () => {
      it("refuses every path outside its roots, and touches nothing", async () => {
        // Without a data dir the parent of support is used, found by cutting the last path part:
        // `/data/support` becomes `/data`.
        const dataHome = host().dataDir?.home ?? support.replace(/\/[^/]+$/, "");
        // Covered are climbing out with `..`, relative and empty paths, the keystore beside the
        // roots, a file directly in the data dir, and a NUL byte in a name that otherwise lies
        // inside.
        const paths = [
          `${support}/../keystore/x`,
          `${support}/a/../../tmp/x`,
          "/etc/passwd",
          "support/x",
          "",
          `${dataHome}/keystore`,
          `${dataHome}/keystore/x`,
          `${dataHome}/x`,
          `${support}/x\u0000y`,
        ];
        for (const path of paths) {
          // Wrapped in functions so that a call starts only when its turn comes and its failure is
          // awaited at once.
          for (const call of [
            () => files().readAll(path),
            () => files().writeAll(path, bytes(1)),
            () => files().stat(path),
            () => files().list(path),
            () => files().delete(path),
            () => files().mkdir(path),
            () => files().openWrite(path),
          ]) {
            expect(await codeOf(call()), path).toBe("outside_roots");
          }
        }
        expect(await files().list(support)).toEqual([]);
      });

      it("refuses links that lead out, but deletes such a link itself", async () => {
        const dir = host().dataDir;
        if (!dir) return;
        const outside = await mkdtemp(join(tmpdir(), "brackmere-outside-"));
        try {
          await writeFile(join(outside, "secret"), "keep");
          await symlink(outside, join(dir.support, "out_dir"));
          await symlink(join(outside, "secret"), join(dir.support, "out_file"));
          await symlink(dir.keystore, join(dir.support, "keys"));
          // `new` does not exist, so the link has to be noticed in its parent rather than in the
          // file itself. `keys` leads to the keystore, which is no root although it belongs to the
          // host.
          for (const path of [`${support}/out_dir/secret`, `${support}/out_dir/new`, `${support}/out_file`, `${support}/keys/x`]) {
            expect(await codeOf(files().readAll(path)), path).toBe("outside_roots");
            expect(await codeOf(files().writeAll(path, bytes(1))), path).toBe("outside_roots");
            expect(await codeOf(files().overwrite(path, bytes(1))), path).toBe("outside_roots");
          }
          expect(await codeOf(files().list(`${support}/out_dir`))).toBe("outside_roots");
          expect(await codeOf(files().rmdir(`${support}/out_dir/x`, true))).toBe("outside_roots");
          // The listing names the link as a link instead of following it or failing on it.
          expect((await files().list(support)).find((e) => e.path.endsWith("/out_file"))?.kind).toBe("link");
          await files().delete(`${support}/out_file`);
          expect(await readFile(join(outside, "secret"), "utf8")).toBe("keep");
          expect(await readdir(outside)).toEqual(["secret"]);
        } finally {
          // This folder lies outside the host's dirs, so the test has to remove it itself.
          await rm(outside, { recursive: true, force: true });
        }
      });

      it("follows links that stay inside its roots", async () => {
        const dir = host().dataDir;
        if (!dir) return;
        await symlink(dir.tmp, join(dir.support, "to_tmp"));
        await files().writeAll(`${support}/to_tmp/a`, bytes(4));
        // Read back by its direct path, which proves that the write went through the link into the
        // temp dir.
        expectSameBytes(await files().readAll(`${dir.tmp}/a`), bytes(4));
        // Here `stat` follows the link and answers for the directory, where `list` would say
        // `link`.
        expect(await files().stat(`${support}/to_tmp`)).toEqual({ kind: "directory", size: expect.any(Number) });
      });

      it.each([
        ["readFile", { path: 5 }],
        ["writeFile", { path: "/x" , data: "not bytes" }],
        ["writeFile", { data: new Uint8Array(1) }],
        ["rmdir", { path: "/x", recursive: "yes" }],
        ["read", { handle: "1", length: 1 }],
        ["openRead", { path: "/x", offset: 1.5 }],
        ["openRead", { path: "/x", offset: 0, length: -1 }],
        ["openRead", { path: "/x", offset: 0, length: 1.5 }],
        ["openRead", { path: "/x", offset: 0, length: "3" }],
      ] as const)("answers bad_argument to %s %j", async (method, args) => {
        // `support` is set only in beforeEach, after the table is built, so a path inside it is
        // put in here. With `/x` left as it is, the call could be refused as `outside_roots` and
        // hide the argument error under test.
        const fixed = "path" in args && args.path === "/x" ? { ...args, path: `${support}/x` } : args;
        expect(await codeOf(raw().invokeMethod(method, fixed))).toBe("bad_argument");
      });

      it("answers unimplemented to an unknown method or channel", async () => {
        expect(await codeOf(raw().invokeMethod("chmod", { path: support }))).toBe("unimplemented");
        expect(await codeOf(new MethodChannel("brackmere/nothing", host().transport).invokeMethod("x", {}))).toBe("unimplemented");
      });
    });
  });
}
