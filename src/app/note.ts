/** A note of the vault: a title and a Markdown body. A change is a new record saved over the old row. */
export class Note {
  constructor(
    /** "n_" + creation time for a note made in the editor, "nt_" + time + "_" + index for a restored one. */
    readonly id: string,
    readonly title: string,
    readonly bodyMd: string,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The note as the editor finishes it `at` (milliseconds): a new one is named by that time, an
   * edited one keeps its id and creation time. The title is stored trimmed, the body as typed.
   */
  static edited(note: Note | null, title: string, bodyMd: string, at: number): Note {
    return new Note(note?.id ?? `n_${at}`, title.trim(), bodyMd, note?.createdAt ?? at, at);
  }
}
