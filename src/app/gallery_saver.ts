import type { MediaHost } from "../platform/media";
import { PlatformException } from "../platform/wire/errors";

/** Copies a plaintext file into the device's shared storage: the gallery for media, else downloads. */
export class GallerySaver {
  constructor(private readonly media: MediaHost) {}

  /**
   * True when the host saved the copy; false when it reported an error or no host answers the
   * channel. Any other error reaches the caller. The host has read the file when this settles.
   */
  async save(path: string, name: string, mime: string): Promise<boolean> {
    try {
      return await this.media.saveToGallery(path, name, mime);
    } catch (e) {
      if (e instanceof PlatformException) return false;
      throw e;
    }
  }
}
