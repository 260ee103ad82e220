import type { MediaHost } from "../platform/media";

/** The type every shared file goes out as: the receiving app decides what it is. */
export const SHARE_MIME = "application/octet-stream";

/** Opens the device's share sheet for a file. */
export class FileShare {
  constructor(private readonly media: MediaHost) {}

  /** True when the share sheet was shown; host errors, a missing host included, reach the caller. */
  share(path: string): Promise<boolean> {
    return this.media.shareFile(path, SHARE_MIME);
  }
}
