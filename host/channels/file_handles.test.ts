/*
 * Drives FileHandles against real files in a temporary folder and compares what lands on disk,
 * byte for byte, with a pattern computed from each byte's offset. A write is opened, fed parts by
 * offset or by append, then closed, aborted or released, and the folder listing afterwards shows
 * whether the temporary file was renamed or removed. The sizes are chosen around the thresholds in
 * FileHandles: warming begins once the bytes reach 8 MiB, and a flush ahead of the close starts
 * after 16 MiB.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileHandles } from "./file_handles";

const MIB = 1024 * 1024;

/** A part of `length` bytes whose every byte tells where it lies, so a shifted or lost byte shows. */
function part(offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The factor 7 is odd, so 256 neighbouring bytes all differ; the shifted term adds 1 for each 64
  // KiB, where the product alone would repeat. Offset 0 gives 0, offset 65536 gives 1, and offset
  // 1 MiB gives 16.
  for (let i = 0; i < length; i++) bytes[i] = ((offset + i) * 7 + ((offset + i) >>> 16)) & 0xff;
  return bytes;
}

/** What the file must hold: the parts at their offsets, zeros where none was written. */
function expected(parts: [number, number][]): Uint8Array {
  const end = Math.max(...parts.map(([o, l]) => o + l));
  const out = new Uint8Array(end);
  for (const [o, l] of parts) out.set(part(o, l), o);
  return out;
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Arrays of unequal length answer the shorter length without comparing the shared bytes: lengths
  // 3 and 5 give 3. Equal arrays give -1.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

let dir: string;
beforeEach(async () => {
  // A fresh folder per test lets the listings below be compared exactly, so a leftover temporary
  // file fails them.
  dir = await mkdtemp(join(tmpdir(), "brackmere-file-handles-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a large file's writes at offsets (its page cache warmed ahead of them)", () => {
  // Files big enough to be warmed and extended ahead, some past several extensions; parts in
  // order, out of order, far ahead of the others, and with a stretch never written.
  const inOrder = (total: number): [number, number][] => {
    const parts: [number, number][] = [];
    // The last part is cut to what remains: 20 MiB + 12345 gives 20 whole parts and one of 12345
    // bytes.
    for (let at = 0; at < total; at += MIB) parts.push([at, Math.min(MIB, total - at)]);
    return parts;
  };
  const cases: { name: string; parts: [number, number][]; all?: boolean }[] = [
    { name: "appended in order, ending inside a MiB", parts: inOrder(20 * MIB + 12345) },
    { name: "past two extensions, in order", parts: inOrder(140 * MIB + 1) },
    {
      name: "eight at a time in scrambled order",
      parts: (() => {
        const p = inOrder(40 * MIB);
        // Reverses each full group of eight, so the offsets start 7, 6, 5 MiB and so on. The first
        // part then already ends at 8 MiB, which is enough to start the warming before any lower
        // part is written.
        for (let i = 0; i + 8 <= p.length; i += 8) p.splice(i, 8, ...[...p.slice(i, i + 8)].reverse());
        return p;
      })(),
      all: true,
    },
    {
      // The file already reaches past where the warming extends it to: nothing may be cut.
      name: "a part far past the extension, written first",
      parts: [[100 * MIB, 777], ...inOrder(30 * MIB)],
    },
    {
      name: "a part far past the extension, arriving among the others",
      parts: [...inOrder(10 * MIB), [100 * MIB, 777], ...inOrder(30 * MIB).slice(10)],
      all: true,
    },
    { name: "a stretch never written stays zeros", parts: [...inOrder(12 * MIB), [30 * MIB, MIB]] },
  ];

  it.each(cases)("holds exactly the bytes written: $name", async ({ parts, all }) => {
    const handles = new FileHandles();
    const target = join(dir, "out.bin");
    const id = await handles.openWrite(target);
    // With `all`, every call is made before the first is awaited, so the parts queue for the
    // file's two write slots; otherwise each part lands before the next is sent.
    if (all) await Promise.all(parts.map(([o, l]) => handles.writeAt(id, o, part(o, l))));
    else for (const [o, l] of parts) await handles.writeAt(id, o, part(o, l));
    await handles.closeWrite(id);
    const want = expected(parts);
    const got = new Uint8Array(await readFile(target));
    expect(got.length).toBe(want.length);
    expect(firstDifference(got, want)).toBe(-1);
    expect(await readdir(dir)).toEqual(["out.bin"]);
  });

  it("appends after offset writes go after the furthest byte, not after the extension", async () => {
    const handles = new FileHandles();
    const target = join(dir, "out.bin");
    const id = await handles.openWrite(target);
    for (let at = 0; at < 16 * MIB; at += MIB) await handles.writeAt(id, at, part(at, MIB));
    // By now the warming may have extended the file to 72 MiB (8 MiB written plus a 64 MiB step).
    // The append takes its offset from `written`, 16 MiB, not from the file's length.
    await handles.write(id, part(16 * MIB, 100));
    await handles.closeWrite(id);
    expect((await stat(target)).size).toBe(16 * MIB + 100);
    expect(firstDifference(new Uint8Array(await readFile(target)), expected([[0, 16 * MIB + 100]]))).toBe(-1);
  });

  it("a flush started while writing that fails fails the file: later parts and the close refuse, no file stays", async () => {
    const handles = new FileHandles();
    const target = join(dir, "out.bin");
    const id = await handles.openWrite(target);
    // The disk's error as the flush ahead of the close meets it; the close's own flush would pass.
    const fd = handles.writes.get(id)!.fd;
    let flushes = 0;
    // Replaces the method on this one handle. closeWrite flushes with `sync`, which stays real, so
    // its rejection has to come from the failure remembered on the handle.
    fd.datasync = () => {
      flushes++;
      return Promise.reject(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }));
    };
    const outcomes: PromiseSettledResult<void>[] = [];
    for (let at = 0; at < 48 * MIB; at += MIB) {
      // Settled one at a time, so a rejection is recorded instead of ending the loop. The 16th
      // part starts the flush and does not wait for it; parts sent after the failure is stored are
      // refused before they write.
      const [outcome] = await Promise.allSettled([handles.writeAt(id, at, part(at, MIB))]);
      outcomes.push(outcome);
    }
    expect(flushes).toBeGreaterThan(0);
    expect(outcomes.at(-1)).toMatchObject({ status: "rejected", reason: { code: "EIO" } });
    await expect(handles.closeWrite(id)).rejects.toMatchObject({ code: "EIO" });
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(["abortWrite", "releaseAll"] as const)("leaves no file when the write ends by %s", async (end) => {
    const handles = new FileHandles();
    const id = await handles.openWrite(join(dir, "out.bin"));
    // Left unawaited on purpose: the end arrives with at most two writes running and the rest
    // queued, and it must wait for them before it closes and unlinks the temporary file.
    const writes = Array.from({ length: 24 }, (_, i) => handles.writeAt(id, i * MIB, part(i * MIB, MIB)));
    if (end === "abortWrite") await handles.abortWrite(id);
    else await handles.releaseAll();
    await Promise.allSettled(writes);
    expect(await readdir(dir)).toEqual([]);
  });
});
