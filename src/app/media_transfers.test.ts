/*
 * Runs imports, gallery hand-overs, asset drafts and playback copies against a test host and a
 * vault opened on it, both started afresh before each test. Bytes go in through `importFiles`, a
 * draft's `attach` or the vault's `importStream`, and come out through a recording saver or
 * through a media channel that notes each serve before passing it to the host. Both suites also
 * list the `.bm_` files in the host's temporary folder, which is how they show that no plaintext
 * copy outlives its use.
 */
import { readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { AssetDraft, DOCUMENT_MIME } from "./asset_draft";
import { AssetKind } from "./asset_kind";
import { InProcessTransport } from "../platform/channel";
import type { MediaHost } from "../platform/media";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import { importFiles, saveAllToGallery, saveToGallery, servePlaybackCopy, type DeviceSaver, type ImportStep } from "./media_transfers";

/** A picked file whose bytes cannot be read. */
class UnreadableBlob extends Blob {
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    // The blob still reports its real size, so an import counts it in the byte total and meets the
    // error only through the stream.
    return new ReadableStream({ pull: (c) => c.error(new Error("the file went away")) });
  }
}

/** A device that records what it was handed (and whether the copy still existed then), answering `answer`. */
function recordingSaver(host: TestHost, answer: (name: string) => boolean | Error) {
  const handed: { name: string; mime: string; existed: boolean }[] = [];
  const saver: DeviceSaver = {
    async save(path, name, mime) {
      // Existence has to be asked here, inside `save`: `handOver` wipes the path as soon as this
      // promise settles, so a later check would find nothing.
      handed.push({ name, mime, existed: await host.platform.files.exists(path) });
      const result = answer(name);
      // An `Error` given as the answer becomes a rejection of `save`, standing for a host that
      // fails rather than one that refuses with false.
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { saver, handed };
}

describe("media transfers and asset drafts, over a vault's real stores", () => {
  let host: TestHost;
  let vault: TestVault;
  beforeEach(async () => {
    host = await startTestHost();
    vault = await openTestVault(host, 0);
  });
  afterEach(async () => {
    await vault.db.close();
    await host.close();
  });

  const cacheFiles = async () => (await readdir(host.dataDir.tmp)).filter((name) => name.startsWith(".bm_"));

  it("imports files one after another, telling each file's place and the bytes done of all", async () => {
    const steps: ImportStep[] = [];
    const files = [
      { title: "a.png", file: new Blob([new Uint8Array(3)]) },
      { title: "b.png", file: new Blob([new Uint8Array(5)]) },
    ];
    expect(await importFiles(vault.media, AssetKind.photo, files, () => 7, { onStep: (s) => steps.push(s) })).toBe(2);
    // Told before any byte of the first file is read; the total is already 3 + 5 = 8.
    expect(steps[0]).toEqual({ at: 1, count: 2, bytesDone: 0, bytesTotal: 8 });
    // The second file starts from the 3 bytes of the first, not from zero.
    expect(steps).toContainEqual({ at: 2, count: 2, bytesDone: 3, bytesTotal: 8 });
    // The loop tells nothing after the last file, so this step comes from the progress of the
    // second import: 3 before it plus its own 5.
    expect(steps.at(-1)).toEqual({ at: 2, count: 2, bytesDone: 8, bytesTotal: 8 });
    // Both items carry the time 7, so the names are sorted rather than relying on the list's
    // order.
    expect((await vault.media.list(AssetKind.photo)).map((i) => i.display).sort()).toEqual(["a.png", "b.png"]);
  });

  it("ends an import at a file that cannot be read, keeping the ones before it and nothing of that one", async () => {
    const files = [
      { title: "kept.mp3", file: new Blob([new Uint8Array(4)]) },
      { title: "gone.mp3", file: new UnreadableBlob([new Uint8Array(4)]) },
      { title: "never.mp3", file: new Blob([new Uint8Array(4)]) },
    ];
    await expect(importFiles(vault.media, AssetKind.audio, files, Date.now)).rejects.toThrow("the file went away");
    expect((await vault.media.list(AssetKind.audio)).map((i) => i.display)).toEqual(["kept.mp3"]);
    // Counting the files on disk catches a partly written one that the list of records would not
    // show.
    expect(await readdir(vault.media.mediaDir)).toHaveLength(1);
  });

  it.each([
    ["the device keeps it", () => true, true],
    ["the device refuses it", () => false, false],
  ])("hands a gallery item over by its name and type when %s, and removes the plaintext copy", async (_case, answer, kept) => {
    // The title has no extension, so name and type must come from the kind: "Clip" as a video is
    // handed over as "Clip.mp4" with "video/mp4".
    await importFiles(vault.media, AssetKind.video, [{ title: "Clip", file: new Blob([new Uint8Array(2)]) }], () => 1);
    const [item] = await vault.media.list(AssetKind.video);
    const { saver, handed } = recordingSaver(host, answer);
    expect(await saveToGallery(vault.media, saver, item)).toBe(kept);
    expect(handed).toEqual([{ name: "Clip.mp4", mime: "video/mp4", existed: true }]);
    expect(await cacheFiles()).toEqual([]);
  });

  it("saves all it can: one that fails counts as not saved and the others still go, with no copy left", async () => {
    const files = ["one.jpg", "two.jpg", "three.jpg"].map((title) => ({ title, file: new Blob([new Uint8Array(1)]) }));
    let time = 1;
    await importFiles(vault.media, AssetKind.photo, files, () => time++);
    const items = await vault.media.list(AssetKind.photo);
    // Only the middle title throws, so the count of 2 below needs the loop to go on after a
    // failure.
    const { saver, handed } = recordingSaver(host, (name) => (name === "two.jpg" ? new Error("host gone") : true));
    const places: number[] = [];
    expect(await saveAllToGallery(vault.media, saver, items, (at) => places.push(at))).toBe(2);
    // The place is told before each attempt, so the failing item has one too.
    expect(places).toEqual([1, 2, 3]);
    expect(handed.map((h) => h.name).sort()).toEqual(["one.jpg", "three.jpg", "two.jpg"]);
    expect(await cacheFiles()).toEqual([]);
  });
  it("an asset draft makes the record at the first save and replaces it at the next, keeping its id and creation time", async () => {
    let time = 10;
    // The null starts the draft without a record. The clock counts up from 10, so the times below
    // also show that it is read once per save.
    const draft = new AssetDraft(vault.assets, vault.media, null, () => time++);
    expect(draft.saved).toBeNull();
    expect(await draft.documents()).toEqual([]);
    const first = await draft.save("Bank", "Bank Account", "IBAN");
    const second = await draft.save("Bank", "Bank Account", "IBAN and BIC");
    expect(second.id).toBe(first.id);
    expect([second.createdAt, second.updatedAt]).toEqual([10, 11]);
    // A single entry shows that the second save replaced the record instead of adding another.
    expect(await vault.assets.list()).toEqual([second]);
  });

  it("an asset draft attaches documents to its record, hands them out as downloads and deletes them", async () => {
    const draft = new AssetDraft(vault.assets, vault.media, null, () => 5);
    const record = await draft.save("House", "Property", "");
    expect(await draft.attach(record, [{ title: "deed.pdf", file: new Blob([new Uint8Array(9)]) }])).toBe(1);
    const [deed] = await draft.documents();
    expect(deed.display).toBe("deed.pdf");
    expect(await vault.media.listForParent(record.id)).toEqual([deed]);
    // A document is no gallery item.
    expect(await vault.media.list(AssetKind.document)).toEqual([]);
    const { saver, handed } = recordingSaver(host, () => true);
    expect(await draft.exportDocument(deed, saver)).toBe(true);
    expect(handed).toEqual([{ name: "deed.pdf", mime: DOCUMENT_MIME, existed: true }]);
    await draft.deleteDocument(deed);
    expect(await draft.documents()).toEqual([]);
  });
});

describe("a playback copy, served over the host's media channel", () => {
  let host: TestHost;
  let vault: TestVault;
  /** What the host saw of each serve: the file, and whether it still existed when its serving ended. */
  let seen: { path: string; existedAtRelease: boolean | null }[];
  let refuseServe: boolean;
  let media: MediaHost;
  beforeEach(async () => {
    host = await startTestHost();
    vault = await openTestVault(host, 0);
    seen = [];
    refuseServe = false;
    // Calls are noted here and then dispatched to the real test host, so an accepted serve really
    // takes place.
    media = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        if (channel === Channel.media && method === "serveFile") {
          // Noted before the refusal below, so a refused serve is listed too, with its release
          // left at null.
          seen.push({ path: String(args.path), existedAtRelease: null });
          if (refuseServe) throw new PlatformException("io_error", "the served-files table is full");
        }
        // Checked before the release is dispatched, while the copy must still be there. It fills
        // in the latest entry, which fits because each test serves at most one copy.
        if (channel === Channel.media && method === "releaseFile") seen.at(-1)!.existedAtRelease = await host.platform.files.exists(seen.at(-1)!.path);
        return host.dispatch(channel, method, args);
      }),
    ).media;
  });
  afterEach(async () => {
    await vault.db.close();
    await host.close();
  });

  const cacheFiles = async () => (await readdir(host.dataDir.tmp)).filter((name) => name.startsWith(".bm_"));
  // The declared size of 6 is the byte length of "frames".
  const stored = () => vault.media.importStream("clip.webm", AssetKind.video, 1, 6, [new TextEncoder().encode("frames")]);

  it("serves a copy named for the player, then stops serving it before its file goes; closing twice does it once", async () => {
    const copy = await servePlaybackCopy(vault.media, media, await stored());
    expect(copy.url).toMatch(/\S/);
    expect(seen.map((s) => s.path.endsWith(".webm"))).toEqual([true]);
    expect(await cacheFiles()).toHaveLength(1);
    // Both calls start before either settles, so the second must share the first one's promise.
    await Promise.all([copy.close(), copy.close()]);
    expect(seen).toEqual([{ path: seen[0].path, existedAtRelease: true }]);
    expect(await cacheFiles()).toEqual([]);
  });

  it("removes the copy when the host refuses to serve it, and says why", async () => {
    // The transport reads this flag at each `serveFile`, so setting it after the setup still takes
    // effect.
    refuseServe = true;
    await expect(servePlaybackCopy(vault.media, media, await stored())).rejects.toThrow("the served-files table is full");
    // The copy was decrypted before the host refused, so there was a file to remove.
    expect(await cacheFiles()).toEqual([]);
  });

  it("leaves nothing and serves nothing when the item does not decrypt", async () => {
    const item = await stored();
    const enc = await host.platform.files.readAll(item.path);
    // Flipping one bit keeps the length the same but makes the stored file fail its
    // authentication.
    enc[enc.length - 1] ^= 1;
    await host.platform.files.writeAll(item.path, enc);
    await expect(servePlaybackCopy(vault.media, media, item)).rejects.toThrow();
    // Decryption comes before serving, so its failure means the host is never asked and `seen`
    // stays empty.
    expect([seen, await cacheFiles()]).toEqual([[], []]);
  });
});
