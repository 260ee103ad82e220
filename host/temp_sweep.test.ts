/*
 * Checks that plaintext left in a home's tmp/ by a killed host is overwritten and removed, while
 * unrelated files stay. The first suite goes through real child processes: one host receives files
 * over its WebSocket and is killed, then a second starts on the same home and does the sweeping.
 * The other calls sweepPlaintext directly, for symbolic links and for a directory that does not
 * exist.
 */
import { randomBytes } from "node:crypto";
import { link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { Platform } from "../src/platform/platform";
import { type SocketLike } from "../src/platform/socket_like";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { startHostChild, type HostChild } from "../testing/test_host_child";
import { sweepPlaintext } from "./temp_sweep";

const homes: string[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});
const freshHome = async () => {
  const home = await mkdtemp(join(tmpdir(), "brackmere-sweep-"));
  homes.push(home);
  return home;
};

function pageOf(child: HostChild): Platform {
  return new Platform(
    new WebSocketTransport({
      base: child.origin,
      token: child.token,
      // A browser sends Origin by itself, but the ws client does not, so the page's origin is set
      // by hand.
      connect: (url) => new WebSocket(url, { headers: { Origin: child.origin } }) as unknown as SocketLike,
    }),
  );
}

describe("the plaintext a killed host leaves in its temporary directory", () => {
  it("is overwritten and gone after the next start, and nothing else there is touched", async () => {
    const home = await freshHome();
    const first = await startHostChild(home);
    const page = pageOf(first);
    const tmp = await page.files.tempDir();
    // The 5 bytes past 3 MiB make the length 3145733, so an overwrite that works in large blocks
    // has a short tail to cover as well.
    const clip = randomBytes(3 * 1024 * 1024 + 5);
    const note = randomBytes(100);
    try {
      await page.files.writeAll(`${tmp}/.bm_k3y5.mp4`, clip);
      await page.media.serveForPlayback(`${tmp}/.bm_k3y5.mp4`, "video/mp4");
      await page.files.mkdir(`${tmp}/share/inner`);
      await page.files.writeAll(`${tmp}/share/inner/Will.pdf`, note);
      await page.files.writeAll(`${tmp}/share/empty.txt`, new Uint8Array(0));
      await page.files.writeAll(`${tmp}/keep.bin`, note);
      // Differs from the swept cache names by its missing leading dot, so it has to survive.
      await page.files.writeAll(`${tmp}/bm_not_a_cache`, note);
    } finally {
      page.transport.close?.();
      // Killed rather than closed, so the files are still there for the next start; in finally, so
      // a failed step leaves no child running.
      await first.kill();
    }
    // Second names for the same bytes, outside the temporary directory: they show the overwrite.
    await link(join(home, "tmp", ".bm_k3y5.mp4"), join(home, "witness-clip"));
    // A hard link shares the file's data, so the bytes stay readable here after the sweep removes
    // the name in tmp/. Both links must exist before the second start.
    await link(join(home, "tmp", "share", "inner", "Will.pdf"), join(home, "witness-note"));

    const second = await startHostChild(home);
    await second.kill();
    expect((await readdir(join(home, "tmp"))).sort()).toEqual(["bm_not_a_cache", "keep.bin"]);
    for (const [witness, was] of [["witness-clip", clip], ["witness-note", note]] as const) {
      const now = await readFile(join(home, witness));
      // An equal length shows the data was overwritten in place; a truncated file would also
      // differ from the original.
      expect(now.length).toBe(was.length);
      expect(now.equals(was)).toBe(false);
    }
    expect((await readFile(join(home, "tmp", "keep.bin"))).equals(note)).toBe(true);
  });
});

describe("sweepPlaintext", () => {
  it("removes links without following them", async () => {
    const home = await freshHome();
    const tmp = join(home, "tmp");
    const outside = join(home, "outside.bin");
    await mkdir(join(tmp, "share"), { recursive: true });
    await writeFile(outside, "kept");
    await symlink(outside, join(tmp, "share", "link.bin"));
    await symlink(outside, join(tmp, ".bm_link"));
    await writeFile(join(tmp, ".bm_a.jpg"), "a");
    // Counts share/link.bin, .bm_link and .bm_a.jpg; the share directory goes too but adds nothing
    // to the number.
    expect(await sweepPlaintext(tmp)).toBe(3);
    expect(await readdir(tmp)).toEqual([]);
    // Both links pointed at this file, so following either one would have overwritten it.
    expect(await readFile(outside, "utf8")).toBe("kept");
    expect(await sweepPlaintext(join(home, "missing"))).toBe(0);
  });
});
