/*
 * Runs the shared SQL checks against the in-process host and over a WebSocket, then tests how open
 * databases belong to the connection that opened them. Those tests skip the transport: registering
 * a HostConnection gives a dispatch function, "open" answers with a handle, and later calls on
 * that connection pass the handle back. Results are checked through the replies and also from
 * outside, by looking at the database file, its journal and this process's descriptors. The
 * descriptor count reads /proc, so it needs Linux.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Channel } from "../../src/platform/wire/channels";
import { HostConnection } from "../connection";
import { codeOf } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { startTestServer } from "../../testing/test_server";
import { describeSqlConformance } from "../../testing/sql_conformance";

describeSqlConformance("the in-process host", async () => {
  const h = await startTestHost();
  return { transport: h.transport, dataDir: h.dataDir, close: h.close };
});

describeSqlConformance("the host over its WebSocket", async () => {
  const s = await startTestServer();
  return { transport: s.connect(), dataDir: s.host.dataDir, close: s.close };
});

/** Descriptors this process holds on the file at `path` (the engine keeps one per open file). */
function descriptorsOn(path: string): number {
  // Each entry in /proc/self/fd is a link to the open file's full path, so `path` must be absolute
  // and without symbolic links to match. A file unlinked while still open reads as the path
  // followed by " (deleted)" and is not counted.
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

describe("a connection's databases", () => {
  const KEY = "a-key-text-of-the-connection-tests";
  let h: TestHost;
  let path = "";
  beforeEach(async () => {
    h = await startTestHost();
    // The tests that expect no file after a failed open rely on nothing being at this path when
    // they start.
    path = join(h.dataDir.support, "vault_0.db");
  });
  afterEach(async () => {
    await h.close();
  });

  it("close with the connection, and its handles answer disconnected after", async () => {
    const connection = new HostConnection("page-sql-0001");
    const dispatch = h.registry.connect(connection);
    const { handle } = (await dispatch(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    await dispatch(Channel.sql, "execute", { handle, sql: "CREATE TABLE t (x)" });
    // Gives the 0 after the close its meaning: the helper does see this file while it is open.
    expect(descriptorsOn(path)).toBe(1);
    await connection.close();
    expect(descriptorsOn(path)).toBe(0);
    expect(await codeOf(dispatch(Channel.sql, "query", { handle, sql: "SELECT 1" }))).toBe("disconnected");
  });

  it("close what an open in flight when the connection closed would have opened, failing it with disconnected", async () => {
    const connection = new HostConnection("page-sql-0002");
    const dispatch = h.registry.connect(connection);
    // Not awaited, so that the close below begins while the open is still pending.
    const opening = dispatch(Channel.sql, "open", { path, key: KEY });
    await connection.close();
    expect(await codeOf(opening)).toBe("disconnected");
    expect(descriptorsOn(path)).toBe(0);
    expect(existsSync(path)).toBe(false);
  });

  it("open nothing for an open dispatched on a closed connection", async () => {
    const connection = new HostConnection("page-sql-0003");
    const dispatch = h.registry.connect(connection);
    await connection.close();
    expect(await codeOf(dispatch(Channel.sql, "open", { path, key: KEY }))).toBe("disconnected");
    // The error code alone would not show that nothing was created on disk; the absent file does.
    expect(existsSync(path)).toBe(false);
  });

  it("let another connection write the file between one's staged parts, and the staged batch still runs whole", async () => {
    const [a, b] = [new HostConnection("page-sql-0006"), new HostConnection("page-sql-0007")];
    const [onA, onB] = [h.registry.connect(a), h.registry.connect(b)];
    const { handle } = (await onA(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    await onA(Channel.sql, "execute", { handle, sql: "CREATE TABLE t (x TEXT)" });
    const insert = (x: string) => ({ sql: "INSERT INTO t (x) VALUES (?)", args: [x] });
    const other = (await onB(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    // Parts that carry the same `staged` number on one handle belong to one batch, which the
    // "batch" call with that number ends. B writes between A's first and second part, and its row
    // still comes first by rowid: b, a1, a2, a3. So a1 held no lock that stopped B, and took its
    // final place only when the batch ran.
    await onA(Channel.sql, "stage", { handle, staged: 3, statements: [insert("a1")] });
    await onB(Channel.sql, "execute", { handle: other.handle, sql: "INSERT INTO t (x) VALUES ('b')" });
    await onA(Channel.sql, "stage", { handle, staged: 3, statements: [insert("a2")] });
    await onA(Channel.sql, "batch", { handle, staged: 3, statements: [insert("a3")] });
    expect(await onB(Channel.sql, "query", { handle: other.handle, sql: "SELECT x FROM t ORDER BY rowid" })).toEqual({ columns: ["x"], rows: [["b"], ["a1"], ["a2"], ["a3"]] });
    await a.close();
    await b.close();
  });

  it("leave the file's bytes as they were until a staged batch's call, however much its parts ran early", async () => {
    const connection = new HostConnection("page-sql-0010");
    const dispatch = h.registry.connect(connection);
    const { handle } = (await dispatch(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    await dispatch(Channel.sql, "execute", { handle, sql: "CREATE TABLE b (id INTEGER PRIMARY KEY, data BLOB NOT NULL)" });
    const before = readFileSync(path);
    // Reads the engine's setting for writing cached pages out early; the values before and after
    // the batch are compared at the end.
    const spill = () => dispatch(Channel.sql, "query", { handle, sql: "PRAGMA cache_spill" });
    const spillBefore = await spill();
    // More than the engine's page cache holds (16 MB), which it would otherwise write into the file early.
    const PARTS = 20;
    // Each part has 14 rows of 64 KiB, so 20 parts make 280 rows, or 17.5 MiB, just over the cache
    // size. Starting part p at p * 14 gives ids 0 to 13, then 14 to 27, up to 279, so no primary
    // key repeats.
    const part = (from: number) => Array.from({ length: 14 }, (_, i) => ({ sql: "INSERT INTO b (id, data) VALUES (?, ?)", args: [from + i, new Uint8Array(64 * 1024).fill(i)] }));
    for (let p = 0; p < PARTS; p++) await dispatch(Channel.sql, "stage", { handle, staged: 4, statements: part(p * 14) });
    expect(readFileSync(path).equals(before)).toBe(true);
    // The closing call may bring no statements of its own; it still has to commit the 280 staged
    // rows.
    await dispatch(Channel.sql, "batch", { handle, staged: 4, statements: [] });
    expect(await dispatch(Channel.sql, "query", { handle, sql: "SELECT count(*) AS c FROM b" })).toEqual({ columns: ["c"], rows: [[PARTS * 14]] });
    expect(readFileSync(path).equals(before)).toBe(false);
    // The engine writes early again once the batch has ended.
    expect(await spill()).toEqual(spillBefore);
    await connection.close();
  });

  it("leave nothing of a staged batch whose connection closed before its batch call", async () => {
    const connection = new HostConnection("page-sql-0008");
    const dispatch = h.registry.connect(connection);
    const { handle } = (await dispatch(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    await dispatch(Channel.sql, "execute", { handle, sql: "CREATE TABLE t (x TEXT)" });
    // The stage is answered but no batch call follows. The table was made by an execute of its own
    // and stays, so the count after reopening gives 0 instead of failing on a missing table.
    await dispatch(Channel.sql, "stage", { handle, staged: 3, statements: [{ sql: "INSERT INTO t (x) VALUES ('a')" }] });
    await connection.close();
    const again = new HostConnection("page-sql-0009");
    const onAgain = h.registry.connect(again);
    const reopened = (await onAgain(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    expect(await onAgain(Channel.sql, "query", { handle: reopened.handle, sql: "SELECT count(*) AS c FROM t" })).toEqual({ columns: ["c"], rows: [[0]] });
    await again.close();
  });

  // The first value fills the %s in the title, the second is the journal's content. Neither holds
  // anything to roll back: SQLite starts a valid journal header with fixed marker bytes, which an
  // empty or zero-filled file lacks.
  it.each([
    ["empty", new Uint8Array(0)],
    ["with its header unwritten", new Uint8Array(4096)],
  ])("drop a journal a kill left %s as they open, and keep every row", async (_, journal) => {
    const first = new HostConnection("page-sql-0011");
    const onFirst = h.registry.connect(first);
    const { handle } = (await onFirst(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    await onFirst(Channel.sql, "execute", { handle, sql: "CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('kept')" });
    await first.close();
    // Written only after the first connection has closed, so the next open finds it beside the
    // database as it would after a crash.
    writeFileSync(`${path}-journal`, journal);
    const again = new HostConnection("page-sql-0012");
    const onAgain = h.registry.connect(again);
    const reopened = (await onAgain(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    // Checked before any query runs, so it is the open itself that must have removed the journal.
    expect(existsSync(`${path}-journal`)).toBe(false);
    expect(await onAgain(Channel.sql, "query", { handle: reopened.handle, sql: "SELECT x FROM t" })).toEqual({ columns: ["x"], rows: [["kept"]] });
    await again.close();
  });

  it("are each connection's own: another connection gets its own handle, and one close leaves the other open", async () => {
    const a = new HostConnection("page-sql-0004");
    const b = new HostConnection("page-sql-0005");
    const [onA, onB] = [h.registry.connect(a), h.registry.connect(b)];
    const { handle } = (await onA(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    // A handle means something only on the connection that got it. This has to come before B's own
    // open, since B might be given the same number and the call would then succeed.
    expect(await codeOf(onB(Channel.sql, "query", { handle, sql: "SELECT 1" }))).toBe("bad_handle");
    const other = (await onB(Channel.sql, "open", { path, key: KEY })) as { handle: number };
    await onB(Channel.sql, "execute", { handle: other.handle, sql: "CREATE TABLE t (x)" });
    await a.close();
    expect(await onB(Channel.sql, "query", { handle: other.handle, sql: "SELECT count(*) AS c FROM t" })).toEqual({ columns: ["c"], rows: [[0]] });
    await b.close();
    // The count covers the whole process, so 0 shows that neither A's close nor B's left a
    // descriptor behind.
    expect(descriptorsOn(path)).toBe(0);
  });
});
