// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AssetKind } from "../app/asset_kind";
import { MediaRepository, type VaultAsset } from "../app/media_repository";
import { Csprng } from "../crypto/secure_random";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import type { ChannelArgs } from "../platform/wire/values";
import { VaultDatabase } from "../storage/vault_database";
import type { DevicePickers, PickedMedia } from "./device_pickers";
import { emptyText, MediaGalleryTab } from "./media_gallery_tab";
import { PageStack } from "./page_stack";

const bytes = (text: string) => new TextEncoder().encode(text);
const picked = (title: string, text: string): PickedMedia => ({ title, file: new Blob([text]) });

/** A picked file whose bytes cannot be read: the read fails after the first block. */
function unreadable(title: string): PickedMedia {
  const file = new Blob(["x"]);
  // The property is set on this one Blob and hides the prototype's `stream`, so other Blobs in the
  // test still read normally.
  Object.defineProperty(file, "stream", {
    value: () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(bytes("partial"));
        },
        // With the default queue size of one block, `pull` is not called until the first block has
        // been taken. Raising the error in `start` would discard the queued block, and the import
        // would fail before it had received any bytes.
        pull(c) {
          c.error(new Error("the file went away"));
        },
      }),
  });
  return { title, file };
}

/** Pickers that answer what the test says; every media pick is noted. */
function pickersOf(answer: { permission?: () => Promise<"authorised" | "limited" | "refused">; media?: () => Promise<PickedMedia[] | null> }): DevicePickers {
  // Whatever a test leaves out gets a default: access is authorised and every picker answers null.
  return {
    requestMediaPermission: answer.permission ?? (async () => "authorised"),
    pickMedia: answer.media ?? (async () => null),
    pickDocument: async () => null,
    pickDocuments: async () => null,
  };
}

type Save = { path: string; name: string; mime: string; content: string };

describe("MediaGalleryTab over a vault's real media store", () => {
  let host: TestHost;
  let db: VaultDatabase;
  let media: MediaRepository;
  let platform: Platform;
  let tempDir: string;
  let mediaDir: string;
  /** What the gallery was handed, with the file's content at that moment. */
  let saves: Save[];
  /** The gallery's answer per call, in order; true when the list runs out. */
  let answers: (boolean | "refuse")[];

  // Each test gets its own host, key and database. `platform` passes calls on to that host except
  // for saves to the gallery, which are recorded and answered here. The repository and the
  // database use `host.platform` directly, so only the tab's own host calls go through the
  // recording transport.
  beforeEach(async () => {
    host = await startTestHost();
    saves = [];
    answers = [];
    const files = host.platform.files;
    platform = new Platform(
      new InProcessTransport(async (channel, method, args: ChannelArgs) => {
        if (channel === Channel.media && method === "saveToGallery") {
          const path = args.path as string;
          // The content has to be read during the call, because the tests expect the plaintext
          // cache file to be gone once saving is over. The entry is pushed before the answer is
          // chosen, so refused and unsuccessful saves are recorded too.
          saves.push({ path, name: args.name as string, mime: args.mime as string, content: new TextDecoder().decode(await files.readAll(path)) });
          // Only undefined falls through to true; a listed false is kept because `??` does not
          // replace it.
          const answer = answers.shift() ?? true;
          if (answer === "refuse") throw new PlatformException("io_error", "gallery full");
          return answer;
        }
        return host.dispatch(channel, method, args);
      }),
    );
    const support = await files.supportDir();
    tempDir = await files.tempDir();
    mediaDir = `${support}/media_1`;
    await files.mkdir(mediaDir);
    // The repository and the database are opened with the same random key, and the media directory
    // must exist before anything is stored in it.
    const key = Csprng.bytes(32);
    db = await VaultDatabase.open(key, `${support}/vault_1.db`, Csprng.bytes(16), host.platform);
    media = MediaRepository.using(db, key, mediaDir, files);
  });
  // The tab is unmounted first, so that no mounted component is left using a database that is
  // being closed.
  afterEach(async () => {
    cleanup();
    await db.close();
    await host.close();
  });

  // Without `pickers` the tab falls back to its own file input, which the audio and document tests
  // rely on.
  const show = (kind: AssetKind, pickers?: DevicePickers) =>
    render(<PageStack root={(nav) => <MediaGalleryTab media={media} kind={kind} nav={nav} host={platform.media} pickers={pickers} />} />);
  // `at` decides the order of the list, with the higher value first, so tests that store several
  // items pass falling numbers to get them listed in the order they are written. The declared
  // length is `text.length`, which equals the byte count only for ASCII text.
  const store = (display: string, kind: AssetKind, text: string, at: number) => media.importStream(display, kind, at, text.length, [bytes(text)]);
  // Only names starting with `.bm_` count as plaintext cache files; anything else the host keeps
  // in its temporary directory is ignored.
  const cacheFiles = async () => (await host.platform.files.list(tempDir)).filter((e) => e.path.split("/").pop()!.startsWith(".bm_"));
  // Flipping the lowest bit of the last byte leaves the file's length as it was, so the item is
  // still listed as usual and the damage shows only when it is decrypted.
  const damage = async (item: VaultAsset) => {
    const enc = await host.platform.files.readAll(item.path);
    enc[enc.length - 1] ^= 1;
    await host.platform.files.writeAll(item.path, enc);
  };
  const notice = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 5000 });

  it.each(AssetKind.values.map((kind) => [kind.name, kind] as const))("an empty %s tab says so and offers only Add to vault", async (_name, kind) => {
    show(kind);
    await screen.findByText(emptyText(kind));
    expect(screen.getByRole("button", { name: "Add to vault" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save all to gallery" })).toBeNull();
  });

  it("imports the picked entries in order, skips one without a file and counts only what went in", async () => {
    const user = userEvent.setup();
    show(AssetKind.photo, pickersOf({ media: async () => [picked("a.jpg", "first"), { title: "gone.jpg", file: null }, picked("b.png", "second!")] }));
    await screen.findByText(emptyText(AssetKind.photo));
    await user.click(screen.getByRole("button", { name: "Add to vault" }));
    await notice("Added 2 to vault (encrypted copy; originals kept)");
    const list = await media.list(AssetKind.photo);
    // The list runs from the newest import to the oldest, so the entry picked last comes first.
    // The sizes are those of the plaintext: "second!" has 7 bytes and "first" has 5.
    expect(list.map((i) => [i.display, i.sizeBytes])).toEqual([
      ["b.png", 7],
      ["a.jpg", 5],
    ]);
    expect(new TextDecoder().decode(await media.decryptBytes(list[1]))).toBe("first");
    const grid = screen.getByRole("list", { name: "Photos" });
    expect(within(grid).getAllByRole("listitem").map((cell) => cell.getAttribute("aria-label"))).toEqual(["b.png", "a.jpg"]);
  });

  it("stops at an entry that cannot be read, keeps the ones before it and leaves no file of the failed one", async () => {
    const user = userEvent.setup();
    show(AssetKind.video, pickersOf({ media: async () => [picked("one.mp4", "1"), unreadable("two.mp4"), picked("three.mp4", "3")] }));
    await screen.findByText(emptyText(AssetKind.video));
    await user.click(screen.getByRole("button", { name: "Add to vault" }));
    await notice("Import failed: the file went away");
    // The third entry is readable, so its absence shows that the import ended at the failure
    // instead of moving on to the next entry.
    expect((await media.list(AssetKind.video)).map((i) => i.display)).toEqual(["one.mp4"]);
    await screen.findByText("one.mp4");
    // The failed entry had already delivered one block, so a single file here means that no partly
    // written one was left beside the finished import.
    expect((await host.platform.files.list(mediaDir)).length).toBe(1);
    // The button is disabled while work is going on, so this waits for the busy state to end after
    // a failure as well.
    await waitFor(() => expect(screen.getByRole("button", { name: "Add to vault" }).hasAttribute("disabled")).toBe(false));
  });

  it("shows which entry of how many is importing, with the bytes done of all", async () => {
    let release!: () => void;
    // The second entry's stream waits on this promise, which freezes the import at a known point:
    // the first entry is done and none of the second has been read.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = new Blob(["y".repeat(3000)]);
    Object.defineProperty(slow, "stream", {
      value: () =>
        new ReadableStream<Uint8Array>({
          async pull(c) {
            await held;
            c.enqueue(bytes("y".repeat(3000)));
            c.close();
          },
        }),
    });
    const user = userEvent.setup();
    show(AssetKind.photo, pickersOf({ media: async () => [picked("a.jpg", "x".repeat(2048)), { title: "b.jpg", file: slow }] }));
    await screen.findByText(emptyText(AssetKind.photo));
    await user.click(screen.getByRole("button", { name: "Add to vault" }));
    // The first entry's 2048 bytes are done out of 2048 + 3000 = 5048, which the label rounds to 2
    // KB of 5 KB.
    await screen.findByText("Importing 2 of 2 — 2 KB of 5 KB");
    expect(screen.getByRole("button", { name: "Add to vault" }).hasAttribute("disabled")).toBe(true);
    release();
    await notice("Added 2 to vault (encrypted copy; originals kept)");
    expect(screen.queryByText(/^Importing/)).toBeNull();
  });

  // The rows follow the steps of adding in order: access refused, the request for access itself
  // failing, then the picker failing after access was given. A rejected promise must end as a
  // notice that carries the error's message, with nothing stored.
  it.each([
    ["refused access", pickersOf({ permission: async () => "refused" }), "Allow gallery access to add videos (Settings → Apps → Calculator → Permissions)."],
    ["a failed request", pickersOf({ permission: () => Promise.reject(new Error("no prompt")) }), "Could not request gallery access: no prompt"],
    ["a failed picker", pickersOf({ media: () => Promise.reject(new Error("no gallery app")) }), "Could not open the gallery: no gallery app"],
  ])("adding stops on %s with its message", async (_case, pickers, message) => {
    const user = userEvent.setup();
    show(AssetKind.video, pickers);
    await screen.findByText(emptyText(AssetKind.video));
    await user.click(screen.getByRole("button", { name: "Add to vault" }));
    await notice(message);
    expect(await media.list(AssetKind.video)).toEqual([]);
  });

  it("imports through the page's own picker, audio files only, and lists them with their size", async () => {
    const user = userEvent.setup();
    const { container } = show(AssetKind.audio);
    await screen.findByText(emptyText(AssetKind.audio));
    const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    await user.click(screen.getByRole("button", { name: "Add to vault" }));
    // The input is set up some time after the click, once the access step has passed, so its
    // `accept` value has to be waited for before a file is uploaded.
    await waitFor(() => expect(input.accept).toBe("audio/*"));
    expect(input.multiple).toBe(true);
    await user.upload(input, [new File(["x".repeat(2000)], "song.mp3", { type: "audio/mpeg" })]);
    await notice("Added 1 to vault (encrypted copy; originals kept)");
    await screen.findByText("song.mp3");
    expect(screen.getByText("2 KB")).toBeTruthy();
  });

  it("adds a document picked on its own and tells its name and size when it is opened", async () => {
    const user = userEvent.setup();
    const { container } = show(AssetKind.document);
    await screen.findByText(emptyText(AssetKind.document));
    const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    await user.click(screen.getByRole("button", { name: "Add to vault" }));
    // The same kind of input is used for documents, but here it takes one file and has no type
    // filter.
    await waitFor(() => expect(input.multiple).toBe(false));
    expect(input.accept).toBe("");
    await user.upload(input, new File(["%PDF-1.7"], "will.pdf", { type: "application/pdf" }));
    await notice("Added to vault");
    await user.click(await screen.findByText("will.pdf"));
    // "%PDF-1.7" is 8 characters of ASCII, hence 8 B. Opening a document only brings up this
    // notice; no page is pushed.
    await notice("will.pdf — 8 B (encrypted)");
  });

  it("says when a picked document's bytes were not delivered", async () => {
    const user = userEvent.setup();
    // The spread keeps the default answers and replaces only the document picker, which gives a
    // name with no file behind it.
    show(AssetKind.document, { ...pickersOf({}), pickDocument: async () => ({ name: "cloud.doc", file: null }) });
    await screen.findByText(emptyText(AssetKind.document));
    await user.click(screen.getByRole("button", { name: "Add to vault" }));
    await notice('Could not read "cloud.doc".');
  });

  it("saves all to the gallery under export names and types, counts failures as not saved, and leaves no plaintext", async () => {
    const items = [
      await store("IMG.HEIC", AssetKind.photo, "heic", 5),
      await store("", AssetKind.photo, "unnamed", 4),
      await store("refused.png", AssetKind.photo, "r", 3),
      await store("broken.jpg", AssetKind.photo, "b", 2),
      await store("last.gif", AssetKind.photo, "gif", 1),
    ];
    await damage(items[3]);
    // The damaged fourth item fails to decrypt and never reaches the host, so it uses up no
    // answer. The three answers go to the first three items, and the fifth finds the list empty
    // and gets true. That makes three saved: the first, the second and the fifth.
    answers = [true, true, false];
    const user = userEvent.setup();
    show(AssetKind.photo);
    await user.click(await screen.findByRole("button", { name: "Save all to gallery" }));
    await notice("Saved 3 of 5 to gallery");
    // Four entries for five items: the damaged one is missing, while the one answered with false
    // is present because it was handed over. An item without a name is exported under its id with
    // `.jpg` added, and the type follows the extension whatever its case.
    expect(saves.map((s) => [s.name, s.mime, s.content])).toEqual([
      ["IMG.HEIC", "image/heic", "heic"],
      [`${items[1].id}.jpg`, "image/jpeg", "unnamed"],
      ["refused.png", "image/png", "r"],
      ["last.gif", "image/gif", "gif"],
    ]);
    // The cache file's extension is in lower case, although the export name keeps `.HEIC` as it
    // was stored.
    expect(saves[0].path.endsWith(".heic")).toBe(true);
    expect(await cacheFiles()).toEqual([]);
  });

  type Answer = boolean | "refuse";
  // Each row gives the host's answers, whether the item is damaged first, and the notice expected.
  // A false answer and a thrown host error end in the same message, whereas a decryption failure
  // has its own prefix.
  it.each<[string, Answer[], boolean, string | RegExp]>([
    ["saved", [true], false, 'Saved "voice" to gallery'],
    ["not saved", [false], false, 'Could not save "voice"'],
    ["refused by the host", ["refuse"], false, 'Could not save "voice"'],
    ["undecryptable", [], true, /^Save failed: /],
  ])("saving one item from its sheet when %s", async (_case, given, broken, message) => {
    const item = await store("voice", AssetKind.audio, "la la", 1);
    if (broken) await damage(item);
    answers = given;
    const user = userEvent.setup();
    show(AssetKind.audio);
    // The context menu opens the same sheet as a held press, without the test having to wait out
    // the long-press timer.
    fireEvent.contextMenu(await screen.findByText("voice"));
    await user.click(await screen.findByText("Save to gallery"));
    await notice(message);
    // A name with no extension gets `.m4a` and the audio type for export. The damaged item is left
    // out of this check because it has no successful hand-over to compare.
    if (!broken) expect(saves.map((s) => [s.name, s.mime])).toEqual([["voice.m4a", "audio/mpeg"]]);
    expect(await cacheFiles()).toEqual([]);
  });

  it("deletes an item from its sheet without asking: row and encrypted file go", async () => {
    await store("keep.mp4", AssetKind.video, "k", 2);
    const gone = await store("gone.mp4", AssetKind.video, "g", 1);
    const user = userEvent.setup();
    show(AssetKind.video);
    fireEvent.contextMenu(await screen.findByText("gone.mp4"));
    await user.click(await screen.findByText("Delete from vault"));
    // The row leaves the screen first; after that the repository's list and the encrypted file on
    // disk are checked separately, because either could outlive the row.
    await waitFor(() => expect(screen.queryByText("gone.mp4")).toBeNull());
    expect(screen.getByText("keep.mp4")).toBeTruthy();
    expect((await media.list(AssetKind.video)).map((i) => i.display)).toEqual(["keep.mp4"]);
    expect(await host.platform.files.exists(gone.path)).toBe(false);
  });
});
