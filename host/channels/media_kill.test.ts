/*
 * Starts a host as a child process, saves one 24 MiB file to the gallery again and again, and
 * kills the host at a random moment, for four rounds on the same home directory. One more start
 * and stop follows, and then the gallery folder is read straight from disk. It must hold at least
 * as many files as saves were answered, each equal to the source byte for byte.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { Platform } from "../../src/platform/platform";
import { type SocketLike } from "../../src/platform/socket_like";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { startHostChild } from "../../testing/test_host_child";

const ROUNDS = 4;
const SOURCE_BYTES = 24 * 1024 * 1024;
const MAX_KILL_MS = 300;

describe("a host killed with SIGKILL amid saves to the gallery", () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "brackmere-media-kill-"));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it("leaves only whole copies under their names, and no temporary file after the next start", async () => {
    const source = randomBytes(SOURCE_BYTES);
    let answered = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const child = await startHostChild(home);
      const page = new Platform(
        new WebSocketTransport({
          base: child.origin,
          token: child.token,
          connect: (url) => new WebSocket(url, { headers: { Origin: child.origin } }) as unknown as SocketLike,
        }),
      );
      try {
        const path = `${await page.files.tempDir()}/clip.mp4`;
        // Later rounds save this same file, so they rely on tempDir() naming the same folder after
        // a restart and on the file outliving the kill.
        if (round === 0) await page.files.writeAll(path, source);
        const timer = setTimeout(() => void child.kill(), Math.random() * MAX_KILL_MS);
        try {
          // Saves one after the other until the kill cuts one off.
          for (;;) {
            await page.media.saveToGallery(path, "clip.mp4", "video/mp4");
            answered++;
          }
        } catch {
          // The kill.
        } finally {
          clearTimeout(timer);
        }
      } finally {
        page.transport.close?.();
        // Also covers a round where tempDir or writeAll throws before the timer is set.
        await child.kill();
      }
    }
    // The start sweeps what the last kill left.
    await (await startHostChild(home)).kill();
    const gallery = join(home, "exports", "Gallery");
    const names = await readdir(gallery);
    // Not an exact count: a kill can fall after a file got its name but before the answer reached
    // the page.
    expect(names.length).toBeGreaterThanOrEqual(answered);
    for (const name of names) {
      // Accepts clip.mp4 and numbered ones such as clip (1).mp4; a temporary file under another
      // name fails here.
      expect(name).toMatch(/^clip( \(\d+\))?\.mp4$/);
      expect((await readFile(join(gallery, name))).equals(source), name).toBe(true);
    }
  });
});
