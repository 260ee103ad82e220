import type { VaultDatabase } from "../storage/vault_database";
import { Note } from "./note";
import { columnsReader } from "./row_mapping";

const TABLE = "notes";

/** The vault's notes. Engine errors reach the caller unchanged. */
export class NotesRepository {
  private constructor(readonly db: VaultDatabase) {}

  static using(db: VaultDatabase): NotesRepository {
    return new NotesRepository(db);
  }

  /** Every note, most recently saved first. */
  async list(): Promise<Note[]> {
    const answer = await this.db.db.tableColumns(TABLE, { orderBy: "updated_at DESC" });
    const c = columnsReader(TABLE, answer);
    const [ids, titles, bodies, created, updated] = [c.texts("id"), c.texts("title"), c.texts("body_md"), c.ints("created_at"), c.ints("updated_at")];
    return Array.from({ length: answer.count }, (_, i) => new Note(ids[i], titles[i], bodies[i], created[i], updated[i]));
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
