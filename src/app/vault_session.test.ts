/*
 * Drives VaultSession over real files on a test host, mostly by way of the app state. An attempt
 * on the app mounts a vault and starts its session; ready is awaited before the contents are used,
 * and a lock closes the session. An attempt on the manager alone mounts a vault without a session,
 * which serves to find its paths or to open a session by hand. The tests follow that life in
 * order: opening, background sweep and key work, damage, backups cut off by the lock, and
 * announcements to listeners.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { provisionedApp } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { DATABASE_DAMAGED_MESSAGE, VaultDatabase } from "../storage/vault_database";
import { VaultRole } from "../vault/vault_descriptor";
import type { AppState } from "./app_state";
import { Note } from "./note";
import { AssetKind } from "./asset_kind";
import { BackupArchive } from "./backup_archive";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { BackupCancelledError, type BackupWorkProgress } from "./vault_backups";
import { SessionClosedError, VaultSession } from "./vault_session";
import { VaultPoolNames } from "./vault_pool";

const CODES = { master: "session master", decoy: "session decoy", stealth: "session stealth", panic: "session panic" };

describe("VaultSession", () => {
  let host: TestHost;
  let app: AppState;
  /** The path of a vault's database in the pool, found as the vault finds it; left locked. */
  async function databaseOf(code: string): Promise<string> {
    // Goes through the manager, so no session has the database open while the caller removes or
    // overwrites it. The names come from dek and must be computed before the lock, which zeroes
    // the manager's key.
    await app.manager!.attempt(code);
    const path = (await VaultPoolNames.of(app.current!.dek, host.dataDir.support)).database;
    app.lock();
    return path;
  }
  beforeEach(async () => {
    host = await startTestHost();
    app = await provisionedApp(host.platform, CODES);
  });
  afterEach(async () => {
    // Evidence key work may still be running from the test, so it has to settle before the host
    // closes.
    await app._afterUnlock();
    app.lock();
    await host.close();
  });

  it.each([
    [CODES.master, VaultRole.master, 0],
    [CODES.decoy, VaultRole.decoy, 1],
    [CODES.stealth, VaultRole.stealth, 2],
  ])("an unlock with %j opens a session of role %s over the files of slot %i", async (code, role, slot) => {
    await app.attempt(code);
    const session = app.session!;
    expect(session.role).toBe(role);
    expect(session.slotIndex).toBe(slot);
    const contents = await session.ready();
    expect(session.state).toEqual({ status: "open", contents, damage: null });
    // The folder is the same for all three slots; a vault's files in it are told apart by names
    // found from its data key.
    expect(contents.media.mediaDir).toBe(join(host.dataDir.support, "pool"));
    // Each vault's notes are its own: a note written here shows in no other slot.
    await app._afterUnlock();
    await contents.notes.upsert(new Note(`n_${slot}`, `note of ${slot}`, "", 1, 1));
    app.lock();
    // Leaves out the panic code, so with the master's code the loop looks into decoy and stealth.
    for (const other of Object.values(CODES).filter((c) => c !== code && c !== CODES.panic)) {
      await app.attempt(other);
      expect((await (await app.session!.ready()).notes.list()).map((n) => n.title)).not.toContain(`note of ${slot}`);
      app.lock();
    }
  });

  it("sweeps what a cut-short import of its own left in the pool, and nothing of another vault's", async () => {
    const pool = join(host.dataDir.support, "pool");
    const before = (await readdir(pool)).sort();
    await app.manager!.attempt(CODES.decoy);
    const decoy = await VaultPoolNames.of(app.current!.dek, host.dataDir.support);
    app.lock();
    await app.manager!.attempt(CODES.stealth);
    const stealth = await VaultPoolNames.of(app.current!.dek, host.dataDir.support);
    app.lock();
    // One id gives two different paths, since the names depend on each vault's key. Neither file
    // has a record in a database, which makes the decoy's an orphan when the decoy opens.
    const own = await decoy.itemPath("a_cut_short");
    const others = await stealth.itemPath("a_cut_short");
    await writeFile(own, Buffer.alloc(10, 1));
    await writeFile(others, Buffer.alloc(10, 2));
    await app.attempt(CODES.decoy);
    await app.session!.ready();
    // Polled, because ready does not wait for sweepOrphans. The slice drops the folder and its
    // separator, leaving the bare name that readdir lists.
    await vi.waitFor(async () => expect((await readdir(pool)).sort()).toEqual([...before, others.slice(pool.length + 1)].sort()));
  });

  it("makes the pool when it is missing", async () => {
    // The vaults' databases lie in the pool too, so this opening has to make both the folder and a
    // new database.
    await rm(join(host.dataDir.support, "pool"), { recursive: true });
    await app.attempt(CODES.decoy);
    await app.session!.ready();
    expect(existsSync(join(host.dataDir.support, "pool"))).toBe(true);
  });

  it.each([
    ["the lock", (state: AppState) => state.lock()],
    ["the page going away", (state: AppState) => state.dispose()],
  ])("closes its database at %s, and once only", async (_case, end) => {
    await app.attempt(CODES.master);
    const session = app.session!;
    await session.ready();
    await app._afterUnlock();
    // Spied on the prototype because the session keeps its database private; the real close still
    // runs.
    const close = vi.spyOn(VaultDatabase.prototype, "close");
    try {
      end(app);
      // The session was closed by the step above, so this call must return at the closed check
      // instead of closing the database a second time.
      session.close();
      await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
      expect(app.session).toBeNull();
      // The close leaves the state at "open"; ready rejects because it checks the closed flag as
      // well.
      await expect(session.ready()).rejects.toBeInstanceOf(SessionClosedError);
    } finally {
      close.mockRestore();
    }
  });

  it("closes the database once it has opened when the vault was locked while it opened", async () => {
    await app.attempt(CODES.master);
    const session = app.session!;
    // The master's evidence key is made in the background; the host must outlive it.
    const evidenceKey = app._afterUnlock();
    expect(session.state.status).toBe("opening");
    const close = vi.spyOn(VaultDatabase.prototype, "close");
    try {
      // The lock does not interrupt the opening. The close is chained to it, so the database is
      // opened first and closed right after.
      app.lock();
      await expect(session.ready()).rejects.toBeInstanceOf(SessionClosedError);
      await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
      await evidenceKey;
    } finally {
      close.mockRestore();
    }
  });

  it("a lock while a missing database is made leaves it made under the vault's own key", async () => {
    await rm(await databaseOf(CODES.decoy));
    await app.attempt(CODES.decoy);
    const session = app.session!;
    // Locked without awaiting ready, so the manager's key is zeroed while the opening goes on with
    // the session's own copy.
    app.lock();
    await expect(session.ready()).rejects.toBeInstanceOf(SessionClosedError);
    await app.attempt(CODES.decoy);
    // Opening again is the proof: a database made under a zeroed key would not open with the
    // vault's own.
    await app.session!.ready();
  });

  it("makes no evidence key once closed, when its copy of the key may already be zeros", async () => {
    // Mounted by the manager alone, so that no session of the app's starts the key first.
    await app.manager!.attempt(CODES.master);
    const session = VaultSession.open(host.platform, app.current!);
    session.close();
    // The close chained its work to the opening before this call did, so the session's key copy is
    // already zeros when this rejects.
    await expect(session.ready()).rejects.toBeInstanceOf(SessionClosedError);
    await session.ensureEvidenceKey();
    expect(existsSync(join(host.dataDir.support, "ds_master.evidence.pub.bin"))).toBe(false);
  });

  it("keeps on its open state the damage a read found, and tells its listeners once", async () => {
    const PAGE = 4096;
    await app.attempt(CODES.decoy);
    const { notes } = await app.session!.ready();
    // Thirty bodies of 2000 characters are at least 60000 bytes, some 15 pages, so the notes reach
    // well past the two pages kept intact below.
    for (let i = 0; i < 30; i++) await notes.upsert(new Note(`n_${i}`, `note ${i}`, "x".repeat(2000), i, i));
    // Held before the lock, which sets app.session to null. The lock only starts the close;
    // padding and closing still write to the file, so whenClosed must settle before the file is
    // read.
    const closing = app.session!;
    app.lock();
    await closing.whenClosed();
    const file = await databaseOf(CODES.decoy);
    const whole = await readFile(file);
    // The first pages stay as they were, so the file opens; what a read needs next does not decrypt.
    await writeFile(file, Buffer.concat([whole.subarray(0, 2 * PAGE), Buffer.alloc(whole.length - 2 * PAGE, 0x5a)]));
    await app.attempt(CODES.decoy);
    const session = app.session!;
    const opened = await session.ready();
    const seen: (string | null)[] = [];
    // Subscribed after ready, so the change to "open" with its null damage is not among the
    // entries.
    session.subscribe(() => seen.push(session.state.status === "open" ? session.state.damage : "not open"));
    await expect(opened.notes.list()).rejects.toThrow(DATABASE_DAMAGED_MESSAGE);
    await expect(opened.notes.list()).rejects.toThrow(DATABASE_DAMAGED_MESSAGE);
    // Two reads failed but one entry was heard: the state changes when the damage is first found
    // and then keeps it.
    expect(seen).toEqual([DATABASE_DAMAGED_MESSAGE]);
  });

  it("fails to open as one state with the engine's reason, and tells its listeners", async () => {
    const damaged = Buffer.alloc(4096, 7);
    const file = await databaseOf(CODES.decoy);
    await writeFile(file, damaged);
    await app.attempt(CODES.decoy);
    const session = app.session!;
    const seen: string[] = [];
    session.subscribe(() => seen.push(session.state.status));
    await expect(session.ready()).rejects.toThrow();
    expect(session.state).toMatchObject({ status: "failed", error: DATABASE_DAMAGED_MESSAGE, damaged: true });
    // A move into the pool would be heard as further "opening" entries; this opening fails before
    // any is reported.
    expect(seen).toEqual(["failed"]);
    // The refused file is left as it was.
    expect(await readFile(file)).toEqual(damaged);
  });

  it("cancels a full export under way at the lock, leaving no file in the backups folder", async () => {
    await app.attempt(CODES.master);
    const session = app.session!;
    const { media } = await session.ready();
    await app._afterUnlock();
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) await media.importStream(name, AssetKind.photo, 1, 4, [Uint8Array.of(1, 2, 3, 4)]);
    const seen: BackupWorkProgress[] = [];
    const exporting = session.backups().exportFull("backup password", 1, {
      onProgress: (p) => {
        seen.push(p);
        // The first item is in; the lock comes while the others wait.
        if (p.kind === "items" && p.itemsDone === 1) app.lock();
      },
    });
    await expect(exporting).rejects.toBeInstanceOf(BackupCancelledError);
    // Shows that the export was really under way, with one item in, and was not refused before it
    // began.
    expect(seen.some((p) => p.kind === "items" && p.itemsDone === 1)).toBe(true);
    // A folder that was never made counts as empty.
    expect(await readdir(join(host.dataDir.exports, "Backups")).catch(() => [])).toEqual([]);
    // The VaultBackups made before the lock is kept and answered ahead of the closed check. Its
    // signal stays aborted, so a new export on it is cancelled.
    expect(() => session.backups()).not.toThrow();
    await expect(session.backups().exportFull("backup password", 1)).rejects.toBeInstanceOf(BackupCancelledError);
  });

  it("writes and offers no hand-off backup once the lock came while it was built", async () => {
    await app.attempt(CODES.master);
    const session = app.session!;
    const { notes } = await session.ready();
    await app._afterUnlock();
    await notes.upsert(new Note("n_1", "kept", "", 1, 1));
    // Locks at the first progress report, whatever its kind.
    const exporting = session.backups().exportHandoff("backup password", 1, { onProgress: () => app.lock() });
    await expect(exporting).rejects.toBeInstanceOf(BackupCancelledError);
    expect(await readdir(join(host.dataDir.tmp, "share")).catch(() => [])).toEqual([]);
  });

  it("tells its contents listeners of a restore, also one that failed part-way, and nothing after the close", async () => {
    await app.attempt(CODES.master);
    const session = app.session!;
    const contents = await session.ready();
    await app._afterUnlock();
    await contents.notes.upsert(new Note("n_1", "kept", "", 1, 1));
    // Built straight from the contents, which gives the archive's bytes in memory without an
    // export to a folder.
    const backup = await BackupArchive.build(new PassphraseSeal(new Kdf(host.platform)), contents.assets, contents.media, contents.notes, 1, "backup password");
    const heard: number[] = [];
    session.subscribeContents(() => heard.push(session.contentsRevision));
    await session.backups().restore(new Blob([backup.bytes]), "backup password", 2);
    await expect(session.backups().restore(new Blob([backup.bytes]), "wrong password", 3)).rejects.toThrow();
    // The first restore moves the revision to 1, and the one refused for its password still moves
    // it to 2.
    expect(heard).toEqual([1, 2]);
    session.announceContentsChanged();
    app.lock();
    session.announceContentsChanged();
    // The announcement before the lock gives 3; the one after it returns at the closed check and
    // leaves the revision alone.
    expect(heard).toEqual([1, 2, 3]);
  });
});
