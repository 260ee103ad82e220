// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AssetKind } from "../app/asset_kind";
import { MediaRepository, type VaultAsset } from "../app/media_repository";
import { Csprng } from "../crypto/secure_random";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import type { ChannelArgs } from "../platform/wire/values";
import { VaultDatabase } from "../storage/vault_database";
import { ImageViewerScreen } from "./image_viewer_screen";
import { MediaPlayerScreen } from "./media_player_screen";

describe("media player and picture viewer over a vault's real media store", () => {
  let host: TestHost;
  let db: VaultDatabase;
  let media: MediaRepository;
  let platform: Platform;
  let tempDir: string;
  /** The player's served files, as the host saw them: asked for, then released. */
  let served: { path: string; mime: string; released: boolean; cacheGoneAtRelease: boolean | null }[];
  /** Holds each serve until opened; open at the start. */
  let serveGate: Promise<void>;

  // The player gets `platform`, where serving and releasing a file are answered by the test and
  // everything else goes on to the real host. The repository works through `host.platform.files`,
  // so decryption and cache files are real.
  beforeEach(async () => {
    host = await startTestHost();
    served = [];
    serveGate = Promise.resolve();
    const files = host.platform.files;
    platform = new Platform(
      new InProcessTransport(async (channel, method, args: ChannelArgs) => {
        if (channel === Channel.media && method === "serveFile") {
          // The gate comes before the entry is recorded, so a serve that is being held does not
          // appear in `served` yet.
          await serveGate;
          served.push({ path: args.path as string, mime: args.mime as string, released: false, cacheGoneAtRelease: null });
          // Ids count from 1 because the entry has just been pushed: the first file gets
          // `/served/1` and id "1", and a release finds it again at index 1 - 1 = 0.
          return { url: `/served/${served.length}`, id: String(served.length) };
        }
        if (channel === Channel.media && method === "releaseFile") {
          const entry = served[Number(args.id) - 1];
          entry.released = true;
          // Records whether the cache file was already gone when the release came. False means the
          // file was let go before it was removed; null means that no release has been asked for.
          entry.cacheGoneAtRelease = !(await files.exists(entry.path));
          return null;
        }
        return host.dispatch(channel, method, args);
      }),
    );
    const support = await files.supportDir();
    tempDir = await files.tempDir();
    await files.mkdir(`${support}/media_0`);
    const key = Csprng.bytes(32);
    db = await VaultDatabase.open(key, `${support}/vault_0.db`, Csprng.bytes(16), host.platform);
    media = MediaRepository.using(db, key, `${support}/media_0`, files);
  });
  afterEach(async () => {
    cleanup();
    await db.close();
    await host.close();
  });

  // A string's length stands for its byte count here, which holds for ASCII content such as the
  // default "frames" with its 6 bytes.
  const store = (display: string, kind: AssetKind, content: string | Uint8Array = "frames") =>
    media.importStream(display, kind, 1, content.length, [typeof content === "string" ? new TextEncoder().encode(content) : content]);
  const cacheNames = async () =>
    (await host.platform.files.list(tempDir)).map((e) => e.path.split("/").pop()!).filter((name) => name.startsWith(".bm_"));
  const damage = async (item: VaultAsset) => {
    const enc = await host.platform.files.readAll(item.path);
    // One flipped bit in the last byte keeps the length but makes decryption fail, which is what
    // the tests of damaged items depend on.
    enc[enc.length - 1] ^= 1;
    await host.platform.files.writeAll(item.path, enc);
  };
  // Looked up afresh on each call, since the element is not there until the file is ready and may
  // be of either kind.
  const element = () => document.querySelector<HTMLMediaElement>("video, audio");

  /** The player on a page of its own; Back unmounts it as the page stack would. */
  function openPlayer(item: VaultAsset) {
    // The callback names `view` before it has been assigned, which works because it runs on a
    // later click and not during the render.
    const view = render(<MediaPlayerScreen media={media} item={item} host={platform.media} onBack={() => view.unmount()} />);
    return view;
  }

  // The extension is taken after the last dot and keeps its case, so "clip.final.MP4" gives
  // ".MP4"; a name without a dot gives none. The type still comes out as `video/mp4` for the
  // capitals, and as `audio/mpeg` for the recording without an extension.
  it.each([
    ["clip.final.MP4", ".MP4", "video", AssetKind.video, "video/mp4"],
    ["voice memo", "", "audio", AssetKind.audio, "audio/mpeg"],
  ])("plays %s from a cache file ending %j in a <%s>, and closing releases the file, then removes it", async (display, ext, tag, kind, mime) => {
    const item = await store(display, kind);
    const user = userEvent.setup();
    openPlayer(item);
    await waitFor(() => expect(element()?.getAttribute("src")).toBe("/served/1"));
    const [name] = await cacheNames();
    // The name has 20 characters before the extension, 4 of them the `.bm_` prefix. For ".MP4"
    // that makes 24 in all, for the voice memo just 20.
    expect([name.length, name.endsWith(ext), element()!.tagName.toLowerCase()]).toEqual([20 + ext.length, true, tag]);
    expect(served[0].mime).toBe(mime);
    expect(new TextDecoder().decode(await host.platform.files.readAll(served[0].path))).toBe("frames");
    // No real media is loaded in this DOM, so the test fires the events a browser would send as
    // the file becomes playable.
    fireEvent.loadedMetadata(element()!);
    // Playback starts by itself; the button pauses it and plays it again.
    await screen.findByRole("button", { name: "Pause" });
    await user.click(screen.getByRole("button", { name: "Pause" }));
    await user.click(await screen.findByRole("button", { name: "Play" }));
    await screen.findByRole("button", { name: "Pause" });
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(async () => expect(await cacheNames()).toEqual([]));
    // Released is true and gone-at-release is false: the host let go of the file while it still
    // existed, and the removal came afterwards.
    expect([served[0].released, served[0].cacheGoneAtRelease]).toEqual([true, false]);
  });

  it("shows position and length, and seeks from the bar, the arrows and Space toggles", async () => {
    const item = await store("talk.mp4", AssetKind.video);
    openPlayer(item);
    await waitFor(() => expect(element()?.getAttribute("src")).toBe("/served/1"));
    // Within this test `media` is the page's element and hides the repository of the same name.
    const media = element()!;
    // The duration is read-only and has no real file behind it, so a getter on this one element
    // supplies it. 125 seconds is 2 * 60 + 5, shown as 2:05.
    Object.defineProperty(media, "duration", { configurable: true, get: () => 125 });
    fireEvent.loadedMetadata(media);
    await screen.findByRole("button", { name: "Pause" });
    fireEvent.durationChange(media);
    const bar = await screen.findByRole("slider", { name: "Seek" });
    await waitFor(() => expect(screen.getByTestId("player-duration").textContent).toBe("2:05"));
    expect([bar.getAttribute("aria-valuemax"), bar.getAttribute("aria-valuetext")]).toEqual(["125", "0:00 of 2:05"]);

    // The bar's own keys, as a keyboard or a screen reader moves it.
    fireEvent.keyDown(bar, { key: "End" });
    // End and Home on the focused bar go to its two limits, 125 and 0.
    expect(media.currentTime).toBe(125);
    fireEvent.keyDown(bar, { key: "Home" });
    expect(media.currentTime).toBe(0);

    // Keys anywhere else on the screen.
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    // One arrow press moves by 5 seconds, here from 0 to 5.
    expect(media.currentTime).toBe(5);
    // The position on the screen follows the element's own event, which has to be sent by hand
    // here.
    fireEvent.timeUpdate(media);
    await waitFor(() => expect(screen.getByTestId("player-position").textContent).toBe("0:05"));
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    // The first press goes from 5 to 0; the second would reach -5 and is held at 0.
    expect(media.currentTime).toBe(0);
    fireEvent.keyDown(document.body, { key: " " });
    await screen.findByRole("button", { name: "Play" });
    fireEvent.keyDown(document.body, { key: " " });
    await screen.findByRole("button", { name: "Pause" });
  });

  it("closed while still preparing, removes the cache file once the preparation has come back", async () => {
    const item = await store("late.mp4", AssetKind.video);
    let open!: () => void;
    // The gate is replaced before the player is opened, because the transport reads the variable
    // at the moment a serve is asked for.
    serveGate = new Promise((resolve) => (open = resolve));
    openPlayer(item);
    // A cache file on disk shows that preparation has got as far as writing it, while the held
    // serve keeps it from finishing.
    await waitFor(async () => expect((await cacheNames()).length).toBe(1));
    await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
    // Leaving does not remove the file straight away: the pending serve may still refer to it, so
    // the cleanup waits for that call to return.
    expect((await cacheNames()).length).toBe(1);
    open();
    await waitFor(async () => expect(await cacheNames()).toEqual([]));
    // The serve finished after the player had gone, yet its file still has to be released, or the
    // host would go on holding it.
    expect(served.map((s) => s.released)).toEqual([true]);
  });

  it("shows why a damaged item cannot play, and leaves no plaintext", async () => {
    const item = await store("tampered.mp4", AssetKind.video, new Uint8Array(200_000));
    await damage(item);
    openPlayer(item);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toMatch(/^Cannot play: .+/);
    // The failure comes before anything is served, so both the cache directory and the list of
    // served files must be empty.
    expect(await cacheNames()).toEqual([]);
    expect(served).toEqual([]);
    expect(screen.queryByRole("button", { name: /^(Play|Pause)$/ })).toBeNull();
  });

  it("shows the player's own failure, lets the served file go and removes the cache file at once", async () => {
    const item = await store("not-a-video.mp4", AssetKind.video);
    openPlayer(item);
    await waitFor(() => expect(element()?.getAttribute("src")).toBe("/served/1"));
    // The file decrypts and is served without trouble; it is the element that reports the failure.
    // The cleanup has to happen with the screen still open, as nobody presses Back in this test.
    fireEvent.error(element()!);
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Cannot play: .+/);
    await waitFor(async () => expect(await cacheNames()).toEqual([]));
    expect(served[0].released).toBe(true);
  });

  it("shows a photo from memory in a zoomable view, and lets its address go on closing", async () => {
    // The content need not be a picture, because the test looks only at the address and the view
    // around it, not at decoded pixels.
    const item = await store("beach.png", AssetKind.photo, "not really a png");
    const revoked: string[] = [];
    const revoke = URL.revokeObjectURL;
    // The wrapper notes each address and still revokes it through the saved function, called with
    // `URL` as its receiver. The `finally` below puts the original back even when an expectation
    // fails, so later tests do not run with the wrapper.
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      revoke.call(URL, url);
    };
    try {
      const view = render(<ImageViewerScreen media={media} item={item} onBack={() => view.unmount()} />);
      const picture = await screen.findByRole("img", { name: "beach.png" });
      const url = picture.getAttribute("src")!;
      expect(url.startsWith("blob:")).toBe(true);
      expect(screen.getByTestId("picture-view").getAttribute("data-scale")).toBe("1");
      // Unlike the player, the viewer writes no cache file: the picture is held behind a `blob:`
      // address in memory.
      expect(await cacheNames()).toEqual([]);
      await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
      // Exactly one revocation, and of the address that was on show; a second one or a different
      // address would fail the comparison.
      expect(revoked).toEqual([url]);
    } finally {
      URL.revokeObjectURL = revoke;
    }
  });

  it("says a photo that does not decrypt cannot be shown", async () => {
    const item = await store("broken.jpg", AssetKind.photo);
    await damage(item);
    render(<ImageViewerScreen media={media} item={item} onBack={() => undefined} />);
    // The viewer's message is this fixed text, with no reason attached, whereas the player adds
    // one after "Cannot play: ".
    expect((await screen.findByRole("alert")).textContent).toBe("Cannot decrypt");
  });
});
