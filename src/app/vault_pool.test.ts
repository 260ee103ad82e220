/*
 * Runs against a started test host and real files on disk to check that pool files and their
 * folder carry one shared time, and that a vault of the old layout moves into the pool. The tests
 * build up from the bottom: setTimes by itself, then file writes, deletes and database statements
 * that are given the time, then the clock that gathers calls, and last an unlock that moves a
 * whole vault. Times are read back from disk with stat. The tests share only the host, which is
 * started before each one and closed after it, so they do not depend on each other's order.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectSameBytes } from "../../testing/host_under_test";
import { oldMasterVault, platformOver } from "../../testing/old_layout";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Csprng } from "../crypto/secure_random";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import type { ChannelArgs } from "../platform/wire/values";
import { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import { PoolClock, POOL_TIME_MS } from "./vault_pool";

/**
 * A new host per test matters because the tests make the pool folder with a plain mkdir, which
 * rejects when the folder is already there.
 */
let host: TestHost;
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(() => host.close());

describe("the host's setTimes", () => {
  it("sets only the files named, and the folder, skipping one that is gone", async () => {
    const dir = join(host.dataDir.support, "pool");
    await mkdir(dir);
    // The files are written before setTimes runs, since adding a file to a folder changes the
    // folder's own modification time.
    for (const name of ["one", "two"]) await writeFile(join(dir, name), name);
    expect(await host.platform.files.setTimes(dir, POOL_TIME_MS, ["one", "gone"])).toBe(2);
    // The folder gets the time although the list names only files.
    expect([(await stat(join(dir, "one"))).mtimeMs, (await stat(dir)).mtimeMs]).toEqual([POOL_TIME_MS, POOL_TIME_MS]);
    expect((await stat(join(dir, "two"))).mtimeMs).not.toBe(POOL_TIME_MS);
  });

  it("gives the folder and every file in it one time, leaves a write in progress alone, and refuses a file", async () => {
    const dir = join(host.dataDir.support, "pool");
    await mkdir(dir);
    for (const name of ["one", "two"]) await writeFile(join(dir, name), name);
    // Stands for a temporary whose write has not landed yet. It sits in the same folder, so
    // setting all files must tell it apart by its name.
    await writeFile(join(dir, ".one.0123456789ab.bmtmp"), "half");
    expect(await host.platform.files.setTimes(dir, POOL_TIME_MS)).toBe(2);
    // The empty name joins to the folder itself, so one loop checks both files and their folder.
    for (const name of ["one", "two", ""]) {
      const st = await stat(join(dir, name));
      expect([st.mtimeMs, st.atimeMs], name).toEqual([POOL_TIME_MS, POOL_TIME_MS]);
    }
    expect((await stat(join(dir, ".one.0123456789ab.bmtmp"))).mtimeMs).not.toBe(POOL_TIME_MS);
    await expect(host.platform.files.setTimes(join(dir, "one"), 0)).rejects.toMatchObject({ code: "bad_argument" });
    // A name must be a plain entry of the folder: a step to the parent, a nested path, the parent
    // alone and an empty name are each refused.
    for (const bad of [["../one"], ["a/b"], [".."], [""]]) {
      await expect(host.platform.files.setTimes(dir, 0, bad), JSON.stringify(bad)).rejects.toMatchObject({ code: "bad_argument" });
    }
    await expect(host.platform.files.setTimes(dir, -1)).rejects.toMatchObject({ code: "bad_argument" });
  });
});

describe("writes that land with the pool's time", () => {
  const times = async (path: string) => {
    const st = await stat(path);
    return [st.mtimeMs, st.atimeMs];
  };
  // Modification and access time, in the order that times() returns them. Spread twice below, it
  // covers a file and then its folder.
  const shared = [POOL_TIME_MS, POOL_TIME_MS];

  it("an item file and its folder carry the time from the moment the file has its name, whatever its size", async () => {
    const dir = join(host.dataDir.support, "pool");
    await mkdir(dir);
    // One whole write, and one of many parts that warms the cache ahead of them.
    for (const [name, size] of [["small", 10], ["large", 9 * 1024 * 1024]] as const) {
      const sink = await host.platform.files.openWrite(join(dir, name), { time: POOL_TIME_MS });
      // Writes in steps of at most 1 MiB: size 10 gives a single write of 10 bytes, 9 MiB gives
      // nine full ones.
      for (let at = 0; at < size; at += 1024 * 1024) await sink.write(Csprng.bytes(Math.min(1024 * 1024, size - at)));
      await sink.close();
      // Read straight after close, with no polling: the times must already be right when close
      // resolves.
      expect([...(await times(join(dir, name))), ...(await times(dir))], name).toEqual([...shared, ...shared]);
      expect((await stat(join(dir, name))).size).toBe(size);
    }
    // A temporary that goes without landing, and a file deleted, give the folder the time back too.
    const endings: [string, () => Promise<void>][] = [
      ["an aborted write", async () => {
        const sink = await host.platform.files.openWrite(join(dir, "aborted"), { time: POOL_TIME_MS });
        await sink.write(Csprng.bytes(100));
        await sink.abort();
      }],
      ["a delete", () => host.platform.files.delete(join(dir, "small"), { time: POOL_TIME_MS })],
    ];
    // Each ending removes an entry from the folder, which moves the folder's modification time, so
    // the folder is checked after each. The delete relies on "small" from the loop above.
    for (const [what, end] of endings) {
      await end();
      expect(await times(dir), what).toEqual(shared);
    }
    // Neither the aborted file nor its temporary is left, and "small" is deleted.
    expect((await readdir(dir)).sort()).toEqual(["large"]);
    // Without a time a write keeps its own.
    const own = await host.platform.files.openWrite(join(dir, "own"));
    await own.write(new Uint8Array(3));
    await own.close();
    expect((await stat(join(dir, "own"))).mtimeMs).not.toBe(POOL_TIME_MS);
  });

  it("a time that is no time is refused before anything is written", async () => {
    const dir = join(host.dataDir.support, "pool");
    await mkdir(dir);
    // A negative number, a fraction and a string. The calls go straight to the transport with a
    // cast, because the string does not fit the typed interface.
    for (const time of [-1, 1.5, "2020"]) {
      const asked = host.transport.invoke(Channel.files, "openWrite", { path: join(dir, "refused"), time } as unknown as ChannelArgs);
      await expect(asked, JSON.stringify(time)).rejects.toMatchObject({ code: "bad_argument" });
      const opened = host.transport.invoke(Channel.sql, "open", { path: join(dir, "refused.db"), key: "k", time } as unknown as ChannelArgs);
      await expect(opened, JSON.stringify(time)).rejects.toMatchObject({ code: "bad_argument" });
    }
    // An empty folder shows that the refusals came before any file, temporary or database was
    // created.
    expect(await readdir(dir)).toEqual([]);
  });

  it("a database opened with the time gives it back to the file and its folder after every kind of write", { timeout: 60_000 }, async () => {
    const dir = join(host.dataDir.support, "pool");
    await mkdir(dir);
    const path = join(dir, "db");
    const db = await VaultDatabase.open(Csprng.bytes(32), path, Csprng.bytes(16), host.platform, { create: true, time: POOL_TIME_MS });
    const writes: [string, () => Promise<unknown>][] = [
      ["execute", () => db.db.execute("CREATE TABLE IF NOT EXISTS t (v BLOB)")],
      ["insert", () => db.db.insert("t", { v: Csprng.bytes(200_000) })],
      ["delete", () => db.db.delete("t", "rowid > ?", [0])],
      ["batch", () => db.db.batch([{ sql: "INSERT INTO t (v) VALUES (?)", args: [Csprng.bytes(100)] }])],
      ["a failed write", () => db.db.execute("INSERT INTO missing VALUES (1)").catch(() => undefined)],
    ];
    // Both once calls on it pause, the folder (where its journal came and went) with the file.
    for (const [what, write] of writes) {
      // The order counts: the first statement creates the table that the insert, the delete and
      // the batch use. The failed write catches its own error, so its times are checked like the
      // others.
      await write();
      // Polled because the times come back only after calls on the database pause, not when the
      // write resolves. Five waits of up to 10 seconds fit within the test's 60.
      await expect.poll(async () => [...(await times(path)), ...(await times(dir))], { timeout: 10_000, message: what }).toEqual([...shared, ...shared]);
    }
    await db.close();
  });
});

describe("PoolClock", () => {
  it("runs once more after calls that came while it ran, never once a call", async () => {
    let calls = 0;
    let release: () => void = () => {};
    const counting = new Platform({
      async invoke(channel: string, method: string, args: ChannelArgs) {
        if (channel === Channel.files && method === "setTimes") {
          calls++;
          // Only the first setTimes is held open, which keeps the clock's run going while further
          // calls arrive. Later ones go through to the host.
          if (calls === 1) await new Promise<void>((r) => (release = r));
        }
        return host.transport.invoke(channel, method, args);
      },
    });
    await mkdir(join(host.dataDir.support, "pool"));
    const clock = new PoolClock(counting.files, join(host.dataDir.support, "pool"));
    const first = clock.touched();
    // These five find a run in progress, so they only mark all files as pending and get the same
    // promise back as the first call.
    const later = Array.from({ length: 5 }, () => clock.touched());
    // Must come after the first call has stored its resolver in release. Calling the initial empty
    // function instead would leave that run waiting for good.
    release();
    await Promise.all([first, ...later]);
    // Six calls make two runs: the held one, and one more for the five that came meanwhile.
    expect(calls).toBe(2);
    // The clock has gone idle by now, so this call starts a run of its own and the count becomes
    // 3.
    await clock.touched();
    expect(calls).toBe(3);
  });
});

describe("a vault of the old layout", () => {
  const CODES = { master: "move master", decoy: "move decoy", stealth: "", panic: "move panic" };

  it.each([
    ["a host that renames", "kept"],
    ["a host from before rename", "refused"],
  ] as const)(
    "moves its items into the pool when it opens on %s, a moved data folder's, a killed move's and a cut-short import's file too, and leaves other slots alone",
    async (_name, mode) => {
      const { app, names, legacy, other, items, bytes } = await oldMasterVault(host, platformOver(host, mode), CODES);
      // Taken before the unlock, because the move removes the old path. A rename keeps the inode,
      // while a copy made beside the old file has another.
      const databaseInode = (await stat(legacy.database)).ino;
      await app.attempt(CODES.master);
      const contents = await app.session!.ready();
      const listed = await contents.media.list(AssetKind.photo);
      expect(listed.map((i) => i.id)).toEqual([items[2].id, items[1].id, items[0].id]);
      for (const item of listed) {
        expect(item.path.startsWith(`${names.poolDir}/`)).toBe(true);
        // Cutting off the folder and its slash leaves the bare file name, which is what owns()
        // takes.
        expect(await names.owns(item.path.slice(names.poolDir.length + 1))).toBe(true);
      }
      // The list runs opposite to the items' order, so entry 0 is item 2 and must match bytes[2].
      for (const [n, item] of listed.entries()) expectSameBytes(await contents.media.decryptBytes(item), bytes[2 - n]);
      expect([existsSync(legacy.database), existsSync(legacy.mediaDir)]).toEqual([false, false]);
      expect([existsSync(other.database), (await readdir(other.mediaDir)).length]).toEqual([true, 0]);
      // Renamed, the database is the old file itself: no copy of it was written, none left behind.
      expect((await stat(names.database)).ino === databaseInode).toBe(mode === "kept");
      // The pool's times are the shared one again, the folder's too.
      const session = app.session!;
      // The session is kept in a variable first so its closing can be awaited after the lock.
      // Times read earlier could still change.
      app.lock();
      await session.whenClosed();
      for (const name of [...(await readdir(names.poolDir)), ""]) expect((await stat(join(names.poolDir, name))).mtimeMs, name).toBe(POOL_TIME_MS);
    },
  );

  it("tells how many of its files have moved while it moves, then opens", async () => {
    let atSecond: () => void = () => {};
    const reachedSecond = new Promise<void>((r) => (atSecond = r));
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    // The database's rename is the first call, the items' the next three.
    const { app, bytes } = await oldMasterVault(host, platformOver(host, async (call) => {
      // Holds the move at the third rename, with the database and one item done, so the state can
      // be examined at a known point.
      if (call !== 3) return;
      atSecond();
      await released;
    }), CODES);
    await app.attempt(CODES.master);
    const session = app.session!;
    const seen = [session.state];
    // Subscribing may come after some reports, which is why the list starts with the state as it
    // is now.
    session.subscribe(() => seen.push(session.state));
    await reachedSecond;
    // Three rows name old files; the third's file is already under its keyed name, so it takes no rename.
    expect(session.state).toEqual({ status: "opening", moving: { done: 1, total: 3 } });
    // Must precede ready(), which could not resolve while the rename is held.
    release();
    const contents = await session.ready();
    expect((await contents.media.list(AssetKind.photo)).length).toBe(bytes.length);
    const moving = seen.flatMap((s) => (s.status === "opening" && s.moving ? [s.moving.done] : []));
    // Reports before the first finished item are dropped, since how many were seen depends on when
    // the subscription began. From 1 on, no step may be missing or repeated.
    expect(moving.slice(moving.indexOf(1))).toEqual([1, 2, 3]);
    expect(seen.at(-1)?.status).toBe("open");
  });
});
