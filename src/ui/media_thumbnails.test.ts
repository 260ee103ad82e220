/*
 * Checks how `ThumbnailCache` shares, queues and discards work, using photos a, b and c. The test
 * finishes each decryption by hand and reads the list of those started to see how many run at
 * once. A decoder that only wraps the bytes again takes the place of the canvas one.
 */
import { describe, expect, it } from "vitest";
import { AssetKind } from "../app/asset_kind";
import { VaultAsset } from "../app/media_repository";
import { ThumbnailCache } from "./media_thumbnails";

const photo = (id: string) => new VaultAsset(id, AssetKind.photo, `${id}.jpg`, `/m/${id}.enc`, 3);

/** Decryptions that finish when the test says, each noted with the bytes it handed out. */
function heldDecryptions() {
  const held: { id: string; bytes: Uint8Array; finish: (fail?: boolean) => void }[] = [];
  const decrypt = (item: VaultAsset) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const bytes = new Uint8Array([1, 2, 3]);
      held.push({ id: item.id, bytes, finish: (fail) => (fail ? reject(new Error("altered")) : resolve(bytes)) });
    });
  return { held, decrypt };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so by then the cache has started
 * whatever its limit allows.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("ThumbnailCache", () => {
  it("decrypts each item once, two at a time, drops the plaintext and answers null for a failure", async () => {
    const { held, decrypt } = heldDecryptions();
    const cache = new ThumbnailCache(decrypt, async (picture) => new Blob([await picture.arrayBuffer()], { type: "image/webp" }));
    const [a, b, c] = ["a", "b", "c"].map(photo);
    const first = cache.get(a);
    expect(cache.get(a)).toBe(first);
    const rest = [cache.get(b), cache.get(c)];
    await settled();
    expect(held.map((h) => h.id)).toEqual(["a", "b"]);
    held[0].finish();
    // A failed decryption must give up its slot too, or c would stay in the queue.
    held[1].finish(true);
    const [urlA, urlB] = await Promise.all([first, rest[0]]);
    expect(urlA?.startsWith("blob:")).toBe(true);
    expect(urlB).toBeNull();
    // `held` keeps the same array the cache received, so zeros here show that it was wiped in
    // place.
    expect([...held[0].bytes]).toEqual([0, 0, 0]);
    await settled();
    expect(held.map((h) => h.id)).toEqual(["a", "b", "c"]);
    // Disposed while c still decrypts: its thumbnail is never made.
    cache.dispose();
    held[2].finish();
    expect(await rest[1]).toBeNull();
  });
});
