/*
 * Checks how a vault database is keyed, created, upgraded, shared and refused when damaged,
 * against a running host. Most tests make a file, open it through `VaultDatabase.open`, and then
 * look at the result by another way: a raw handle, the file's bytes, or a separate SQLCipher
 * reader. Old and broken files are built with the raw engine handle, because the vault's own open
 * would bring them to the current schema. The host counts opens of one file and shares the handle,
 * so the helpers close what they open; a forgotten close would keep the handle alive and spoil
 * later checks.
 */
import { hkdfSync } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ReferenceReader from "better-sqlite3-multiple-ciphers";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Csprng } from "../crypto/secure_random";
import type { Transport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { type SocketLike } from "../platform/socket_like";
import { Sql, type SqlDatabase } from "../platform/sql";
import { Channel } from "../platform/wire/channels";
import { WebSocketTransport } from "../platform/websocket_transport";
import { codeOf, expectSameBytes } from "../../testing/host_under_test";
import { startHostChild } from "../../testing/test_host_child";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { DATABASE_DAMAGED_MESSAGE, DatabaseDamagedError, SCHEMA_VERSION, VaultDatabase, databaseKeyText } from "./vault_database";

const ZERO_SALT = new Uint8Array(16);

/** The vault's key text made here without the app's code: HKDF-SHA-256, base64url with padding. */
function expectedKeyText(dataKey: Uint8Array, salt: Uint8Array): string {
  // 32 bytes make 43 base64 characters and one "=". Node's base64url leaves the padding out, so it
  // is added by hand below.
  const key = Buffer.from(hkdfSync("sha256", dataKey, salt, "sqlcipher-db-v1", 32));
  return `${key.toString("base64url")}=`;
}

/** The tables of a schema version as its code made them; version 1 and 2 exactly as they were. */
const V1 = [
  "CREATE TABLE notes (id TEXT PRIMARY KEY, title TEXT NOT NULL, body_md TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);",
  `CREATE TABLE assets (id TEXT PRIMARY KEY, kind TEXT NOT NULL, -- photo|video|audio|document
     display TEXT NOT NULL, path TEXT NOT NULL, file_salt BLOB NOT NULL, size_bytes INTEGER NOT NULL, created_at INTEGER NOT NULL);`,
  "CREATE TABLE security_events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, detail TEXT, at INTEGER NOT NULL);",
];
/**
 * Here asset_items has no source_id, unlike the statement the app now uses, so the upgrade has to
 * add the column to a table that already exists.
 */
const V2 = [
  ...V1,
  "CREATE TABLE IF NOT EXISTS asset_items (id TEXT PRIMARY KEY, title TEXT NOT NULL, category TEXT NOT NULL, details TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);",
  "ALTER TABLE assets ADD COLUMN parent_id TEXT;",
];
/**
 * With parent_id already there, the upgrade's ALTER TABLE fails on a duplicate column. The case
 * passes only if that one failure is ignored and the later steps still run.
 */
const V1_WITH_PARENT = [V1[0], V1[1].replace("created_at INTEGER NOT NULL);", "created_at INTEGER NOT NULL, parent_id TEXT);"), V1[2]];
const V3 = [...V2, "CREATE TABLE IF NOT EXISTS vault_kv (k TEXT PRIMARY KEY, v BLOB NOT NULL);"];

/** Each table's columns, in order, as version 4 has them. */
const COLUMNS: Record<string, string[]> = {
  asset_items: ["id", "title", "category", "details", "created_at", "updated_at", "source_id"],
  assets: ["id", "kind", "display", "path", "file_salt", "size_bytes", "created_at", "parent_id", "source_id"],
  notes: ["id", "title", "body_md", "created_at", "updated_at", "source_id"],
  security_events: ["id", "type", "detail", "at"],
  vault_kv: ["k", "v"],
};

/**
 * Maps each table to its column names in table order. The filter drops SQLite's own tables, such
 * as the sqlite_sequence that AUTOINCREMENT brings, and the sort lets callers compare the keys
 * with a plain list.
 */
async function tablesOf(db: SqlDatabase): Promise<Record<string, string[]>> {
  const names = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, string[]> = {};
  for (const { name } of names) out[name as string] = (await db.query(`PRAGMA table_info(${name as string})`)).map((c) => c.name as string);
  return out;
}

async function versionOf(db: SqlDatabase): Promise<number> {
  return (await db.query("PRAGMA user_version"))[0].user_version as number;
}

/** The host's code behind a refused open: the refusal itself says only that the file is damaged. */
async function damageCode(opening: Promise<unknown>): Promise<string | undefined> {
  // An open that succeeds by mistake becomes null here and fails the instance check below, instead
  // of passing unnoticed.
  const e = await opening.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(DatabaseDamagedError);
  expect((e as Error).message).toBe(DATABASE_DAMAGED_MESSAGE);
  // `codeOf` takes a promise, so the engine's error is wrapped in a rejected one.
  return codeOf(Promise.reject((e as Error).cause));
}

let host: TestHost;
let path = "";
let dataKey: Uint8Array;
let salt: Uint8Array;
// The path is the same text in each test, but the host, data key and salt are new.
beforeEach(async () => {
  host = await startTestHost();
  path = join(host.dataDir.support, "vault_0.db");
  dataKey = Csprng.bytes(32);
  salt = Csprng.bytes(16);
});
afterEach(async () => {
  await host.close();
});

/** A file of an older version, made with that version's own statements, with a note in it. */
async function oldFile(statements: string[], version: number): Promise<void> {
  // Opened through the raw engine with the vault's own key text, so that `VaultDatabase.open` can
  // later open the file while no schema step has run on it yet.
  const db = await host.platform.sql.open(path, await databaseKeyText(dataKey, salt));
  // The note is inserted by position with five values, so the statements must make a notes table
  // of exactly five columns, as it was before source_id.
  await db.batch([
    ...statements.map((sql) => ({ sql })),
    { sql: "INSERT INTO notes VALUES ('n_1', 'kept', 'body', 1, 2)" },
    { sql: `PRAGMA user_version = ${version}` },
  ]);
  // Closed so that the open under test starts from the file and doesn't share this handle.
  await db.close();
}

/** The file read by its own raw handle, closed again after. */
async function rawRead<T>(read: (db: SqlDatabase) => Promise<T>, s: Uint8Array = salt): Promise<T> {
  // No settings or schema steps run on this way in, so the caller sees what the vault's open
  // really left in the file.
  const db = await host.platform.sql.open(path, await databaseKeyText(dataKey, s));
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

describe("the vault's key text", () => {
  // Indexes 0, 3, 6 and 9 take the zero salt, the other eight a random one.
  it.each(Array.from({ length: 12 }, (_, i) => [i, i % 3 === 0 ? ZERO_SALT : Csprng.bytes(16)] as const))(
    "is the database sub-key in URL-safe base64 with padding (%i)",
    async (_, s) => {
      const key = Csprng.bytes(32);
      const text = await databaseKeyText(key, s);
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(text).toBe(expectedKeyText(key, s));
    },
  );
});

describe("VaultDatabase.open", () => {
  it("gives a new vault the five tables, their columns in order, and version 4", async () => {
    const vault = await VaultDatabase.open(dataKey, path, salt, host.platform);
    // `toEqual` ignores the order of the tables but not that of the columns, since those are
    // arrays.
    expect(await tablesOf(vault.db)).toEqual(COLUMNS);
    expect(await versionOf(vault.db)).toBe(SCHEMA_VERSION);
    const [assets] = await vault.db.query("SELECT sql FROM sqlite_master WHERE name = 'assets'");
    // SQLite keeps the CREATE text as it was given, so the comment inside the statement and its
    // line break can be read back.
    expect(assets.sql).toMatch(/kind TEXT NOT NULL, -- photo\|video\|audio\|document\n/);
    await vault.close();
  });

  it.each([
    ["version 1", V1, 1],
    ["version 2", V2, 2],
    ["version 1 whose assets already has parent_id", V1_WITH_PARENT, 1],
    ["version 3", V3, 3],
  ] as const)("upgrades a file of %s to version 4, keeping its rows", async (_, statements, version) => {
    await oldFile([...statements], version);
    const vault = await VaultDatabase.open(dataKey, path, salt, host.platform);
    expect(await tablesOf(vault.db)).toEqual(COLUMNS);
    expect(await versionOf(vault.db)).toBe(4);
    // The added column has no default, so a row from before the upgrade reads null.
    expect(await vault.db.query("SELECT id, title, source_id FROM notes")).toEqual([{ id: "n_1", title: "kept", source_id: null }]);
    await vault.close();
  });

  it("runs no step for a stored version above 4 and sets it to 4", async () => {
    // Only the notes table is made, so a creation or upgrade step run by mistake would show as an
    // extra table or an error.
    await oldFile([V1[0]], 7);
    const vault = await VaultDatabase.open(dataKey, path, salt, host.platform);
    expect(Object.keys(await tablesOf(vault.db))).toEqual(["notes"]);
    expect(await versionOf(vault.db)).toBe(4);
    await vault.close();
  });

  it("opens a vault of the zero salt with that salt only, and one of a real salt with its own only", async () => {
    await (await VaultDatabase.open(dataKey, path, ZERO_SALT, host.platform)).close();
    const other = join(host.dataDir.support, "vault_1.db");
    await (await VaultDatabase.open(dataKey, other, salt, host.platform)).close();
    // The salt goes into the key derivation, so the right data key with the other salt gives a
    // different key text, which the host refuses.
    expect(await damageCode(VaultDatabase.open(dataKey, path, salt, host.platform))).toBe("wrong_key");
    expect(await damageCode(VaultDatabase.open(dataKey, other, ZERO_SALT, host.platform))).toBe("wrong_key");
    // Both files still open with their own salt, so the refused attempts did them no harm.
    await (await VaultDatabase.open(dataKey, path, ZERO_SALT, host.platform)).close();
    await (await VaultDatabase.open(dataKey, other, salt, host.platform)).close();
  });

  it("fails another vault's key at open and leaves the file as it was, and closed", async () => {
    const vault = await VaultDatabase.open(dataKey, path, salt, host.platform);
    await vault.db.insert("notes", { id: "n_1", title: "t", body_md: "b", created_at: 1, updated_at: 1 });
    await vault.close();
    // Read after the close and before the wrong key is tried, so a single changed byte would show.
    const before = await readFile(path);
    expect(await damageCode(VaultDatabase.open(Csprng.bytes(32), path, salt, host.platform))).toBe("wrong_key");
    expectSameBytes(await readFile(path), before);
    const again = await VaultDatabase.open(dataKey, path, salt, host.platform);
    expect(await again.db.query("SELECT id FROM notes")).toEqual([{ id: "n_1" }]);
    await again.close();
  });

  // In the first case an index already has the name vault_kv, which IF NOT EXISTS does not excuse
  // for a table. It fails after asset_items and parent_id were added, so there is work to roll
  // back. In the second, version 0 leads to the creation steps, and the plain CREATE TABLE notes
  // meets the table that is there.
  it.each([
    ["an upgrade from version 1 whose last step fails", [...V1, "CREATE INDEX vault_kv ON notes (title);"], 1, ["assets", "notes", "security_events"]],
    ["the creation of a file that already holds a notes table", [V1[0]], 0, ["notes"]],
  ] as const)("rolls back %s, closes the file and keeps its version", async (_, statements, version, tables) => {
    await oldFile([...statements], version);
    const failure = await VaultDatabase.open(dataKey, path, salt, host.platform).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseDamagedError);
    // SQLite's messages for both clashes contain "already", which shows that the open failed for
    // the intended reason and not for another engine error.
    expect((failure as Error).cause).toMatchObject({ code: "sql_error", message: expect.stringContaining("already") });
    await rawRead(async (db) => {
      expect(Object.keys(await tablesOf(db))).toEqual(tables);
      expect(await versionOf(db)).toBe(version);
      // The table list alone would not show a column left behind by the ALTER TABLE that ran
      // before the failure.
      if (version === 1) expect((await tablesOf(db)).assets).not.toContain("parent_id");
    });
    // Closed: the handle's only open was the raw read's, so it is gone once that closed.
    const db = await host.platform.sql.open(path, await databaseKeyText(dataKey, salt));
    await db.close();
    expect(await codeOf(db.query("SELECT 1"))).toBe("bad_handle");
  });

  it("shares the handle of a second open of the same vault, and each close gives up one open", async () => {
    const a = await VaultDatabase.open(dataKey, path, salt, host.platform);
    const b = await VaultDatabase.open(dataKey, path, salt, host.platform);
    // The handles are compared because the two `db` objects differ: each vault wraps its own in a
    // proxy.
    expect(b.db.handle).toBe(a.db.handle);
    await a.close();
    expect(await versionOf(b.db)).toBe(4);
    await b.close();
    expect(await codeOf(b.db.query("SELECT 1"))).toBe("bad_handle");
  });

  it("writes a genuine SQLCipher 4 file that an independent reader opens with the key text, and not as plain SQLite", async () => {
    const vault = await VaultDatabase.open(dataKey, path, salt, host.platform);
    await vault.db.insert("vault_kv", { k: "theme", v: new Uint8Array([1, 2, 3]) });
    await vault.close();
    const reader = new ReferenceReader(path, { readonly: true });
    try {
      reader.pragma("cipher = 'sqlcipher'");
      reader.pragma("legacy = 4");
      reader.pragma(`key = '${expectedKeyText(dataKey, salt)}'`);
      expect(reader.pragma("user_version", { simple: true })).toBe(4);
      // The query sorts by name, and `COLUMNS` lists its tables alphabetically, so the two lists
      // can be compared as they are.
      expect(reader.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()).toEqual(Object.keys(COLUMNS));
      expect(reader.prepare("SELECT k, v FROM vault_kv").all()).toEqual([{ k: "theme", v: Buffer.from([1, 2, 3]) }]);
    } finally {
      reader.close();
    }
    const plain = new ReferenceReader(path, { readonly: true });
    try {
      // SQLite reads the file only when a statement needs it, so the constructor passes and the
      // error comes from inside this function. The encrypted header is not one it knows.
      expect(() => plain.prepare("SELECT count(*) FROM sqlite_master").get()).toThrow(expect.objectContaining({ code: "SQLITE_NOTADB" }));
    } finally {
      plain.close();
    }
  });
});

describe("VaultDatabase.open on a host process of its own", () => {
  let home = "";
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "brackmere-vault-db-"));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // Starting a separate host process takes time, hence the longer limit.
  it("turns both settings on at every open, each before the version is looked at", { timeout: 60_000 }, async () => {
    const child = await startHostChild(home);
    const socket = new WebSocketTransport({
      base: `http://localhost:${child.port}`,
      token: child.token,
      // The `ws` client can set the Origin header itself, which a browser's WebSocket doesn't
      // allow; the cast fits it to the transport's smaller socket type.
      connect: (url) => new WebSocket(url, { headers: { Origin: child.origin } }) as unknown as SocketLike,
    });
    const sent: string[] = [];
    // Passes each call on unchanged and notes the text of those on the SQL channel that carry a
    // single `sql` string, in the order they were sent.
    const recording: Transport = {
      invoke(channel, method, args) {
        if (channel === Channel.sql && typeof args.sql === "string") sent.push(args.sql);
        return socket.invoke(channel, method, args);
      },
    };
    try {
      const platform = new Platform(recording);
      const sql = new Sql(platform.channel(Channel.sql));
      const dbPath = join(await platform.files.supportDir(), "vault_0.db");
      // This raw handle stays open for the whole test. The vault's opens share it, so settings can
      // be changed and read through it from outside the vault.
      const raw = await sql.open(dbPath, await databaseKeyText(dataKey, salt));
      // A fresh host process starts with the memory setting off; a handle can turn foreign keys off.
      expect(await raw.query("PRAGMA cipher_memory_security")).toEqual([{ cipher_memory_security: "0" }]);
      await raw.execute("PRAGMA foreign_keys = OFF;");
      for (let open = 0; open < 2; open++) {
        // Emptied in place, because the recording transport holds this same array. It drops the
        // raw handle's statements, so the vault's open starts at index 0.
        sent.length = 0;
        // The raw open made the file, empty: this is the new vault's first open, as set-up makes it.
        const vault = await VaultDatabase.open(dataKey, dbPath, salt, { sql, files: platform.files }, { create: open === 0 });
        // The second round finds the version already at 4 and has no schema work, yet must send
        // the same three statements first.
        expect(sent.slice(0, 3)).toEqual(["PRAGMA cipher_memory_security = ON;", "PRAGMA foreign_keys = ON;", "PRAGMA user_version"]);
        expect(await raw.query("PRAGMA cipher_memory_security")).toEqual([{ cipher_memory_security: "1" }]);
        expect(await raw.query("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
        await vault.close();
        // Switched off again so that the next open has something to turn on. The memory setting
        // isn't switched back here, so in the second round the recorded statements are the proof
        // that it was sent.
        await raw.execute("PRAGMA foreign_keys = OFF;");
      }
      await raw.close();
    } finally {
      socket.close();
      await child.kill();
    }
  });
});

describe("VaultDatabase on a damaged file", () => {
  // The damage below is cut along pages of this size. Changing "its pages after the first" keeps 2
  // * 4096 = 8192 bytes, enough for the open to pass, so the failure comes with the first read of
  // the notes. The half cut is rounded down to a whole page: 100,000 bytes would keep 12 pages, or
  // 49,152 bytes.
  const PAGE = 4096;
  const NOTES = 30;

  /** A vault of 30 notes, long enough to take many pages; answers the file's bytes. */
  async function vaultOfNotes(): Promise<Buffer> {
    const vault = await VaultDatabase.open(dataKey, path, salt, host.platform, { create: true });
    // The bodies alone are 30 * 2000 = 60,000 bytes, more than 14 pages, so there are pages well
    // beyond the first two to damage.
    await vault.db.batch(
      Array.from({ length: NOTES }, (_, i) => ({
        sql: "INSERT INTO notes (id, title, body_md, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
        args: [`n_${i}`, `note ${i}`, "x".repeat(2000), i, i],
      })),
    );
    // The bytes are read only after the close, when no open handle can still write to the file.
    await vault.close();
    return readFile(path);
  }

  /** `refused`: where the damage shows, at the open or at the first read of the notes. */
  const damages: { name: string; damage: (file: Buffer) => Buffer; refused: "open" | "read" }[] = [
    { name: "emptied to 0 bytes", damage: () => Buffer.alloc(0), refused: "open" },
    { name: "its first page changed", damage: (f) => Buffer.concat([f.subarray(0, 100), Csprng.bytes(PAGE - 100), f.subarray(PAGE)]), refused: "open" },
    { name: "its pages after the first changed", damage: (f) => Buffer.concat([f.subarray(0, 2 * PAGE), Csprng.bytes(f.length - 2 * PAGE)]), refused: "read" },
    { name: "cut in half", damage: (f) => f.subarray(0, Math.floor(f.length / 2 / PAGE) * PAGE), refused: "open" },
  ];

  it.each(damages)("$name: refused at the $refused, marked damaged, the file keeps its bytes", async ({ damage, refused }) => {
    const damaged = damage(await vaultOfNotes());
    await writeFile(path, damaged);
    const opened = await VaultDatabase.open(dataKey, path, salt, host.platform).catch((e: unknown) => e);
    // An open that returns a vault means the damage wasn't noticed yet, so the case must be one
    // that shows at the read.
    expect(opened instanceof VaultDatabase ? "read" : "open").toBe(refused);
    if (opened instanceof VaultDatabase) {
      const seen: DatabaseDamagedError[] = [];
      // Subscribed before the first read, since a listener added after the damage was found is not
      // called for it.
      opened.onDamaged((d) => seen.push(d));
      expect(opened.damage).toBeNull();
      // The list a notes tab reads fails rather than come back short or empty.
      const failure = await opened.db.query("SELECT id, body_md FROM notes ORDER BY updated_at DESC").catch((e: unknown) => e);
      // The same object, not just an equal one: the watched handle makes one error, records it as
      // the vault's damage and throws it to the caller.
      expect(failure).toBe(opened.damage);
      expect((failure as Error).cause).toMatchObject({ code: "sql_error" });
      expect(opened.damage!.message).toBe(DATABASE_DAMAGED_MESSAGE);
      // Told once, however many calls fail after it.
      await opened.db.insert("notes", { id: "n_new", title: "t", body_md: "b", created_at: 1, updated_at: 1 }).catch(() => undefined);
      expect(seen).toHaveLength(1);
      await opened.close();
    } else {
      expect(opened).toBeInstanceOf(DatabaseDamagedError);
      // The message may reach a screen, so it must not carry the host's folder.
      expect((opened as Error).message).not.toContain(host.dataDir.support);
      expectSameBytes(await readFile(path), damaged);
    }
  });

  it("makes an empty file new only at set-up, and a missing one at any open", async () => {
    await writeFile(path, Buffer.alloc(0));
    await expect(VaultDatabase.open(dataKey, path, salt, host.platform)).rejects.toThrow(DatabaseDamagedError);
    // The size is checked before the engine opens the file, so the refusal leaves it at 0 bytes.
    expect((await readFile(path)).length).toBe(0);
    await (await VaultDatabase.open(dataKey, path, salt, host.platform, { create: true })).close();
    const missing = join(host.dataDir.support, "vault_2.db");
    // A missing file has no size to compare with 0, so it passes the empty check even without
    // `create`, and the engine makes it.
    const made = await VaultDatabase.open(dataKey, missing, salt, host.platform);
    expect(await versionOf(made.db)).toBe(SCHEMA_VERSION);
    await made.close();
  });

  it("leaves a healthy vault's failures that are no damage unmarked", async () => {
    const vault = await VaultDatabase.open(dataKey, path, salt, host.platform);
    // The code bad_argument is not among those that count as unreadable, so the watched handle
    // passes the error on unchanged and marks nothing.
    await expect(vault.db.queryTable("no such; table")).rejects.toMatchObject({ code: "bad_argument" });
    expect(vault.damage).toBeNull();
    await vault.close();
  });
});
