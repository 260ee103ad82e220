/** The kind of a stored media file; its name is what the `assets.kind` column holds. */
export class AssetKind {
  static readonly photo = new AssetKind("photo", 0);
  static readonly video = new AssetKind("video", 1);
  static readonly audio = new AssetKind("audio", 2);
  static readonly document = new AssetKind("document", 3);
  /** In enumeration order: the position is the index. */
  static readonly values: readonly AssetKind[] = [AssetKind.photo, AssetKind.video, AssetKind.audio, AssetKind.document];

  private constructor(
    readonly name: "photo" | "video" | "audio" | "document",
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member of that name; any other text is a document. */
  static fromName(name: string): AssetKind {
    return AssetKind.values.find((k) => k.name === name) ?? AssetKind.document;
  }

  toString(): string {
    return `AssetKind.${this.name}`;
  }
}
