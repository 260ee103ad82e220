/*
 * Holds a host's SQL channel to one contract, from opening an encrypted file to refusing malformed
 * calls. The tests share one path, set before each of them; they open it with KEY, act through the
 * typed client and read the table back to see what was kept. Where the wire form matters, or the
 * client would not send such a call, they go through raw(), the bare channel, with the handle of
 * an open database. Tables are created without IF NOT EXISTS, so every test counts on starting
 * with an empty support directory.
 */
import { Channel } from "../src/platform/wire/channels";
import { CALL_DATA_LIMIT } from "../src/platform/wire/call_frame";
import { SqlColumns, type SqlDatabase, type SqlStatement, type SqlValue } from "../src/platform/sql";
import { encodeColumn } from "../src/platform/wire/sql_columns";
import type { ChannelValue } from "../src/platform/wire/values";
import { codeOf, expectSameBytes, useHost, type HostFactory } from "./host_under_test";

/**
 * Two different keys: files are made with KEY, and OTHER_KEY plays the wrong one.
 */
const KEY = "Zk9vYmFyLWtleS10ZXh0LWZvci10aGUtdGVzdHMtMDE=";
const OTHER_KEY = "b3RoZXIta2V5LXRleHQtZm9yLXRoZS10ZXN0cy0wMDI=";
/** The first bytes of every plain SQLite file; an encrypted one must not start so. */
const PLAIN_HEADER = new TextEncoder().encode("SQLite format 3\0");
/**
 * A text primary key leaves the table its implicit rowid. insert answers with that number, and
 * ORDER BY rowid gives back the order of insertion.
 */
const ITEMS = "CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER, note TEXT)";

/** The "brackmere/sql" contract, held against any host. */
export function describeSqlConformance(name: string, factory: HostFactory): void {
  describe(`brackmere/sql on ${name}`, () => {
    const host = useHost(factory);
    const sql = () => host().platform.sql;
    const files = () => host().platform.files;
    // The untyped way in: it passes arguments on as given, so a test can send a wrong kind or read
    // an answer before the client decodes it.
    const raw = () => host().platform.channel(Channel.sql);
    let path = "";
    beforeEach(async () => {
      // Asked anew before each test, since the directory comes from the host that is running at
      // that time.
      path = `${await files().supportDir()}/vault_0.db`;
    });

    // Creates the table too, so it works once per file. Tests that open the same file again call
    // sql().open instead.
    async function openItems(): Promise<SqlDatabase> {
      const db = await sql().open(path, KEY);
      await db.execute(ITEMS);
      return db;
    }

    // Sorted by id, so the expected lists do not depend on insertion order. Most tests use it to
    // see which rows survived.
    async function ids(db: SqlDatabase): Promise<string[]> {
      return (await db.query("SELECT id FROM items ORDER BY id")).map((r) => r.id as string);
    }

    describe("opening", () => {
      it("makes an encrypted file that opens again with its key", async () => {
        const db = await openItems();
        await db.insert("items", { id: "a", n: 1 });
        await db.close();
        expect(await files().exists(path)).toBe(true);
        const bytes = await files().readAll(path);
        // Guards the next check: an empty file would also differ from the plain header.
        expect(bytes.length).toBeGreaterThan(0);
        // Compares the first 16 bytes, the length of the plain header with its closing zero byte.
        expect(bytes.subarray(0, PLAIN_HEADER.length)).not.toEqual(PLAIN_HEADER);
        const again = await sql().open(path, KEY);
        expect(await again.query("SELECT id, n FROM items")).toEqual([{ id: "a", n: 1 }]);
        await again.close();
      });

      it("fails a wrong key at open with wrong_key and leaves the file byte for byte as it was", async () => {
        const db = await openItems();
        await db.insert("items", { id: "a", n: 1 });
        await db.close();
        const before = await files().readAll(path);
        // The directory listing is kept as well, so that a journal or other side file left by the
        // failed open would show.
        const listed = await files().list(await files().supportDir());
        expect(await codeOf(sql().open(path, OTHER_KEY))).toBe("wrong_key");
        expectSameBytes(await files().readAll(path), before);
        expect(await files().list(await files().supportDir())).toEqual(listed);
        const again = await sql().open(path, KEY);
        expect(await ids(again)).toEqual(["a"]);
        await again.close();
      });

      it("shares one handle per path, counting its opens; another key is refused and changes nothing", async () => {
        const first = await openItems();
        const second = await sql().open(path, KEY);
        // Two opens now stand behind one handle, so it takes two closes to end it.
        expect(second.handle).toBe(first.handle);
        expect(await codeOf(sql().open(path, OTHER_KEY))).toBe("wrong_key");
        // The refused open in between must not have touched the count: this close takes it from 2
        // to 1, and second goes on working.
        await first.close();
        await second.insert("items", { id: "still open" });
        expect(await ids(second)).toEqual(["still open"]);
        await second.close();
        // The count has reached 0. From here on the handle is unknown, for a further close as
        // well.
        expect(await codeOf(second.query("SELECT 1"))).toBe("bad_handle");
        expect(await codeOf(second.close())).toBe("bad_handle");
      });

      it("serves the opens of one path sent at once with one handle", async () => {
        // All five opens are under way together, so a later one can arrive before the first has
        // finished. They must still end up on one handle with a count of five.
        const opened = await Promise.all(Array.from({ length: 5 }, () => sql().open(path, KEY)));
        expect(new Set(opened.map((db) => db.handle)).size).toBe(1);
        // One close for each open; after the fifth the shared handle is gone, whichever of the
        // five objects is asked.
        for (const db of opened) await db.close();
        expect(await codeOf(opened[0].query("SELECT 1"))).toBe("bad_handle");
      });

      it("honours cipher_memory_security", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("PRAGMA cipher_memory_security = ON;");
        expect(await db.query("PRAGMA cipher_memory_security")).toEqual([{ cipher_memory_security: "1" }]);
        await db.close();
      });
    });

    describe("values and rows", () => {
      // Name, value and the storage class that typeof must report. 1e300 is the tricky one:
      // Number.isInteger(1e300) is true in JavaScript, yet it must be bound as a real.
      const kinds: [string, SqlValue, string][] = [
        ["null", null, "null"],
        ["zero", 0, "integer"],
        ["a negative integer", -42, "integer"],
        ["the largest safe integer", Number.MAX_SAFE_INTEGER, "integer"],
        ["the smallest safe integer", Number.MIN_SAFE_INTEGER, "integer"],
        ["a float", 1.5, "real"],
        ["a negative float", -0.000123, "real"],
        ["a float beyond 2^53", 1e300, "real"],
        ["empty text", "", "text"],
        ["text beyond ASCII", "Zoë · 日記 · 🔐", "text"],
        ["empty bytes", new Uint8Array(0), "blob"],
        ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i), "blob"],
      ];

      it.each(kinds)("binds and reads back %s, stored as its kind", async (_, value, storedAs) => {
        const db = await sql().open(path, KEY);
        // The column has no declared type, so SQLite converts nothing and typeof shows the kind
        // that was really bound.
        await db.execute("CREATE TABLE v (x)");
        await db.execute("INSERT INTO v (x) VALUES (?)", [value]);
        const rows = await db.query("SELECT x, typeof(x) AS t FROM v");
        expect(rows).toEqual([{ x: value, t: storedAs }]);
        await db.close();
      });

      it("answers rows as plain maps of column to value, in order, each kind as it was stored", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE r (a INTEGER, b REAL, c TEXT, d BLOB, e)");
        await db.batch([
          { sql: "INSERT INTO r VALUES (?, ?, ?, ?, ?)", args: [1, 0.5, "one", new Uint8Array([1]), null] },
          { sql: "INSERT INTO r VALUES (?, ?, ?, ?, ?)", args: [2, -2.25, "two", new Uint8Array([2, 2]), "x"] },
        ]);
        const rows = await db.query("SELECT * FROM r ORDER BY a DESC");
        expect(rows).toEqual([
          { a: 2, b: -2.25, c: "two", d: new Uint8Array([2, 2]), e: "x" },
          { a: 1, b: 0.5, c: "one", d: new Uint8Array([1]), e: null },
        ]);
        // toEqual does not look at the order of keys, so the column order needs a check of its
        // own.
        expect(Object.keys(rows[0])).toEqual(["a", "b", "c", "d", "e"]);
        // A plain object is required, and toEqual would not notice another prototype.
        expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
        expect(await db.query("SELECT * FROM r WHERE a > ?", [5])).toEqual([]);
        // On the wire: the names once, then each row's values in their order.
        expect(await raw().invokeMethod("query", { handle: db.handle, sql: "SELECT a, c FROM r ORDER BY a" })).toEqual({ columns: ["a", "c"], rows: [[1, "one"], [2, "two"]] });
        // Both names also exist on Object.prototype. They have to become own properties of the
        // row, which is what Object.entries lists.
        const [odd] = await db.query(`SELECT 1 AS "constructor", 2 AS "hasOwnProperty"`);
        expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
        expect(Object.entries(odd)).toEqual([["constructor", 1], ["hasOwnProperty", 2]]);
        await db.close();
      });

      it("answers column by column when asked, each column's cells in row order, and reads the same as rows", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE r (a INTEGER, b, c TEXT)");
        // Column b changes its kind from row to row (text, bytes, null), so one kind for the whole
        // column would not be enough.
        await db.batch([
          { sql: "INSERT INTO r VALUES (?, ?, ?)", args: [1, "one", "Zoë"] },
          { sql: "INSERT INTO r VALUES (?, ?, ?)", args: [2, new Uint8Array([2, 2]), ""] },
          { sql: "INSERT INTO r VALUES (?, ?, ?)", args: [3, null, "日記 🔐"] },
        ]);
        const select = "SELECT a, b, c FROM r ORDER BY a";
        const columns = await db.queryColumns(select);
        expect([columns.names, columns.count]).toEqual([["a", "b", "c"], 3]);
        expect([columns.column("a"), columns.column("b"), columns.column("c")]).toEqual([
          [1, 2, 3],
          ["one", new Uint8Array([2, 2]), null],
          ["Zoë", "", "日記 🔐"],
        ]);
        // A name the query does not have gives undefined instead of an error.
        expect(columns.column("d")).toBeUndefined();
        const asColumns = await raw().invokeMethod("query", { handle: db.handle, sql: select, form: "columns" });
        const asRows = await raw().invokeMethod("query", { handle: db.handle, sql: select, form: "rows" });
        // fromAnswer reads both wire forms, so rows and columns can be compared after decoding.
        expect(SqlColumns.fromAnswer(asRows).rows()).toEqual(SqlColumns.fromAnswer(asColumns).rows());
        expect(await db.query(select)).toEqual(SqlColumns.fromAnswer(asRows).rows());
        const none = await db.queryColumns("SELECT a FROM r WHERE a > 9");
        expect([none.count, none.rows()]).toEqual([0, []]);
        // An unknown form is refused rather than answered in a default one.
        expect(await codeOf(raw().invokeMethod("query", { handle: db.handle, sql: select, form: "cells" }))).toBe("bad_argument");
        // The columnar path needs its own check for integers that a JavaScript number cannot hold;
        // see the row test further down.
        expect(await codeOf(db.queryColumns("SELECT 9007199254740993 AS big"))).toBe("sql_error");
        await db.close();
      });

      it.each([
        ["its count first", false],
        ["its count last", true],
      ])("answers column by column in parts of partRows rows when asked, %s, read the same as whole", async (_, countLast) => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE r (a INTEGER, b, c TEXT)");
        // Column b holds text, nulls and bytes, so that its kinds differ from part to part.
        const b = (i: number): SqlValue => (i % 3 === 0 ? null : i % 3 === 1 ? `t${i}` : new Uint8Array([i, 0, 255]));
        // Column c grows with the row and uses a two-byte letter: row 3 holds 3 characters but 6
        // bytes in UTF-8, so mixing up the two lengths would garble the text.
        await db.batch(Array.from({ length: 7 }, (_, i) => ({ sql: "INSERT INTO r VALUES (?, ?, ?)", args: [i, b(i), "ü".repeat(i)] })));
        // Gathers the parts as the callback gets them, then feeds them to a reader in that order.
        // finish takes the call's own answer, which closes the read.
        const inParts = async (sql: string, partRows: number) => {
          const parts: ChannelValue[] = [];
          const last = await raw().invokeMethod("query", { handle: db.handle, sql, form: "columns", partRows, countLast }, (part) => parts.push(part));
          const reader = SqlColumns.reader();
          for (const part of parts) reader.part(part);
          return { parts, last, rows: reader.finish(last).rows() };
        };
        const select = "SELECT a, b, c FROM r ORDER BY a";
        const whole = SqlColumns.fromAnswer(await raw().invokeMethod("query", { handle: db.handle, sql: select, form: "columns" })).rows();
        expect(whole.map((row) => row.b)).toEqual(Array.from({ length: 7 }, (_, i) => b(i)));
        // Parts ending on the last row exactly, one short of it, one row each, one for all.
        for (const [partRows, parts] of [[1, 7], [3, 3], [6, 2], [7, 1], [100, 1]]) {
          // The number of parts is 7 / partRows rounded up: 3 rows a part gives 3 + 3 + 1. A read
          // that ends exactly on a part, as with 7, brings no empty part after it.
          const read = await inParts(select, partRows);
          expect(read.parts.length, `${partRows} rows a part`).toBe(parts);
          expect(read.last).toEqual({ columns: ["a", "b", "c"], count: 7, parts });
          // With countLast the first part cannot tell the total; without it the total of 7 is
          // there from the start. The closing answer carries it either way.
          expect((read.parts[0] as { count?: number }).count).toBe(countLast ? undefined : 7);
          expect(read.rows).toEqual(whole);
        }
        const none = await inParts("SELECT a FROM r WHERE a > 99", 3);
        // An empty result still sends one part, and its closing answer names no columns.
        expect([none.parts.length, none.rows, none.last]).toEqual([1, [], { columns: [], count: 0, parts: 1 }]);
        expect(await db.query(select)).toEqual(whole);
        // Part sizes must be whole and positive, parts go with the columns form alone, and
        // countLast needs a partRows beside it and has to be a boolean.
        for (const [form, partRows, last] of [
          ["columns", 0, countLast],
          ["columns", -1, countLast],
          ["columns", 1.5, countLast],
          ["rows", 2, countLast],
          ["columns", undefined, true],
          ["columns", 2, "yes"],
        ] as const) {
          const call = raw().invokeMethod("query", { handle: db.handle, sql: select, form, partRows, countLast: last }, () => undefined);
          expect(await codeOf(call), `${form} ${partRows} ${last}`).toBe("bad_argument");
        }
        await db.close();
      });

      it("answers a read in parts with its count last as the file was at the call, though calls after it come before its last part", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE r (a INTEGER)");
        await db.batch(Array.from({ length: 7 }, (_, i) => ({ sql: "INSERT INTO r VALUES (?)", args: [i] })));
        // Without a sort the engine reads the table itself row by row: a delete between would show.
        const select = "SELECT a FROM r";
        // One row a part, an uneven split, and all seven rows at once.
        for (const partRows of [1, 3, 7]) {
          const parts: ChannelValue[] = [];
          const read = raw().invokeMethod("query", { handle: db.handle, sql: select, form: "columns", partRows, countLast: true }, (part) => parts.push(part));
          // Sent without waiting for the read, so it reaches the host while that read may still
          // have parts to give. The read must not show the new row.
          const inserted = raw().invokeMethod("execute", { handle: db.handle, sql: "INSERT INTO r VALUES (?)", args: [100 + partRows] });
          const again = db.query(select);
          const last = await read;
          const reader = SqlColumns.reader();
          for (const part of parts) reader.part(part);
          expect(reader.finish(last).rows().map((row) => row.a), `${partRows} rows a part`).toEqual([0, 1, 2, 3, 4, 5, 6]);
          await inserted;
          // This query was sent after the insert, so it sees 7 + 1 rows.
          expect((await again).length).toBe(8);
          // The inserted values are 101, 103 and 107, so this brings the table back to its seven
          // rows for the next round.
          await db.execute("DELETE FROM r WHERE a >= 100");
        }
        await db.close();
      });

      it("answers a read in parts of one statement called again as the read before it takes its last part", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE r (a INTEGER)");
        await db.batch(Array.from({ length: 3 }, (_, i) => ({ sql: "INSERT INTO r VALUES (?)", args: [i] })));
        const select = "SELECT a FROM r WHERE a >= ?";
        // Text and arguments are the same for both reads, so a host that reuses a prepared
        // statement would meet it again while the first read is still ending.
        const inParts = (onPart: (part: ChannelValue) => void) =>
          raw().invokeMethod("query", { handle: db.handle, sql: select, args: [0], form: "columns", partRows: 2, countLast: true }, onPart);
        let second: Promise<ChannelValue> | null = null;
        const secondParts: ChannelValue[] = [];
        let taken = 0;
        // The second read starts from inside the first's last part, before the first ends.
        const first = inParts(() => {
          // Three rows at two a part come as 2 + 1, which makes the second callback the last part
          // of the first read.
          if (++taken === 2) second = inParts((part) => secondParts.push(part));
        });
        await first;
        // second is set by now: the first read delivered its last part before its call was
        // answered.
        const last = await second!;
        const reader = SqlColumns.reader();
        for (const part of secondParts) reader.part(part);
        expect(reader.finish(last).rows().map((row) => row.a)).toEqual([0, 1, 2]);
        await db.close();
      });

      it("hands a query's rows to its reader part by part in order, as whole; a reader's throw fails the call with that error", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE r (a INTEGER, b TEXT)");
        // More rows than the client asks for a part, so that several parts come.
        const count = 1234;
        // Every fifth row has a null in b, so nulls and text are mixed within the parts.
        await db.batch(Array.from({ length: count }, (_, i) => ({ sql: "INSERT INTO r VALUES (?, ?)", args: [i, i % 5 ? `ü${i}` : null] })));
        const select = "SELECT a, b FROM r ORDER BY a DESC";
        const taken: SqlColumns[] = [];
        // undefined stands for no arguments; the callback receives decoded SqlColumns, not the
        // wire parts.
        await db.queryInParts(select, undefined, (rows) => taken.push(rows));
        expect(taken.length).toBeGreaterThan(1);
        // Every part carries the column names itself, so a reader can handle it without the parts
        // before it.
        expect(taken.every((rows) => rows.names.join() === "a,b")).toBe(true);
        expect(taken.flatMap((rows) => rows.rows())).toEqual(await db.query(select));
        const none: SqlColumns[] = [];
        await db.queryInParts("SELECT a FROM r WHERE a < 0", undefined, (rows) => none.push(rows));
        // The reader is called once even when there are no rows, with a part of count 0.
        expect(none.map((rows) => rows.count)).toEqual([0]);

        const refused = new Error("the reader refuses the first part");
        let calls = 0;
        const failing = db.queryInParts(select, undefined, () => {
          calls++;
          throw refused;
        });
        // toBe asks for the very same error object: the reader's own error comes back unwrapped.
        await expect(failing).rejects.toBe(refused);
        // After the throw the reader gets no more parts, although the result has several.
        expect(calls).toBe(1);
        // The read given up after its first part leaves its statement fit for the next.
        const again: SqlColumns[] = [];
        await db.queryInParts(select, undefined, (rows) => again.push(rows));
        expect(again.flatMap((rows) => rows.rows())).toEqual(taken.flatMap((rows) => rows.rows()));
        // The number is written into the SQL text because a JavaScript number cannot hold it: the
        // literal would already be rounded to 9007199254740992.
        await db.execute(`INSERT INTO r VALUES (9007199254740993, 'big')`);
        const beforeBig: SqlColumns[] = [];
        // The big row is last by rowid, so good parts may reach the reader before the failure. A
        // caller must not treat the parts it was given as the whole result.
        expect(await codeOf(db.queryInParts("SELECT a FROM r ORDER BY rowid", undefined, (rows) => beforeBig.push(rows)))).toBe("sql_error");
        // 1234 rows and the big one: the failed read changed nothing, and the handle still
        // answers.
        expect((await db.query("SELECT count(*) AS c FROM r")).at(0)).toEqual({ c: count + 1 });
        await db.close();
      });

      it.each([false, true])("fails a read in parts with sql_error at an integer beyond ±2^53 in a later part, and serves the next call (count last: %s)", async (countLast) => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE big (n INTEGER)");
        // The rows 0 to 4 come first and the unreadable one sixth, so the failure falls in the
        // third part.
        await db.batch(Array.from({ length: 5 }, (_, i) => ({ sql: "INSERT INTO big VALUES (?)", args: [i] })));
        await db.execute("INSERT INTO big VALUES (9007199254740993)");
        const select = "SELECT n FROM big ORDER BY rowid";
        const parts: ChannelValue[] = [];
        const call = raw().invokeMethod("query", { handle: db.handle, sql: select, form: "columns", partRows: 2, countLast }, (part) => parts.push(part));
        expect(await codeOf(call)).toBe("sql_error");
        // At two rows a part, 0 1 and 2 3 arrive. The third would hold 4 and the big number, and
        // is not delivered in half.
        expect(parts.length).toBe(2);
        // The statement given up midway is not left half read for its next run.
        await db.execute("DELETE FROM big WHERE n > 4");
        expect((await db.query(select)).map((row) => row.n)).toEqual([0, 1, 2, 3, 4]);
        await db.execute("INSERT INTO big VALUES (9007199254740993)");
        expect(await codeOf(db.queryColumns("SELECT n FROM big"))).toBe("sql_error");
        // Counting works where reading fails, since the big value itself never has to leave the
        // engine.
        expect((await db.query("SELECT count(*) AS c FROM big")).at(0)).toEqual({ c: 6 });
        await db.close();
      });

      it("fails the read of an integer beyond ±2^53 with sql_error instead of a nearby number", async () => {
        const db = await sql().open(path, KEY);
        // 9007199254740993 is 2^53 + 1. The nearest numbers JavaScript has are ...992 and ...994,
        // so any answer would be silently wrong.
        expect(await codeOf(db.query("SELECT 9007199254740993 AS big"))).toBe("sql_error");
        expect(await codeOf(db.query("SELECT -9007199254740993 AS big"))).toBe("sql_error");
        // The largest safe integer, 2^53 - 1, still reads exactly; the limit must not cut in too
        // early.
        expect(await db.query("SELECT 9007199254740991 AS safe")).toEqual([{ safe: 9007199254740991 }]);
        await db.close();
      });

      it.each([
        ["a boolean", [true]],
        ["a list", [[1]]],
        ["a map", [{ a: 1 }]],
      ])("answers bad_argument to %s as a value, binding nothing", async (_, args) => {
        const db = await openItems();
        // Sent over the bare channel, because the SqlValue type does not admit these values.
        const call = raw().invokeMethod("execute", { handle: db.handle, sql: "INSERT INTO items (id) VALUES (?)", args });
        expect(await codeOf(call)).toBe("bad_argument");
        expect(await ids(db)).toEqual([]);
        await db.close();
      });
    });

    describe("statements", () => {
      it("runs a text of several statements when nothing is bound; one statement when args are given", async () => {
        const db = await sql().open(path, KEY);
        // Nothing is bound, so the whole text runs, statement after statement.
        await db.execute(`${ITEMS}; INSERT INTO items (id) VALUES ('a'); INSERT INTO items (id) VALUES ('b');`);
        expect(await ids(db)).toEqual(["a", "b"]);
        // With arguments it would be unclear which statement they belong to. The call fails as a
        // whole, and "d" is not stored either.
        expect(await codeOf(db.execute("INSERT INTO items (id) VALUES (?); INSERT INTO items (id) VALUES ('c')", ["d"]))).toBe("sql_error");
        expect(await ids(db)).toEqual(["a", "b"]);
        await db.close();
      });

      it("answers sql_error with the engine's words, and the handle goes on working", async () => {
        const db = await openItems();
        // Turns the rejection into a value, so that code and message can be checked together.
        const failure = await db.execute("SELEC 1").catch((e: unknown) => e);
        expect(failure).toMatchObject({ code: "sql_error", message: expect.stringContaining("syntax error") });
        expect(await codeOf(db.query("SELECT * FROM nowhere"))).toBe("sql_error");
        // SQLite itself would take a placeholder without a value as NULL. The contract makes a
        // missing argument an error, so a forgotten one is noticed.
        expect(await codeOf(db.query("SELECT ?", []))).toBe("sql_error");
        expect(await db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
        await db.close();
      });

      it("runs many statements sent at once one at a time, in the order they were sent", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE seq (id INTEGER PRIMARY KEY, n INTEGER)");
        // No insert is awaited here, so all 200 calls are under way before the first answer has
        // been looked at.
        const inserts = Array.from({ length: 200 }, (_, n) => db.insert("seq", { n }));
        // Sent after the inserts and not awaited either; a host that let it overtake them would
        // answer fewer than 200.
        const count = db.query("SELECT count(*) AS c FROM seq");
        const rowids = await Promise.all(inserts);
        expect(await count).toEqual([{ c: 200 }]);
        // The rowids follow the order of sending, so the insert with n = 0 gets 1 and the one with
        // n = 199 gets 200.
        expect(rowids).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
        const rows = await db.query("SELECT id, n FROM seq ORDER BY id");
        expect(rows.every((r) => r.n === (r.id as number) - 1)).toBe(true);
        await db.close();
      });

      it("reads a table by constant names, with where, order and limit", async () => {
        const db = await openItems();
        for (const [id, n] of [["a", 3], ["b", 1], ["c", 2], ["d", 5]] as const) await db.insert("items", { id, n });
        // n < 5 leaves a 3, b 1 and c 2; sorted downwards that is a, c, b, and the limit keeps the
        // first two.
        const rows = await db.queryTable("items", { columns: ["id", "n"], where: "n < ?", whereArgs: [5], orderBy: "n DESC, id", limit: 2 });
        expect(rows).toEqual([{ id: "a", n: 3 }, { id: "c", n: 2 }]);
        expect((await db.queryTable("items")).length).toBe(4);
        // Names and sort orders end up in the SQL text, where nothing can be bound. A function
        // call is refused just like a second statement, and so is a negative limit.
        for (const query of [{ columns: ["n; DROP TABLE items"] }, { orderBy: "n; DROP TABLE items" }, { orderBy: "random()" }, { limit: -1 }]) {
          expect(await codeOf(db.queryTable("items", query)), JSON.stringify(query)).toBe("bad_argument");
        }
        expect(await codeOf(db.queryTable("items x"))).toBe("bad_argument");
        // Still four rows: none of the refused texts reached the engine.
        expect((await db.queryTable("items")).length).toBe(4);
        await db.close();
      });
    });

    describe("insert and delete", () => {
      it.each([
        ["replace", "the new row in place of the old", ["a"], { id: "a", n: 2 }],
        ["ignore", "the old row kept, no rowid", ["a"], { id: "a", n: 1 }],
      ] as const)("inserts a row whose key is taken under %s: %s", async (conflict, _, expectedIds, expectedRow) => {
        const db = await openItems();
        expect(await db.insert("items", { id: "a", n: 1 }, conflict)).toBe(1);
        const answer = await db.insert("items", { id: "a", n: 2 }, conflict);
        // Under replace the new row gets rowid 2, one more than the row it replaces. Under ignore
        // nothing was inserted, and null says so.
        expect(answer).toBe(conflict === "ignore" ? null : 2);
        expect(await ids(db)).toEqual(expectedIds);
        expect(await db.query("SELECT id, n FROM items")).toEqual([expectedRow]);
        await db.close();
      });

      // undefined leaves the rule out and must act like abort. For an insert of a single row,
      // abort and fail keep the same rows.
      it.each([
        ["abort", ["earlier"]],
        ["fail", ["earlier"]],
        ["rollback", []],
        [undefined, ["earlier"]],
      ] as const)("fails a taken key under %s with sql_error; of an open transaction there stays %j", async (conflict, kept) => {
        const db = await openItems();
        await db.insert("items", { id: "a", n: 1 });
        // The transaction is opened by hand, so that the rule's effect on earlier work ("earlier")
        // becomes visible.
        await db.execute("BEGIN");
        await db.insert("items", { id: "earlier", n: 0 });
        expect(await codeOf(db.insert("items", { id: "a", n: 2 }, conflict))).toBe("sql_error");
        // "rollback" ended the transaction with its failure; the others leave it open to commit.
        if (conflict !== "rollback") await db.execute("COMMIT");
        // Row "a" was committed before the BEGIN, so it stays under every rule.
        expect(await ids(db)).toEqual([...kept, "a"].sort());
        await db.close();
      });

      it("inserts a row of defaults from no values", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT DEFAULT 'start')");
        // With no columns to name, the row is made of defaults, and its new rowid is still
        // answered.
        expect(await db.insert("events", {})).toBe(1);
        expect(await db.query("SELECT * FROM events")).toEqual([{ id: 1, type: "start" }]);
        await db.close();
      });

      it("deletes the rows its where and args select, and answers how many", async () => {
        const db = await openItems();
        for (const [id, n] of [["a", 1], ["b", 2], ["c", 3]] as const) await db.insert("items", { id, n });
        // Rows b and c have n of at least 2, and c is excluded by its id, so one row goes.
        expect(await db.delete("items", "n >= ? AND id <> ?", [2, "c"])).toBe(1);
        expect(await db.delete("items", "id = ?", ["none"])).toBe(0);
        expect(await ids(db)).toEqual(["a", "c"]);
        // The condition "1" holds for every row, so the remaining two go.
        expect(await db.delete("items", "1")).toBe(2);
        await db.close();
      });

      // Table and column names cannot be bound as arguments, so each has to pass as a plain name
      // before it may enter the SQL text.
      it.each([
        ["a table with a space", "items x", { id: "a" }],
        ["a table with a statement behind it", "items; DROP TABLE items", { id: "a" }],
        ["a table starting with a digit", "1items", { id: "a" }],
        ["a quoted table", '"items"', { id: "a" }],
        ["a column with a quote", "items", { 'id"': "a" }],
        ["a column with a parenthesis", "items", { "id) VALUES ('x'); --": "a" }],
        ["an empty column name", "items", { "": "a" }],
      ])("refuses %s in an insert (and a delete) with bad_argument, touching nothing", async (_, table, values) => {
        const db = await openItems();
        expect(await codeOf(db.insert(table, values))).toBe("bad_argument");
        expect(await ids(db)).toEqual([]);
        // A delete takes no columns, so it is tried just for the rows whose table name is the bad
        // part.
        if (table !== "items") expect(await codeOf(db.delete(table, "1"))).toBe("bad_argument");
        // The schema still lists the table, so the DROP hidden in some of the names did not run.
        expect(await db.query("SELECT count(*) AS c FROM sqlite_master WHERE name = 'items'")).toEqual([{ c: 1 }]);
        await db.close();
      });

      it("refuses an unknown conflict rule and a where that is no text", async () => {
        const db = await openItems();
        expect(await codeOf(raw().invokeMethod("insert", { handle: db.handle, table: "items", values: { id: "a" }, conflict: "merge" }))).toBe("bad_argument");
        expect(await codeOf(raw().invokeMethod("delete", { handle: db.handle, table: "items", where: 1 }))).toBe("bad_argument");
        // A blank condition is refused and not read as "all rows"; deleting everything takes an
        // explicit one such as "1".
        expect(await codeOf(raw().invokeMethod("delete", { handle: db.handle, table: "items", where: " " }))).toBe("bad_argument");
        expect(await ids(db)).toEqual([]);
        await db.close();
      });
    });

    describe("batches", () => {
      // Sets the id alone, which leaves n and note null. Its one constraint is the unique id, so a
      // repeated id is the way to make a batch fail.
      const insert = (id: string) => ({ sql: "INSERT INTO items (id) VALUES (?)", args: [id] }) satisfies SqlStatement;

      it("commits every statement of a batch", async () => {
        const db = await openItems();
        // The update finds "b" although it was inserted in the same batch: later statements see
        // the work of earlier ones.
        await db.batch([insert("a"), insert("b"), { sql: "UPDATE items SET n = 7 WHERE id = ?", args: ["b"] }]);
        expect(await db.query("SELECT id, n FROM items ORDER BY id")).toEqual([{ id: "a", n: null }, { id: "b", n: 7 }]);
        await db.close();
      });

      it("leaves nothing of a batch that fails in its middle, and answers that failure", async () => {
        const db = await openItems();
        await db.insert("items", { id: "before" });
        // "a" goes in, then "before" collides with the row already there. The good insert ahead of
        // the failure has to be undone as well.
        const failure = await db.batch([insert("a"), insert("before"), insert("b")]).catch((e: unknown) => e);
        expect(failure).toMatchObject({ code: "sql_error", message: expect.stringContaining("UNIQUE") });
        expect(await ids(db)).toEqual(["before"]);
        // No transaction is left open behind it: a batch after it commits.
        await db.batch([insert("c")]);
        expect(await ids(db)).toEqual(["before", "c"]);
        await db.close();
      });

      it("ignores the own failure of a statement so marked, keeping nothing of it, and goes on", async () => {
        const db = await openItems();
        // ITEMS already has a column n, so the ALTER TABLE fails, and the batch carries on because
        // the statement is marked.
        await db.batch([
          insert("a"),
          { sql: "ALTER TABLE items ADD COLUMN n INTEGER;", ignoreError: true },
          // Its first insert succeeds before its second fails: the savepoint undoes both.
          { sql: "INSERT INTO items (id) VALUES ('half'); INSERT INTO items (id) VALUES ('a');", ignoreError: true },
          insert("b"),
        ]);
        expect(await ids(db)).toEqual(["a", "b"]);
        await db.close();
      });

      it("fails the batch with the own failure of a statement marked so that ended the transaction itself", async () => {
        const db = await openItems();
        await db.insert("items", { id: "a" });
        // OR ROLLBACK ends the whole transaction and takes "b" with it. Going on regardless would
        // run "c" outside any transaction, so here the mark cannot save the batch.
        const failure = await db
          .batch([insert("b"), { sql: "INSERT OR ROLLBACK INTO items (id) VALUES ('a')", ignoreError: true }, insert("c")])
          .catch((e: unknown) => e);
        expect(failure).toMatchObject({ code: "sql_error", message: expect.stringContaining("UNIQUE") });
        expect(await ids(db)).toEqual(["a"]);
        await db.close();
      });

      it("runs a batch too large for one call as one transaction: all of it, or on a failure at its end none", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB NOT NULL)");
        const big = (id: number): SqlStatement => ({ sql: "INSERT INTO blobs (id, data) VALUES (?, ?)", args: [id, new Uint8Array(64 * 1024).fill(id)] });
        // The blobs alone come to three times what one call may carry, so the client has to send
        // the batch in several calls.
        const many = Array.from({ length: 3 * (CALL_DATA_LIMIT / (64 * 1024)) }, (_, i) => big(i + 1));
        // The extra statement repeats id 1 at the very end, when all the earlier parts have
        // already been sent.
        expect(await codeOf(db.batch([...many, big(1)]))).toBe("sql_error");
        // Zero rows, not a few parts' worth: the calls of one batch stand or fall together.
        expect(await db.query("SELECT count(*) AS c FROM blobs")).toEqual([{ c: 0 }]);
        await db.batch(many);
        expect(await db.query("SELECT count(*) AS c, sum(length(data)) AS bytes FROM blobs")).toEqual([{ c: many.length, bytes: many.length * 64 * 1024 }]);
        await db.close();
      });

      it("keeps the order of a batch's statements across its parts, whatever their texts", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE log (seq INTEGER NOT NULL, kind TEXT NOT NULL, pad BLOB)");
        const pad = new Uint8Array(2048);
        // Mixes five kinds of text so that grouping equal statements would show: 3 takes the 'a'
        // form, 4 the 'b' form with its columns in another order, 50 is ignorable, and 99 has its
        // number in the text.
        const statements: SqlStatement[] = Array.from({ length: 1500 }, (_, seq) => {
          if (seq % 100 === 99) return { sql: `INSERT INTO log (seq, kind) VALUES (${seq}, 'plain')` };
          if (seq % 100 === 50) return { sql: "INSERT INTO log (seq, kind) VALUES (?, 'ignorable')", args: [seq], ignoreError: true };
          return seq % 3 === 0
            ? { sql: "INSERT INTO log (seq, kind, pad) VALUES (?, 'a', ?)", args: [seq, pad] }
            : { sql: "INSERT INTO log (kind, seq, pad) VALUES ('b', ?, ?)", args: [seq, pad] };
        });
        await db.batch(statements);
        const rows = await db.query("SELECT seq FROM log ORDER BY rowid");
        // Rowids follow the order of execution, so the list must read 0 to 1499 without a swap.
        expect(rows.map((r) => r.seq)).toEqual(statements.map((_, seq) => seq));
        await db.close();
      });

      it.each([
        ["no list", { statements: "INSERT" }],
        ["a statement that is no map", { statements: ["INSERT INTO items (id) VALUES ('a')"] }],
        ["a statement without text", { statements: [{ args: [] }] }],
        ["ignoreError that is no boolean", { statements: [{ sql: "SELECT 1", ignoreError: "yes" }] }],
        ["a value of no SQL kind", { statements: [{ sql: "INSERT INTO items (id) VALUES (?)", args: [false] }] }],
      ])("refuses a batch with %s with bad_argument, running none of it", async (_, args) => {
        const db = await openItems();
        // A good insert goes in front of the faulty statements, so an empty table afterwards
        // proves that the whole list was checked before the first one ran.
        const call = raw().invokeMethod("batch", { handle: db.handle, ...args, statements: [{ sql: "INSERT INTO items (id) VALUES ('first')" }, ...(args.statements as never[])] });
        expect(await codeOf(call)).toBe("bad_argument");
        expect(await ids(db)).toEqual([]);
        await db.close();
      });

      it("runs the parts staged under a number first, and refuses a number never staged or already spent", async () => {
        const db = await openItems();
        // The number gathers the parts of one batch. Parts under 7 and 8 arrive interleaved here
        // and must be kept apart.
        await raw().invokeMethod("stage", { handle: db.handle, staged: 7, statements: [insert("a")] });
        await raw().invokeMethod("stage", { handle: db.handle, staged: 8, statements: [insert("other")] });
        await raw().invokeMethod("stage", { handle: db.handle, staged: 7, statements: [insert("b")] });
        expect(await ids(db)).toEqual([]);
        // The staged parts run first, in the order they came, followed by the statements of the
        // batch call itself: a, b, c.
        await raw().invokeMethod("batch", { handle: db.handle, statements: [insert("c")], staged: 7 });
        expect(await ids(db)).toEqual(["a", "b", "c"]);
        // Running the batch used the number up, so the same number now answers like 99, which was
        // never staged.
        expect(await codeOf(raw().invokeMethod("batch", { handle: db.handle, statements: [], staged: 7 }))).toBe("bad_handle");
        expect(await codeOf(raw().invokeMethod("batch", { handle: db.handle, statements: [], staged: 99 }))).toBe("bad_handle");
        expect(await codeOf(raw().invokeMethod("stage", { handle: db.handle, statements: [] }))).toBe("bad_argument");
        // "other" is missing because number 8 never got its batch call.
        expect(await ids(db)).toEqual(["a", "b", "c"]);
        await db.close();
      });

      it("runs no part of a staged batch once one part was refused, not even the parts sent after it", async () => {
        const db = await openItems();
        await raw().invokeMethod("stage", { handle: db.handle, staged: 7, statements: [insert("a")] });
        expect(await codeOf(raw().invokeMethod("stage", { handle: db.handle, staged: 7, statements: [{ sql: 5 }] }))).toBe("bad_argument");
        // This part is fine in itself. It is refused because the one before it was: otherwise the
        // batch could run with a gap in its middle.
        expect(await codeOf(raw().invokeMethod("stage", { handle: db.handle, staged: 7, statements: [insert("b")] }))).toBe("bad_argument");
        expect(await codeOf(raw().invokeMethod("batch", { handle: db.handle, statements: [insert("c")], staged: 7 }))).toBe("bad_argument");
        expect(await ids(db)).toEqual([]);
        // The number is spent with its batch call: a later batch under it is simply unknown.
        expect(await codeOf(raw().invokeMethod("batch", { handle: db.handle, statements: [], staged: 7 }))).toBe("bad_handle");
        await db.close();
      });

      // The host may run a staged batch's parts as they come; none of that may show before its
      // batch call commits, nor change what the batch call answers.
      const stageItems = (db: SqlDatabase, staged: number, ...statements: unknown[]) => raw().invokeMethod("stage", { handle: db.handle, staged, statements: statements as never[] });

      // Columns: the case, the staged parts, the batch call's own statements, the text expected in
      // the failure (null for success), and the ids that remain.
      it.each<[string, unknown[][], unknown[], string | null, string[]]>([
        ["a failing part: the batch call answers that failure and keeps nothing", [[insert("a")], [insert("a")]], [insert("b")], "UNIQUE", []],
        ["a failing batch call after parts that ran", [[insert("a")], [insert("b")]], [insert("a")], "UNIQUE", []],
        ["a part whose own failure is to be ignored", [[insert("a"), { sql: "INSERT INTO items (id) VALUES ('a')", ignoreError: true }], [insert("b")]], [insert("c")], null, ["a", "b", "c"]],
        ["a part that ends the transaction with its own failure", [[insert("a"), { sql: "INSERT OR ROLLBACK INTO items (id) VALUES ('a')" }], [insert("b")]], [], "UNIQUE", []],
      ])("answers a staged batch with %s as if its parts ran at its batch call", async (_, parts, own, failure, kept) => {
        const db = await openItems();
        // Staging answers null even for a part that is bound to fail; that failure is reported by
        // the batch call.
        for (const part of parts) expect(await stageItems(db, 5, ...part)).toBe(null);
        const answer = raw().invokeMethod("batch", { handle: db.handle, staged: 5, statements: own as never[] });
        if (failure === null) await answer;
        else await expect(answer).rejects.toMatchObject({ code: "sql_error", message: expect.stringContaining(failure) });
        expect(await ids(db)).toEqual(kept);
        // No transaction is left open behind it.
        await db.batch([insert("after")]);
        expect(await ids(db)).toEqual([...kept, "after"].sort());
        await db.close();
      });

      // The third column tells when the staged rows count as written. The DELETE between the parts
      // removes "before" but not "a", because "a" is not in the file until the batch call.
      it.each<[string, (db: SqlDatabase) => Promise<unknown>, string[]]>([
        ["a query", async (db) => expect(await ids(db)).toEqual(["before"]), ["a", "b", "before"]],
        ["an insert", (db) => db.insert("items", { id: "between" }), ["a", "b", "before", "between"]],
        ["an execute", (db) => db.execute("DELETE FROM items"), ["a", "b"]],
        ["a batch of its own", (db) => db.batch([insert("own")]), ["a", "b", "before", "own"]],
        ["another staged batch's part", (db) => stageItems(db, 6, insert("other")), ["a", "b", "before"]],
        ["a second open and its close", async () => (await sql().open(path, KEY)).close(), ["a", "b", "before"]],
      ])("lets %s between a staged batch's parts find the file as before them; the batch then runs whole", async (_, between, kept) => {
        const db = await openItems();
        await db.insert("items", { id: "before" });
        await stageItems(db, 5, insert("a"));
        // Runs with one part staged and another still to come, which is the moment when half a
        // batch could leak out.
        await between(db);
        await stageItems(db, 5, insert("b"));
        // Brings no statements of its own; the call is there to run and commit what was staged.
        await raw().invokeMethod("batch", { handle: db.handle, staged: 5, statements: [] });
        expect(await ids(db)).toEqual(kept);
        await db.close();
      });

      it("refuses a staged batch inside a transaction the caller began, and leaves that transaction open", async () => {
        const db = await openItems();
        await db.execute("BEGIN");
        await db.insert("items", { id: "mine" });
        await stageItems(db, 5, insert("a"));
        // The batch wants a transaction of its own, and SQLite does not nest them. Joining the
        // caller's would tie the batch to a later COMMIT or ROLLBACK.
        expect(await codeOf(raw().invokeMethod("batch", { handle: db.handle, staged: 5, statements: [insert("b")] }))).toBe("sql_error");
        // Also the proof that the caller's transaction is still open: SQLite fails a ROLLBACK when
        // there is none.
        await db.execute("ROLLBACK");
        expect(await ids(db)).toEqual([]);
        await db.close();
      });

      it("sends the calls made while a batch goes up in parts after it, in the order they were made", async () => {
        const db = await openItems();
        // 3000 notes of 400 characters make 1.2 million characters, to keep the batch going up for
        // a while.
        const many = Array.from({ length: 3000 }, (_, i) => ({ sql: "INSERT INTO items (id, note) VALUES (?, ?)", args: [`m${i}`, "x".repeat(400)] }));
        const first = db.batch(many);
        const counted = db.query("SELECT count(*) AS c FROM items");
        // Every id in this batch is already taken by the first. The catch is attached at once, so
        // the rejection has a handler while the other calls are awaited.
        const failing = db.batch([...many.slice(0, 10), insert("m0")]).catch((e: unknown) => e);
        const inserted = db.insert("items", { id: "last" });
        const cleared = db.delete("items", "id LIKE 'm%'");
        await first;
        // All 3000 rows, not a part of them: the query waited for the whole batch.
        expect(await counted).toEqual([{ c: many.length }]);
        expect(await failing).toMatchObject({ code: "sql_error" });
        // Rowid 3001: the failed batch before it left no row behind.
        expect(await inserted).toBe(many.length + 1);
        // Deletes the 3000 "m" rows and spares "last", which was inserted before the delete but
        // does not match the pattern.
        expect(await cleared).toBe(many.length);
        expect(await ids(db)).toEqual(["last"]);
        await db.close();
      });

      it("runs a statement once for each list of its argSets, in order", async () => {
        const db = await openItems();
        // The statement is sent once with two lists of arguments, and runs once for each list.
        await raw().invokeMethod("batch", { handle: db.handle, statements: [{ sql: "INSERT INTO items (id, n) VALUES (?, ?)", argSets: [["a", 1], ["b", 2]] }] });
        expect(await db.query("SELECT id, n FROM items ORDER BY rowid")).toEqual([{ id: "a", n: 1 }, { id: "b", n: 2 }]);
        const both = { sql: "INSERT INTO items (id) VALUES (?)", args: ["c"], argSets: [["d"]] };
        // args and argSets together would leave open which of them to run, so the pair is refused.
        expect(await codeOf(raw().invokeMethod("batch", { handle: db.handle, statements: [both] }))).toBe("bad_argument");
        expect(await codeOf(raw().invokeMethod("batch", { handle: db.handle, statements: [{ sql: "SELECT ?", argSets: [1] }] }))).toBe("bad_argument");
        expect(await ids(db)).toEqual(["a", "b"]);
        await db.close();
      });
    });

    describe("batches column by column", () => {
      const INSERT = "INSERT INTO items (id, n, note) VALUES (?, ?, ?)";
      const column = (cells: SqlValue[]) => encodeColumn(cells, (v) => v, { code: "bad_argument", what: "a column" });
      // One array for each placeholder, not for each row: three arrays of two cells make two rows
      // of three values.
      const byColumns = (...columns: SqlValue[][]) => ({ sql: INSERT, argColumns: columns.map(column) });

      it("runs a statement once a row of its argColumns, in order, each value of its kind", async () => {
        const db = await openItems();
        // Read across the columns, the rows are a 1 "x", b null "" and c 2.5 null. The 2.5 stays a
        // real even in an INTEGER column, because SQLite converts a value just when nothing is
        // lost.
        await raw().invokeMethod("batch", { handle: db.handle, statements: [byColumns(["a", "b", "c"], [1, null, 2.5], ["x", "", null])] });
        expect(await db.query("SELECT id, n, typeof(n) AS t, note FROM items ORDER BY rowid")).toEqual([
          { id: "a", n: 1, t: "integer", note: "x" },
          { id: "b", n: null, t: "null", note: "" },
          { id: "c", n: 2.5, t: "real", note: null },
        ]);
        await db.close();
      });

      it("sends a client's run of one statement column by column and stores it as sent", async () => {
        const db = await openItems();
        const rows = Array.from({ length: 500 }, (_, i): SqlValue[] => [`id ${i} · ü`, i % 7 === 0 ? null : i * 1000, i % 2 ? "odd" : "ëven"]);
        // The run of 500 equal statements sits between two others, so sending it in another form
        // must not move it out of its place.
        await db.batch([{ sql: "INSERT INTO items (id) VALUES ('first')" }, ...rows.map((args) => ({ sql: INSERT, args })), { sql: "INSERT INTO items (id) VALUES ('last')" }]);
        const stored = await db.query("SELECT id, n, note FROM items ORDER BY rowid");
        expect(stored.map((r) => [r.id, r.n, r.note])).toEqual([["first", null, null], ...rows, ["last", null, null]]);
        await db.close();
      });

      // Every column must have the same number of cells, and its count must match what it holds. A
      // statement with no column is refused too, as nothing would tell how many rows to run.
      it.each<[string, unknown]>([
        ["columns of unequal length", [byColumns(["a", "b"], [1], ["x", "y"])]],
        ["a column that does not hold what its kinds name", [{ sql: INSERT, argColumns: [{ ...column(["a", "b"]), count: 3 }, column([1, 2, 3]), column(["x", "y", "z"])] }]],
        ["argColumns beside args", [{ ...byColumns(["a"], [1], ["x"]), args: ["b", 2, "y"] }]],
        ["argColumns that are no list", [{ sql: INSERT, argColumns: column(["a"]) }]],
        ["argColumns of no column", [{ sql: "INSERT INTO items DEFAULT VALUES", argColumns: [] }]],
      ])("refuses a batch with %s with bad_argument, running none of it", async (_, statements) => {
        const db = await openItems();
        // As with the row form, a good statement in front shows that nothing ran before the whole
        // batch was checked.
        const call = raw().invokeMethod("batch", { handle: db.handle, statements: [{ sql: "INSERT INTO items (id) VALUES ('first')" }, ...(statements as never[])] });
        expect(await codeOf(call)).toBe("bad_argument");
        expect(await ids(db)).toEqual([]);
        await db.close();
      });

      it("runs a statement sent again and again with nothing to bind once each time", async () => {
        const db = await sql().open(path, KEY);
        await db.execute("CREATE TABLE c (id INTEGER PRIMARY KEY AUTOINCREMENT)");
        // Equal texts with empty arguments have no column to count rows by, yet the statement must
        // run three times and not once or never.
        await db.batch(Array.from({ length: 3 }, () => ({ sql: "INSERT INTO c DEFAULT VALUES", args: [] })));
        expect(await db.query("SELECT count(*) AS n FROM c")).toEqual([{ n: 3 }]);
        await db.close();
      });

      it("refuses a value of no SQL kind in a batch before any part of it is sent", async () => {
        const db = await openItems();
        const pad = new Uint8Array(64 * 1024);
        // 40 rows of 64 KiB are 2.5 MiB, and the bad value sits behind all of them.
        const many: SqlStatement[] = Array.from({ length: 40 }, (_, i) => ({ sql: "INSERT INTO items (id, note) VALUES (?, ?)", args: [`p${i}`, pad] }));
        const bad = { sql: INSERT, args: ["z", true as unknown as SqlValue, null] };
        // The client finds the boolean before it sends anything, so there is no half-sent batch to
        // take back.
        expect(await codeOf(db.batch([...many, bad]))).toBe("bad_argument");
        expect(await ids(db)).toEqual([]);
        // The same ids go in now without a conflict, so the refused attempt left nothing behind,
        // staged or stored.
        await db.batch(many);
        expect((await ids(db)).length).toBe(40);
        await db.close();
      });
    });

    describe("refusals", () => {
      // Apart from the handle the arguments are well formed, so bad_handle can have no other
      // cause.
      it.each([
        ["execute", { sql: "SELECT 1" }],
        ["query", { sql: "SELECT 1" }],
        ["insert", { table: "items", values: { id: "a" } }],
        ["delete", { table: "items", where: "1" }],
        ["batch", { statements: [] }],
        ["stage", { staged: 1, statements: [] }],
        ["close", {}],
      ])("answers bad_handle to %s on a handle that was never open, and on one that was closed", async (method, args) => {
        expect(await codeOf(raw().invokeMethod(method, { handle: 999, ...args }))).toBe("bad_handle");
        // A handle that used to work has to answer exactly like one that never existed.
        const db = await openItems();
        await db.close();
        expect(await codeOf(raw().invokeMethod(method, { handle: db.handle, ...args }))).toBe("bad_handle");
      });

      it("refuses a path outside its roots and makes no file", async () => {
        const support = await files().supportDir();
        // Cuts the last segment off the support directory to get its parent, which lies outside
        // the roots.
        const home = support.replace(/\/[^/]+$/, "");
        // Covers a .. step, a sibling directory, an absolute path elsewhere, a relative path and a
        // zero byte inside the name.
        for (const outside of [`${support}/../keystore/x.db`, `${home}/keystore/x.db`, "/etc/x.db", "vault_0.db", `${support}/x\u0000.db`]) {
          expect(await codeOf(sql().open(outside, KEY)), outside).toBe("outside_roots");
        }
        // The directory itself lies within the roots, so the path is allowed, but it cannot be a
        // database file.
        expect(await codeOf(sql().open(support, KEY))).toBe("bad_argument");
        // The refusals came early enough that no file was created in the directory.
        expect(await files().list(support)).toEqual([]);
      });

      it.each([
        ["a number", 42],
        ["bytes", new Uint8Array(32)],
        ["nothing", undefined],
        ["empty text", ""],
      ])("answers bad_argument to a key that is %s, and makes no file", async (_, key) => {
        // The key is checked before the file is touched; otherwise a refused open could leave a
        // new file at the path.
        expect(await codeOf(raw().invokeMethod("open", { path, key }))).toBe("bad_argument");
        expect(await files().exists(path)).toBe(false);
      });

      it("refuses a statement too large for one call before it is sent, and the connection stays", async () => {
        const db = await openItems();
        const huge = "x".repeat(CALL_DATA_LIMIT + 1);
        expect(await codeOf(db.execute("INSERT INTO items (id) VALUES (?)", [huge]))).toBe("bad_argument");
        // A batch can be split between statements but not within one, so a single oversized value
        // cannot be sent this way either.
        expect(await codeOf(db.batch([{ sql: "INSERT INTO items (id) VALUES (?)", args: [huge] }]))).toBe("bad_argument");
        expect(await codeOf(db.insert("items", { id: huge }))).toBe("bad_argument");
        // The handle still answers, which shows that the refusal did not cost the connection.
        expect(await ids(db)).toEqual([]);
        await db.close();
      });

      it("answers unimplemented to an unknown method", async () => {
        // No handle is given, and the answer is still about the method and not about the missing
        // handle.
        expect(await codeOf(raw().invokeMethod("vacuum", {}))).toBe("unimplemented");
      });
    });
  });
}
