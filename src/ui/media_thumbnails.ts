import type { VaultAsset } from "../app/media_repository";
import { mimeOf } from "../app/media_names";

/** Width a thumbnail is decoded at. */
export const THUMBNAIL_WIDTH = 300;
/** Decryptions running at once: a tab of hundreds of photos must not decrypt them all together. */
const CONCURRENT_DECRYPTIONS = 2;
const THUMBNAIL_TYPE = "image/webp";
const THUMBNAIL_QUALITY = 0.85;

/** Decodes a picture at `THUMBNAIL_WIDTH` and answers it as a small encoded image. */
export type ThumbnailDecoder = (picture: Blob) => Promise<Blob>;

async function decodeInCanvas(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { resizeWidth: THUMBNAIL_WIDTH, resizeQuality: "medium" });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("the thumbnail could not be encoded"))), THUMBNAIL_TYPE, THUMBNAIL_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Thumbnails of a tab's photos: each item decrypted once, decoded small, and kept as an object
 * URL for the tab's life (the decrypted bytes are dropped at once). `dispose` revokes them all,
 * also those that finish later.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, Promise<string | null>>();
  private readonly urls = new Set<string>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private disposed = false;

  constructor(
    private readonly decrypt: (item: VaultAsset) => Promise<Uint8Array>,
    private readonly decode: ThumbnailDecoder = decodeInCanvas,
  ) {}

  /** The item's thumbnail URL, or null when it could not be decrypted or decoded. */
  get(item: VaultAsset): Promise<string | null> {
    let entry = this.entries.get(item.id);
    if (!entry) {
      entry = this.make(item).catch(() => null);
      this.entries.set(item.id, entry);
    }
    return entry;
  }

  /** Forgets a deleted item's thumbnail. */
  drop(id: string): void {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    void entry?.then((url) => url && this.revoke(url));
  }

  dispose(): void {
    this.disposed = true;
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls.clear();
    this.entries.clear();
  }

  private async make(item: VaultAsset): Promise<string | null> {
    await this.turn();
    try {
      if (this.disposed) return null;
      const bytes = await this.decrypt(item);
      const picture = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(item) });
      // The blob holds its own copy; the plaintext need not wait for the collector.
      bytes.fill(0);
      const thumbnail = await this.decode(picture);
      if (this.disposed) return null;
      const url = URL.createObjectURL(thumbnail);
      this.urls.add(url);
      return url;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < CONCURRENT_DECRYPTIONS) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private revoke(url: string): void {
    if (this.urls.delete(url)) URL.revokeObjectURL(url);
  }
}
