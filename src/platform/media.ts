import type { MethodChannel, Transport } from "./channel";
import { BadAnswerError, PlatformException, UNIMPLEMENTED } from "./wire/errors";
import { isChannelMap, type ChannelValue } from "./wire/values";

/** A file the host serves to this page for a while: `url` is same-origin, usable as a <video> source. */
export interface ServedFile {
  readonly url: string;
  /** Ends the serving; later requests for the url are refused. Never fails. */
  release(): Promise<void>;
}

/**
 * Starts a browser download of a host address under a file name: on the page an <a download>
 * click (src/host_web), in Node tests a fetch. Settles once the download was handed over.
 */
export type DownloadStarter = (url: string, name: string) => Promise<void> | void;

/** What a hand-off answers: done (or not) at once, or a download for the page to start. */
type HandOff = boolean | { url: string; name: string };

function handOffOf(method: string, answer: ChannelValue): HandOff {
  if (answer === null) return false;
  if (typeof answer === "boolean") return answer;
  if (isChannelMap(answer) && typeof answer.url === "string" && typeof answer.name === "string") {
    return { url: answer.url, name: answer.name };
  }
  throw new BadAnswerError(`${method} answered neither a boolean nor a download`);
}

/**
 * The app side of "brackmere/media": the device's gallery, share sheet and mail app, and the
 * player's served file. Here the host files copies under its exports folder and hands shares and
 * mail drafts to the page as downloads, which the installed `DownloadStarter` starts.
 *
 * Error codes the host answers: "not_found" (a missing source), "outside_roots", "bad_argument",
 * "io_error", "unimplemented".
 */
export class MediaHost {
  private downloader: DownloadStarter | null = null;

  constructor(
    private readonly channel: MethodChannel,
    private readonly transport: Transport,
  ) {}

  /** The page's way of taking a download; null removes it (hand-offs then fail "unimplemented"). */
  useDownloader(start: DownloadStarter | null): void {
    this.downloader = start;
  }

  /** True once the host holds a copy; images, video and audio go to the gallery, the rest to downloads. */
  async saveToGallery(path: string, name: string, mime: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod("saveToGallery", { path, name, mime });
    if (answer === null) return false;
    if (typeof answer !== "boolean") throw new BadAnswerError("saveToGallery answered no boolean");
    return answer;
  }

  /** True once the file went to the page as a download. The host has read it when this settles. */
  async shareFile(path: string, mime: string): Promise<boolean> {
    return this.handOff("shareFile", await this.channel.invokeMethod("shareFile", { path, mime }));
  }

  /** True once a ready draft with every attachment went to the page; a missing attachment fails. */
  async sendEmail(to: string, subject: string, body: string, paths: string[]): Promise<boolean> {
    return this.handOff("sendEmail", await this.channel.invokeMethod("sendEmail", { to, subject, body, paths }));
  }

  /**
   * Serves one temporary ".bm_" file to this page, with byte ranges, until `release`; for the
   * player, whose source must be an address.
   */
  async serveForPlayback(path: string, mime: string): Promise<ServedFile> {
    const answer = await this.channel.invokeMethod("serveFile", { path, mime });
    if (!isChannelMap(answer) || typeof answer.url !== "string" || typeof answer.id !== "string") {
      throw new BadAnswerError("serveFile answered no url and id");
    }
    const id = answer.id;
    let released: Promise<void> | null = null;
    return {
      url: this.address(answer.url),
      release: () =>
        (released ??= this.channel.invokeMethod("releaseFile", { id }).then(
          () => undefined,
          // A host that has gone has stopped serving with it.
          () => undefined,
        )),
    };
  }

  private async handOff(method: string, answer: ChannelValue): Promise<boolean> {
    const handed = handOffOf(method, answer);
    if (typeof handed === "boolean") return handed;
    if (!this.downloader) throw new PlatformException(UNIMPLEMENTED, "this page takes no downloads");
    await this.downloader(this.address(handed.url), handed.name);
    return true;
  }

  /** The host's path as this page's address (token and connection added), when the transport has one. */
  private address(path: string): string {
    return this.transport.bulk?.address?.(path) ?? path;
  }
}
