import type { VaultDatabase } from "../storage/vault_database";
import { columnReader, knownSources } from "./row_mapping";

/** A record of a personal asset with free-text details; its documents are media rows with it as parent. */
export class AssetItem {
  constructor(
    /** "as_" + time + "_" + a 16-bit hash of the title. */
    readonly id: string,
    readonly title: string,
    /** One of `ASSET_CATEGORIES`; the column takes any text. */
    readonly category: string,
    readonly details: string,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {
    Object.freeze(this);
  }
}

/** What deleting a record needs of the media repository: the record's documents, and deleting one. */
export interface AttachedDocuments<T extends { id: string }> {
  /** The documents attached to the record, newest first. */
  listForParent(parentId: string): Promise<T[]>;
  /** Deletes the document's encrypted file, then its row. */
  delete(document: T): Promise<void>;
}

const TABLE = "asset_items";
const HASH_PART_MASK = 0xffff;

/** The 32-bit string hash of Java's String.hashCode: the id's last part only keeps ids apart. */
export function stringHash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The vault's asset records. Engine errors reach the caller unchanged. */
export class AssetRepository {
  private constructor(readonly db: VaultDatabase) {}

  static using(db: VaultDatabase): AssetRepository {
    return new AssetRepository(db);
  }

  /** Every record, most recently saved first. */
  async list(): Promise<AssetItem[]> {
    const rows = await this.db.db.queryTable(TABLE, { orderBy: "updated_at DESC" });
    return rows.map((row) => this._fromRow(row));
  }

  /** The record with that id, or null. */
  async get(id: string): Promise<AssetItem | null> {
    const rows = await this.db.db.queryTable(TABLE, { where: "id = ?", whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : this._fromRow(rows[0]);
  }

  /**
   * Stores a record and answers it as saved. A new one (no id) gets "as_" + now + "_" + the
   * title's hash part; a given id keeps its stored creation time, or takes `now` when its row
   * has gone meanwhile.
   */
  async save(title: string, category: string, details: string, now: number, id?: string): Promise<AssetItem> {
    const stored = id === undefined ? null : await this.get(id);
    const itemId = id ?? `as_${now}_${stringHash32(title) & HASH_PART_MASK}`;
    const item = new AssetItem(itemId, title, category, details, stored?.createdAt ?? now, now);
    // A record a restore added keeps naming its source when edited.
    await this.db.db.execute(
      `INSERT INTO ${TABLE} (id, title, category, details, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, category = excluded.category, details = excluded.details, created_at = excluded.created_at, updated_at = excluded.updated_at`,
      [item.id, title, category, details, item.createdAt, item.updatedAt],
    );
    return item;
  }

  /**
   * Adds a restored record as it is, naming its source; answers false, changing nothing, when a
   * record with its id is there already.
   */
  async addRestored(item: AssetItem, sourceId: string): Promise<boolean> {
    const row = { id: item.id, title: item.title, category: item.category, details: item.details, created_at: item.createdAt, updated_at: item.updatedAt, source_id: sourceId };
    return (await this.db.db.insert(TABLE, row, "ignore")) !== null;
  }

  /** Every record's id and every restored record's source id, each to the record's id: what a restore finds already here. */
  async knownSources(): Promise<Map<string, string>> {
    return knownSources(TABLE, await this.db.db.tableColumns(TABLE, { columns: ["id", "source_id"] }));
  }

  /**
   * Deletes the record and every document attached to it, documents first. A failure part way
   * leaves the record in place, so a second delete finishes the job.
   */
  async delete<T extends { id: string }>(id: string, media: AttachedDocuments<T>): Promise<void> {
    for (const document of await media.listForParent(id)) await media.delete(document);
    await this.db.db.delete(TABLE, "id = ?", [id]);
  }

  _fromRow(row: Parameters<typeof columnReader>[1]): AssetItem {
    const c = columnReader(TABLE, row);
    return new AssetItem(c.text("id"), c.text("title"), c.text("category"), c.text("details"), c.int("created_at"), c.int("updated_at"));
  }
}
