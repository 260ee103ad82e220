import { KeyHierarchy, SQLCIPHER_DB_LABEL } from "../crypto/key_hierarchy";
import { toBase64Url } from "../platform/base64";
import { SqlBatch, type Sql, type SqlDatabase } from "../platform/sql";
import { PlatformException } from "../platform/wire/errors";

/** The schema version this code writes; older files are upgraded step by step to it. */
export const SCHEMA_VERSION = 3;

/** Run on every open before the version is looked at, one statement at a time. */
const CONFIGURE = ["PRAGMA cipher_memory_security = ON;", "PRAGMA foreign_keys = ON;"];

const CREATE_NOTES = `CREATE TABLE notes (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body_md TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);`;

const CREATE_ASSETS = `CREATE TABLE assets (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL, -- photo|video|audio|document
  display TEXT NOT NULL,
  path TEXT NOT NULL,
  file_salt BLOB NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  parent_id TEXT
);`;

/** Version 2. */
const CREATE_ASSET_ITEMS = `CREATE TABLE IF NOT EXISTS asset_items (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  details TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);`;

/** Version 2. */
const ADD_ASSETS_PARENT_ID = "ALTER TABLE assets ADD COLUMN parent_id TEXT;";

/** Version 3. */
const CREATE_VAULT_KV = `CREATE TABLE IF NOT EXISTS vault_kv (
  k TEXT PRIMARY KEY,
  v BLOB NOT NULL
);`;

const CREATE_SECURITY_EVENTS = `CREATE TABLE security_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  detail TEXT,
  at INTEGER NOT NULL
);`;

/**
 * The engine's pass phrase for a vault: its database sub-key in base64 with the URL-safe
 * alphabet and "=" padding (44 characters). The engine derives its page key from this text.
 */
export async function databaseKeyText(dataKey: Uint8Array, salt: Uint8Array): Promise<string> {
  const key = await KeyHierarchy.subkey(dataKey, SQLCIPHER_DB_LABEL, salt);
  try {
    return toBase64Url(key);
  } finally {
    key.fill(0);
  }
}

function storedVersion(rows: { [column: string]: unknown }[]): number {
  const version = rows[0]?.user_version;
  if (typeof version !== "number") throw new PlatformException("bad_answer", "PRAGMA user_version answered no number");
  return version;
}

/** One vault's encrypted database: notes, assets and their items, the vault's settings, security events. */
export class VaultDatabase {
  private constructor(
    /** The open engine handle. */
    readonly db: SqlDatabase,
  ) {}

  /**
   * Opens (or makes) the vault's database file at `path` under its data key and database salt,
   * and brings its schema to version 3 in one transaction. Fails with the engine's error when
   * the key does not open the file ("wrong_key") or a schema step fails; then the file is
   * closed, and a failed step has left its stored version as it was.
   */
  static async open(dataKey: Uint8Array, path: string, salt: Uint8Array, sql: Sql): Promise<VaultDatabase> {
    const db = await sql.open(path, await databaseKeyText(dataKey, salt));
    try {
      for (const statement of CONFIGURE) await db.execute(statement);
      const version = storedVersion(await db.query("PRAGMA user_version"));
      if (version !== SCHEMA_VERSION) {
        const steps = new SqlBatch();
        if (version === 0) VaultDatabase._createSchema(steps, SCHEMA_VERSION);
        else if (version < SCHEMA_VERSION) VaultDatabase._upgradeSchema(steps, version, SCHEMA_VERSION);
        // A version above ours runs no step: the file is taken as ours and marked so.
        steps.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        await db.batch(steps.statements);
      }
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return new VaultDatabase(db);
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  /** A new file: every table of the current version. */
  static _createSchema(database: SqlBatch, _version: number): void {
    database
      .execute(CREATE_NOTES)
      .execute(CREATE_ASSETS)
      .execute(CREATE_ASSET_ITEMS)
      .execute(CREATE_VAULT_KV)
      .execute(CREATE_SECURITY_EVENTS);
  }

  /** The steps from an older version: 2 added asset items and assets' parent, 3 the settings table. */
  static _upgradeSchema(database: SqlBatch, oldVersion: number, _newVersion: number): void {
    if (oldVersion < 2) {
      database.execute(CREATE_ASSET_ITEMS);
      // A file whose assets already has the column fails this alone; the upgrade goes on.
      database.executeIgnoringError(ADD_ASSETS_PARENT_ID);
    }
    if (oldVersion < 3) database.execute(CREATE_VAULT_KV);
  }
}
