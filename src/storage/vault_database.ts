import { KeyHierarchy, SQLCIPHER_DB_LABEL } from "../crypto/key_hierarchy";
import { toBase64Url } from "../platform/base64";
import type { Files } from "../platform/files";
import { SqlBatch, type Sql, type SqlDatabase } from "../platform/sql";
import { PlatformException } from "../platform/wire/errors";

/** The schema version this code writes; older files are upgraded step by step to it. */
export const SCHEMA_VERSION = 4;

/** Run on every open before the version is looked at, one statement at a time. */
const CONFIGURE = ["PRAGMA cipher_memory_security = ON;", "PRAGMA foreign_keys = ON;"];

const CREATE_NOTES = `CREATE TABLE notes (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body_md TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  source_id TEXT
);`;

const CREATE_ASSETS = `CREATE TABLE assets (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL, -- photo|video|audio|document
  display TEXT NOT NULL,
  path TEXT NOT NULL,
  file_salt BLOB NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  parent_id TEXT,
  source_id TEXT
);`;

/** Version 2; its source_id column came with version 4. */
const CREATE_ASSET_ITEMS = `CREATE TABLE IF NOT EXISTS asset_items (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  details TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  source_id TEXT
);`;

/** Version 2. */
const ADD_ASSETS_PARENT_ID = "ALTER TABLE assets ADD COLUMN parent_id TEXT;";

/** Version 3. */
const CREATE_VAULT_KV = `CREATE TABLE IF NOT EXISTS vault_kv (
  k TEXT PRIMARY KEY,
  v BLOB NOT NULL
);`;

/**
 * Version 4: what a restore added names the item, note or record it came from (its id in the
 * vault the backup was made of), so a second restore of the same file adds nothing.
 */
const ADD_SOURCE_IDS = ["ALTER TABLE notes ADD COLUMN source_id TEXT;", "ALTER TABLE asset_items ADD COLUMN source_id TEXT;", "ALTER TABLE assets ADD COLUMN source_id TEXT;"];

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

/**
 * What the host answers when a database file cannot be read or written as it should: the key
 * does not open it (its first page is damaged, or it is no database), the engine's own failures
 * (a damaged later page, a full disk), and file errors under it.
 */
const UNREADABLE: ReadonlySet<string> = new Set(["wrong_key", "sql_error", "io_error"]);

/**
 * The handle's methods that are not reads or writes: every other one is watched, so a way to
 * read or write added later is watched without being listed (a read in parts once was not).
 */
const UNWATCHED: ReadonlySet<PropertyKey> = new Set(["constructor", "close"]);

export const DATABASE_DAMAGED_MESSAGE = "This vault's database is damaged or unreadable.";

/**
 * A vault's database could not be opened, read or written: damaged, cut short, emptied, or no
 * database. The message is fixed and names no host path; the engine's error is the cause.
 */
export class DatabaseDamagedError extends Error {
  constructor(cause: unknown) {
    super(DATABASE_DAMAGED_MESSAGE, { cause });
    this.name = "DatabaseDamagedError";
  }
}

export interface OpenOptions {
  /** Set-up making a new vault's file: an existing empty file is then not refused. */
  create?: boolean;
  /** The time the file and its folder carry after every write (see `Sql.open`). */
  time?: number;
}

/** The engine the file is opened with, and the files it is looked at in first (an empty file outside set-up is damaged). */
export type DatabasePlatform = { sql: Sql; files: Files };

/** One vault's encrypted database: notes, assets and their items, the vault's settings, security events. */
export class VaultDatabase {
  private _damage: DatabaseDamagedError | null = null;
  private readonly listeners = new Set<(damage: DatabaseDamagedError) => void>();
  /**
   * The open engine handle. A read or write that fails as `UNREADABLE` marks the database
   * damaged and fails with `DatabaseDamagedError`.
   */
  readonly db: SqlDatabase;

  private constructor(handle: SqlDatabase) {
    this.db = watched(handle, (e) => this.markDamaged(e));
  }

  /**
   * Opens (or makes) the vault's database file at `path` under its data key and database salt,
   * and brings its schema to the current version in one transaction. Fails with `DatabaseDamagedError` when
   * the key does not open the file, a schema step fails in the engine, or (unless `create`) the
   * file is there but empty: a file with a vault's schema is never empty, and an empty one made
   * new would show the vault as empty and take the user's writes. Then the file is closed and
   * left as it was. A file that is not there at all is made (a vault whose set-up made none).
   * Other host errors pass unchanged.
   */
  static async open(dataKey: Uint8Array, path: string, salt: Uint8Array, platform: DatabasePlatform, options: OpenOptions = {}): Promise<VaultDatabase> {
    const { sql, files } = platform;
    if (!options.create && (await files.stat(path))?.size === 0) throw new DatabaseDamagedError(new Error("the database file is empty"));
    let db: SqlDatabase;
    try {
      db = await sql.open(path, await databaseKeyText(dataKey, salt), options.time === undefined ? {} : { time: options.time });
    } catch (e) {
      throw unreadable(e) ? new DatabaseDamagedError(e) : e;
    }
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
      throw unreadable(e) ? new DatabaseDamagedError(e) : e;
    }
    return new VaultDatabase(db);
  }

  /** The first read or write failure that showed the file damaged, or null while none did. */
  get damage(): DatabaseDamagedError | null {
    return this._damage;
  }

  /** Calls `listener` once when the database is first found damaged; answers the unsubscribe. */
  onDamaged(listener: (damage: DatabaseDamagedError) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private markDamaged(damage: DatabaseDamagedError): void {
    if (this._damage) return;
    this._damage = damage;
    for (const listener of [...this.listeners]) listener(damage);
    this.listeners.clear();
  }

  async close(): Promise<void> {
    this.listeners.clear();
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

  /**
   * The steps from an older version: 2 added asset items and assets' parent, 3 the settings
   * table, 4 the source ids. They run in the open's one transaction, so a kill leaves the file
   * at its old version, to be upgraded whole on the next open.
   */
  static _upgradeSchema(database: SqlBatch, oldVersion: number, _newVersion: number): void {
    if (oldVersion < 2) {
      database.execute(CREATE_ASSET_ITEMS);
      // A file whose assets already has the column fails this alone; the upgrade goes on.
      database.executeIgnoringError(ADD_ASSETS_PARENT_ID);
    }
    if (oldVersion < 3) database.execute(CREATE_VAULT_KV);
    // A table made above at this version has the column already, and refuses it alone.
    if (oldVersion < 4) for (const step of ADD_SOURCE_IDS) database.executeIgnoringError(step);
  }
}

function unreadable(e: unknown): boolean {
  return e instanceof PlatformException && UNREADABLE.has(e.code);
}

/**
 * The handle with its reads and writes watched: a failure that shows the file unreadable is
 * reported to `onUnreadable` and thrown as `DatabaseDamagedError` (the engine's error as its
 * cause, so no host path reaches a screen); every other error passes unchanged. The vault's
 * screen learns of the damage whatever the caller did with the error.
 */
function watched(db: SqlDatabase, onUnreadable: (damage: DatabaseDamagedError) => void): SqlDatabase {
  return new Proxy(db, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function" || UNWATCHED.has(property)) return value;
      return async (...args: unknown[]) => {
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } catch (e) {
          if (!unreadable(e)) throw e;
          const damage = new DatabaseDamagedError(e);
          onUnreadable(damage);
          throw damage;
        }
      };
    },
  });
}
