/*
 * Checks two pieces of wording: a count with its singular or plural noun, and the hint an empty
 * gallery tab shows for its asset kind.
 */
import { countOf } from "../app/count_text";
import { AssetKind } from "../app/asset_kind";
import { emptyText } from "./media_gallery_tab";

describe("words the screens show", () => {
  // Without a given plural an "s" is appended, so "entry" has to bring "entries" along.
  it.each([
    [0, "asset", undefined, "0 assets"],
    [1, "asset", undefined, "1 asset"],
    [2, "asset", undefined, "2 assets"],
    [1, "document", undefined, "1 document"],
    [12, "byte", undefined, "12 bytes"],
    [2, "entry", "entries", "2 entries"],
  ])("%i %s", (n, one, many, text) => {
    expect(countOf(n, one, many)).toBe(text);
  });

  it.each([
    [AssetKind.photo, "No photos yet. Tap + to add."],
    [AssetKind.video, "No videos yet. Tap + to add."],
    [AssetKind.audio, "No audio yet. Tap + to add."],
    [AssetKind.document, "No documents yet. Tap + to add."],
  ])("an empty %s tab", (kind, text) => {
    expect(emptyText(kind)).toBe(text);
  });
});
