import { AssetKind } from "../app/asset_kind";
import type { PlaybackCopy } from "../app/media_transfers";

/** What a media element reports when it cannot play: its own message, else its code. */
export class PlaybackError extends Error {
  constructor(element: HTMLMediaElement) {
    const error = element.error;
    super(error?.message || (error ? `media error ${error.code}` : "the file cannot be played"));
    this.name = "PlaybackError";
  }
}

/**
 * Starts playback. A page may refuse to start sound without a fresh tap (the preparation can
 * outlast the tap that opened the screen); the player then waits paused for the play button.
 */
export async function startPlaying(element: HTMLMediaElement): Promise<void> {
  try {
    await element.play();
  } catch (e) {
    if (e instanceof DOMException && e.name === "NotAllowedError") return;
    throw e;
  }
}

/**
 * A player over one served copy: the media element made for its address, answering once it
 * knows the file's length and shape, failing when the file cannot be played.
 */
export class PlayerElement {
  readonly element: HTMLMediaElement;

  constructor(
    kind: AssetKind,
    private readonly copy: PlaybackCopy,
  ) {
    this.element = document.createElement(kind === AssetKind.audio ? "audio" : "video");
    this.element.preload = "metadata";
    this.element.style.width = "100%";
    this.element.style.height = "100%";
    this.element.style.display = "block";
  }

  /** Loads the file into the element; fails when it cannot be played, or when `signal` stops the wait. */
  initialise(signal: AbortSignal): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const settle = (failure: Error | null) => {
        element.removeEventListener("loadedmetadata", onReady);
        element.removeEventListener("error", onError);
        signal.removeEventListener("abort", onAbort);
        if (failure) reject(failure);
        else resolve();
      };
      const onReady = () => settle(null);
      const onError = () => settle(new PlaybackError(element));
      const onAbort = () => settle(signal.reason instanceof Error ? signal.reason : new Error("closed"));
      if (signal.aborted) return onAbort();
      element.addEventListener("loadedmetadata", onReady);
      element.addEventListener("error", onError);
      signal.addEventListener("abort", onAbort);
      element.src = this.copy.url;
    });
  }

  get aspectRatio(): number {
    const video = this.element as HTMLVideoElement;
    return video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
  }

  /** Stops the element, then stops serving the copy and removes it; never fails. */
  async release(): Promise<void> {
    this.element.remove();
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    await this.copy.close();
  }
}
