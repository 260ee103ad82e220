/*
 * Kills a child host at a random moment in each round while it writes full backups one after
 * another, then checks what the kills left on disk. The rounds share one home directory and one
 * set of vault keys, so a later round reopens the vault an earlier kill interrupted. Items are
 * imported in the first round only, and their plaintexts stay in this process as the reference.
 * After the last round a fresh host starts on the same home, and every backup found there is
 * decrypted and compared with those plaintexts.
 */
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { AssetKind } from "../../src/app/asset_kind";
import { FullBackupWriter, readFullBackup } from "../../src/app/full_backup";
import { MediaRepository } from "../../src/app/media_repository";
import { Note } from "../../src/app/note";
import { NotesRepository } from "../../src/app/notes_repository";
import { AssetRepository } from "../../src/app/asset_repository";
import { Kdf } from "../../src/crypto/kdf";
import { Platform } from "../../src/platform/platform";
import { type SocketLike } from "../../src/platform/socket_like";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { VaultDatabase } from "../../src/storage/vault_database";
import { expectSameBytes } from "../../testing/host_under_test";
import { startHostChild } from "../../testing/test_host_child";

const ROUNDS = 20;
/**
 * One item is empty, one is smaller than a mebibyte, one is an exact multiple of it and one runs
 * 11 bytes over, so both full and partial last blocks occur.
 */
const ITEM_SIZES = [3 * 1024 * 1024 + 11, 0, 70_000, 5 * 1024 * 1024];
const PASSWORD = "kill test pw";
/** Past the first export's end on this machine, so kills fall before, inside and between exports. */
const MAX_KILL_MS = 2500;

/** The same vault every round: keys kept here, files in the host's support directory. */
const keys = { db: randomBytes(32), salt: randomBytes(16), data: randomBytes(32) };

/**
 * Runs in every round on the same files, so creating the media directory has to succeed when it
 * already exists.
 */
async function openVault(page: Platform) {
  const support = await page.files.supportDir();
  const db = await VaultDatabase.open(keys.db, `${support}/vault_0.db`, keys.salt, page);
  const mediaDir = `${support}/media_0`;
  await page.files.mkdir(mediaDir);
  return { db, notes: NotesRepository.using(db), assets: AssetRepository.using(db), media: MediaRepository.using(db, keys.data, mediaDir, page.files) };
}

function connect(child: { origin: string; token: string }): Platform {
  return new Platform(
    new WebSocketTransport({
      base: child.origin,
      token: child.token,
      // Outside a browser nothing fills in the Origin header, so the host's own origin is given
      // here.
      connect: (url) => new WebSocket(url, { headers: { Origin: child.origin } }) as unknown as SocketLike,
    }),
  );
}

describe("a host killed with SIGKILL amid full backup exports", () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "brackmere-export-kill-"));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it("leaves only backups that read back whole, and no temporary file after the next start", { timeout: 300_000 }, async () => {
    const plaintexts = new Map<string, Uint8Array>();
    let finished = 0;
    let cut = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const child = await startHostChild(home);
      const page = connect(child);
      try {
        const vault = await openVault(page);
        // Seeding ends before the kill timer is set, so the plaintexts are complete whatever the
        // kill interrupts.
        if (round === 0) {
          await vault.notes.upsert(new Note("n_1", "kept", "a note", 1, 2));
          const record = await vault.assets.save("Bank", "Bank Account", "IBAN", 3);
          for (const [i, size] of ITEM_SIZES.entries()) {
            const data = randomBytes(size);
            const parentId = i === 0 ? record.id : undefined;
            const item = await vault.media.importStream(`item${i}`, i === 0 ? AssetKind.document : AssetKind.video, 10 + i, size, [data], { parentId });
            plaintexts.set(item.id, data);
          }
        }
        const timer = setTimeout(() => void child.kill(), Math.random() * MAX_KILL_MS);
        try {
          // Exports one after the other until the kill cuts one off.
          for (;;) {
            // The name is the same each time; finishing an export picks the first free numbered
            // form of it.
            const out = await page.files.beginExport("brackmere-full-2026-12-20.bmfull");
            await FullBackupWriter.writeToExport(vault, PASSWORD, out, { kdf: new Kdf(page) });
            finished++;
          }
        } catch {
          // The loop ends only by a throw, so a round that reaches it adds exactly one cut.
          cut++;
        } finally {
          clearTimeout(timer);
        }
      } finally {
        page.transport.close?.();
        // Also reached when opening the vault failed before any timer was set, so that round's
        // host is still killed.
        await child.kill();
      }
    }
    expect(cut).toBe(ROUNDS);
    // The start sweeps what the last kill left; the host is kept to derive the reader's key.
    const last = await startHostChild(home);
    const page = connect(last);
    try {
      await readBack(page, plaintexts, finished);
    } finally {
      page.transport.close?.();
      await last.kill();
    }
  });

  async function readBack(page: Platform, plaintexts: Map<string, Uint8Array>, finished: number): Promise<void> {
    const backups = join(home, "exports", "Backups");
    // A missing folder counts as no backups, which the lower bound below accepts only if no export
    // finished.
    const names = await readdir(backups).catch(() => [] as string[]);
    expect(names.filter((n) => n.startsWith("."))).toEqual([]);
    // A finish answered is a file on disk; a kill between its flush and its answer adds one more.
    expect(names.length).toBeGreaterThanOrEqual(finished);
    // With 37 finishes answered over 20 rounds, between 37 and 57 files may exist.
    expect(names.length).toBeLessThanOrEqual(finished + ROUNDS);
    for (const name of names) {
      expect(name).toMatch(/^brackmere-full-2026-12-20( \(\d+\))?\.bmfull$/);
      const seen = new Set<string>();
      const reader = readFullBackup(createReadStream(join(backups, name)), PASSWORD, { kdf: new Kdf(page) });
      for await (const entry of reader) {
        if (entry.type !== "item") continue;
        const parts: Uint8Array[] = [];
        // Each piece is copied, so it stays as read even if its buffer is used again.
        for await (const p of entry.body) parts.push(p.slice());
        expectSameBytes(Buffer.concat(parts), plaintexts.get(entry.item.id)!, `${name}: ${entry.item.display}`);
        seen.add(entry.item.id);
      }
      // Comparing bytes alone would pass a backup that lacks an item; the count of distinct ids
      // catches that.
      expect(seen.size, name).toBe(plaintexts.size);
    }
  }
});
