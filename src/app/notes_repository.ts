import type { VaultDatabase } from "../storage/vault_database";
import { Note } from "./note";
import { columnReader } from "./row_mapping";

const TABLE = "notes";

/** The vault's notes. Engine errors reach the caller unchanged. */
export class NotesRepository {
  private constructor(readonly db: VaultDatabase) {}

  static using(db: VaultDatabase): NotesRepository {
    return new NotesRepository(db);
  }

  /** Every note, most recently saved first. */
  async list(): Promise<Note[]> {
    const rows = await this.db.db.queryTable(TABLE, { orderBy: "updated_at DESC" });
    return rows.map((row) => {
      const c = columnReader(TABLE, row);
      return new Note(c.text("id"), c.text("title"), c.text("body_md"), c.int("created_at"), c.int("updated_at"));
    });
  }

  /** Stores the note under its id; a row with that id is replaced whole. */
  async upsert(note: Note): Promise<void> {
    await this.db.db.insert(
      TABLE,
      { id: note.id, title: note.title, body_md: note.bodyMd, created_at: note.createdAt, updated_at: note.updatedAt },
      "replace",
    );
  }

  /** An unknown id is no error. */
  async delete(id: string): Promise<void> {
    await this.db.db.delete(TABLE, "id = ?", [id]);
  }
}
