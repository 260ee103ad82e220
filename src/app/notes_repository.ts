import type { VaultDatabase } from "../storage/vault_database";
import { Note } from "./note";
import { columnsReader, knownSources } from "./row_mapping";

const TABLE = "notes";

/** The vault's notes. Engine errors reach the caller unchanged. */
export class NotesRepository {
  private constructor(readonly db: VaultDatabase) {}

  static using(db: VaultDatabase): NotesRepository {
    return new NotesRepository(db);
  }

  /** Every note, most recently saved first. */
  async list(): Promise<Note[]> {
    const notes: Note[] = [];
    // Made part by part as the rows arrive, while the host sends the next part.
    await this.db.db.tableInParts(TABLE, { orderBy: "updated_at DESC" }, (part) => {
      const c = columnsReader(TABLE, part);
      const [ids, titles, bodies, created, updated] = [c.texts("id"), c.texts("title"), c.texts("body_md"), c.ints("created_at"), c.ints("updated_at")];
      for (let i = 0; i < part.count; i++) notes.push(new Note(ids[i], titles[i], bodies[i], created[i], updated[i]));
    });
    return notes;
  }

  /**
   * Stores the note under its id; a row with that id has its text and times replaced, and keeps
   * where a restore took it from.
   */
  async upsert(note: Note): Promise<void> {
    await this.db.db.execute(
      `INSERT INTO ${TABLE} (id, title, body_md, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, body_md = excluded.body_md, created_at = excluded.created_at, updated_at = excluded.updated_at`,
      [note.id, note.title, note.bodyMd, note.createdAt, note.updatedAt],
    );
  }

  /**
   * Adds a restored note that names its source; answers false, changing nothing, when a note
   * with its id is there already.
   */
  async addRestored(note: Note, sourceId: string): Promise<boolean> {
    const row = { id: note.id, title: note.title, body_md: note.bodyMd, created_at: note.createdAt, updated_at: note.updatedAt, source_id: sourceId };
    return (await this.db.db.insert(TABLE, row, "ignore")) !== null;
  }

  /** Every note's id and every restored note's source id, each to the note's id: what a restore finds already here. */
  async knownSources(): Promise<Map<string, string>> {
    return knownSources(TABLE, await this.db.db.tableColumns(TABLE, { columns: ["id", "source_id"] }));
  }

  /** An unknown id is no error. */
  async delete(id: string): Promise<void> {
    await this.db.db.delete(TABLE, "id = ?", [id]);
  }
}
