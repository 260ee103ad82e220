/*
 * Pins down how the three media hand-off wrappers report failure. Saving and sending turn a
 * platform error into false, sharing passes it on, and an error of any other type escapes from all
 * three. The first group uses transports with canned answers to produce each failure; the second
 * runs the wrappers on a test host with one file that exists and one that does not.
 */
import { InProcessTransport, type Transport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { PlatformException } from "../platform/wire/errors";
import { ChannelRegistry } from "../../host/rpc";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { EmailSender } from "./email_sender";
import { FileShare, SHARE_MIME } from "./file_share";
import { GallerySaver } from "./gallery_saver";

/** A platform whose every media call answers this way. */
function platformAnswering(answer: () => Promise<unknown>): Platform {
  // The channel, method and arguments are ignored, so all three wrappers meet the same outcome.
  const transport: Transport = { invoke: answer as Transport["invoke"] };
  const platform = new Platform(transport);
  platform.media.useDownloader(() => undefined);
  return platform;
}

/**
 * Returns functions, so a call starts only when a test invokes it and one rejection cannot disturb
 * the other two.
 */
const wrappers = (p: Platform) => ({
  save: () => new GallerySaver(p.media).save("/x/a.jpg", "a.jpg", "image/jpeg"),
  share: () => new FileShare(p.media).share("/x/a.bin"),
  send: () => new EmailSender(p.media).send("a@example.org", "s", "b", ["/x/a.pdf"]),
});

describe("the hand-off wrappers' failure rules", () => {
  // The registry has no handlers, which makes every call fail as unimplemented.
  const noHost = new Platform(new InProcessTransport(new ChannelRegistry().dispatch));
  // The rejection is created inside the function, at call time; one made here in advance could be
  // reported as unhandled before a test awaits it.
  const hostError = platformAnswering(() => Promise.reject(new PlatformException("io_error", "ENOSPC")));
  const otherError = platformAnswering(() => Promise.reject(new TypeError("a bug")));
  const noAnswer = platformAnswering(() => Promise.resolve(null));

  it.each([
    ["no host answers the channel", noHost, false, "unimplemented"],
    ["the host reports an error", hostError, false, "io_error"],
    ["the host answers nothing", noAnswer, false, null],
  ] as const)("when %s: save and send answer %s, share fails with the error", async (_case, platform, answer, shareCode) => {
    const w = wrappers(platform);
    expect(await w.save()).toBe(answer);
    expect(await w.send()).toBe(answer);
    // A null code marks the case where the host answered without an error: share then resolves to
    // false like the others, instead of rejecting.
    if (shareCode === null) expect(await w.share()).toBe(false);
    else await expect(w.share()).rejects.toMatchObject({ code: shareCode });
  });

  it("passes any other error on from all three", async () => {
    const w = wrappers(otherError);
    // A `TypeError` points to a bug, and answering false would hide it as an ordinary failed
    // hand-off.
    for (const call of [w.save, w.share, w.send]) await expect(call()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("the hand-off wrappers on the host", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(() => host.close());

  it("save and send answer true and false by the file; share hands the page its download or fails", async () => {
    const media = host.platform.media;
    const names: string[] = [];
    // Records names only, in call order, so the final check can tell which calls reached the page.
    media.useDownloader((_url, name) => void names.push(name));
    const tmp = await host.platform.files.tempDir();
    await host.platform.files.writeAll(`${tmp}/doc.pdf`, new Uint8Array([1, 2]));
    expect(await new GallerySaver(media).save(`${tmp}/doc.pdf`, "doc.pdf", SHARE_MIME)).toBe(true);
    expect(await new GallerySaver(media).save(`${tmp}/gone.pdf`, "gone.pdf", SHARE_MIME)).toBe(false);
    expect(await new EmailSender(media).send("a@example.org", "Doc", "b", [`${tmp}/doc.pdf`])).toBe(true);
    expect(await new EmailSender(media).send("a@example.org", "Doc", "b", [`${tmp}/gone.pdf`])).toBe(false);
    expect(await new FileShare(media).share(`${tmp}/doc.pdf`)).toBe(true);
    await expect(new FileShare(media).share(`${tmp}/gone.pdf`)).rejects.toMatchObject({ code: "not_found" });
    // The send comes before the share, hence this order. The saves add no name, and neither do the
    // calls for the missing file.
    expect(names).toEqual(["Doc.eml", "doc.pdf"]);
  });
});
