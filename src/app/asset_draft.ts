import { AssetKind } from "./asset_kind";
import type { AssetItem, AssetRepository } from "./asset_repository";
import type { MediaRepository, VaultAsset } from "./media_repository";
import { handOver, importFiles, type DeviceSaver, type PickedFile } from "./media_transfers";

/** Documents leave the vault as plain bytes: the device files them under its downloads. */
export const DOCUMENT_MIME = "application/octet-stream";

/**
 * One asset record as the editor works on it: the fields saved on demand (the first save makes
 * the record, later ones replace it), and its documents attached encrypted, listed, handed to
 * the device and deleted. Engine and host errors reach the caller unchanged.
 */
export class AssetDraft {
  private record: AssetItem | null;

  constructor(
    private readonly assets: AssetRepository,
    private readonly media: MediaRepository,
    record: AssetItem | null,
    private readonly now: () => number = Date.now,
  ) {
    this.record = record;
  }

  /** The record as last saved; null until a new one is first saved. */
  get saved(): AssetItem | null {
    return this.record;
  }

  /** Stores the fields (the title trimmed by the caller, never empty) and answers the saved record. */
  async save(title: string, category: string, details: string): Promise<AssetItem> {
    const record = await this.assets.save(title, category, details, this.now(), this.record?.id);
    this.record = record;
    return record;
  }

  /** The saved record's documents, newest first; none before the first save. */
  documents(): Promise<VaultAsset[]> {
    return this.record ? this.media.listForParent(this.record.id) : Promise.resolve([]);
  }

  /**
   * Imports the files, one after another, as encrypted documents of `record`, and answers how many
   * went in; a failed import leaves neither file nor row of its own, and those before it stay.
   */
  attach(record: AssetItem, files: readonly PickedFile[]): Promise<number> {
    return importFiles(this.media, AssetKind.document, files, this.now, { parentId: record.id });
  }

  /** A plaintext copy of the document to the device's downloads; false when the device kept none. */
  exportDocument(document: VaultAsset, saver: DeviceSaver): Promise<boolean> {
    return handOver(this.media, saver, document, document.display, DOCUMENT_MIME);
  }

  deleteDocument(document: VaultAsset): Promise<void> {
    return this.media.delete(document);
  }
}
