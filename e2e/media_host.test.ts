/*
 * Runs a Node client and a Chromium page against one host to check that media served from it
 * reaches the browser. The Node client writes files through the host and obtains URLs, and the
 * page then downloads, plays or fetches them. Both tests share the one journey and client made in
 * beforeAll, so neither closes them, and each works in a temporary directory it asks the host for.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import WebSocket from "ws";
import { Platform } from "../src/platform/platform";
import { type SocketLike } from "../src/platform/socket_like";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { startDownload } from "../src/host_web/download_link";
import { startJourney, type Journey } from "./harness";

/** A mono 16-bit PCM WAV of a tone: audio Chromium plays without any codec of its own. */
function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  // The header takes 44 bytes and each sample two: toneWav(4) has 32000 samples, so 64000 data
  // bytes and a 64044-byte file.
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44 plus the data.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the signed 16-bit range, so writeInt16LE cannot throw.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

describe("media hand-off in Chromium", () => {
  let journey: Journey;
  let node: Platform;
  beforeAll(async () => {
    journey = await startJourney();
    const url = new URL(journey.url);
    // A second client of the same host, beside the page: it asks, the page loads what it is given.
    node = new Platform(
      new WebSocketTransport({
        base: url.origin,
        token: url.searchParams.get("t") ?? "",
        // Outside a browser the ws client sends no Origin header by itself, so the page's origin
        // is set here.
        connect: (u) => new WebSocket(u, { headers: { Origin: url.origin } }) as unknown as SocketLike,
      }),
    );
  });
  // If startJourney fails, both variables are still undefined; the optional calls keep that first
  // error from being followed by another.
  afterAll(async () => {
    node?.transport.close?.();
    await journey?.close();
  });

  it("takes a shared file as a browser download, after the file itself was deleted", async () => {
    const tmp = await node.files.tempDir();
    const bytes = randomBytes(300_000);
    await node.files.writeAll(`${tmp}/Family backup.bmbackup`, bytes);
    const handed: { url: string; name: string }[] = [];
    node.media.useDownloader((url, name) => void handed.push({ url, name }));
    expect(await node.media.shareFile(`${tmp}/Family backup.bmbackup`, "application/octet-stream")).toBe(true);
    await node.files.delete(`${tmp}/Family backup.bmbackup`);
    // The wait is registered before the click-like call runs, or the event could pass unheard.
    // startDownload travels as source text, so it can use nothing from its module's scope.
    const [download] = await Promise.all([
      journey.page.waitForEvent("download"),
      journey.page.evaluate(`(${startDownload.toString()})(${JSON.stringify(handed[0].url)}, ${JSON.stringify(handed[0].name)})`),
    ]);
    expect(download.suggestedFilename()).toBe("Family backup.bmbackup");
    expect((await readFile(await download.path())).equals(bytes)).toBe(true);
  });

  it("plays and seeks the served cache file, which the host refuses once it is released", async () => {
    const tmp = await node.files.tempDir();
    await node.files.writeAll(`${tmp}/.bm_e2e.wav`, toneWav(4));
    const served = await node.media.serveForPlayback(`${tmp}/.bm_e2e.wav`, "audio/wav");
    const statuses: number[] = [];
    // Listening starts before the element loads, so its first requests are recorded too.
    journey.page.on("response", (r) => {
      if (r.url() === served.url) statuses.push(r.status());
    });
    const played = await journey.page.evaluate(async (src) => {
      const audio = new Audio();
      audio.preload = "auto";
      // The handlers are set before src, since setting src starts the load.
      await new Promise<void>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve();
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
        audio.src = src;
      });
      const duration = audio.duration;
      await new Promise<void>((resolve) => {
        audio.onseeked = () => resolve();
        audio.currentTime = 3.5;
      });
      return { duration, at: audio.currentTime };
    }, served.url);
    expect(played.duration).toBeCloseTo(4, 1);
    expect(played.at).toBeCloseTo(3.5, 1);
    // The player read the file by byte ranges.
    expect(statuses).toContain(206);

    await served.release();
    // The renderer may keep what it buffered for an element; the host itself answers no more.
    expect(await journey.page.evaluate(async (src) => (await fetch(src)).status, served.url)).toBe(404);
  });
});
