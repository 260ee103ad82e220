import type { VaultDatabase } from "../storage/vault_database";

const TABLE = "vault_kv";
/** The home tab the vault was last left on, as its name. */
const LAST_TAB = "ui.lastTab";
/** Longer than any tab's name: a stored value beyond it is not one of ours. */
const MAX_TAB_NAME = 64;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * How the vault's owner left its screens, kept inside the vault itself (its encrypted database),
 * so neither another vault nor a copy of the data dir learns it.
 */
export class VaultPreferences {
  private constructor(private readonly db: VaultDatabase) {}

  static using(db: VaultDatabase): VaultPreferences {
    return new VaultPreferences(db);
  }

  /** The last tab stored, or null when none was, or what is stored is no tab name. */
  async lastTab(): Promise<string | null> {
    const rows = await this.db.db.queryTable(TABLE, { columns: ["v"], where: "k = ?", whereArgs: [LAST_TAB], limit: 1 });
    const v = rows[0]?.v;
    let text: string | null = null;
    try {
      text = v instanceof Uint8Array ? decoder.decode(v) : typeof v === "string" ? v : null;
    } catch {
      return null;
    }
    return text !== null && text !== "" && text.length <= MAX_TAB_NAME ? text : null;
  }

  /** Stores the tab the home shows now; fails when the database does. */
  async setLastTab(name: string): Promise<void> {
    if (name === "" || name.length > MAX_TAB_NAME) throw new RangeError(`a tab name is 1 to ${MAX_TAB_NAME} characters, not ${name.length}`);
    await this.db.db.insert(TABLE, { k: LAST_TAB, v: encoder.encode(name) }, "replace");
  }
}
