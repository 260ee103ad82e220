import { createHash, randomBytes } from "node:crypto";
import { createReadStream, openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestHost } from "../../testing/test_host";
import { startHostChild, type HostChild } from "../../testing/test_host_child";
import { openTestVault } from "../../testing/test_vault";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { Platform } from "../platform/platform";
import { type SocketLike } from "../platform/socket_like";
import { WebSocketTransport } from "../platform/websocket_transport";
import { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import { AssetRepository } from "./asset_repository";
import { BackupArchive } from "./backup_archive";
import { FullBackupWriter } from "./full_backup";
import { restoreAnyBackup } from "./full_restore";
import { MediaRepository } from "./media_repository";
import { Note } from "./note";
import { NotesRepository } from "./notes_repository";

const ROUNDS = 22;
/** Rounds for the smaller kind, whose restore is its notes, records and documents. */
const HANDOFF_ROUNDS = 10;
/** Rounds of a full backup restored from a picked file, where an item's end runs on beside the next one's start. */
const PICKED_ROUNDS = 14;
const PASSWORD = "restore kill pw";
/** Gallery items and one record's documents: several upload parts each, one empty. */
const GALLERY = [2 * 1024 * 1024 + 5, 0, 700_000, 1536 * 1024, 3 * 1024 * 1024];
const DOCUMENTS = [90_000, 1024 * 1024 + 1];
/** The kill's window until a restore the kill came too late for has shown how long a whole one takes. */
const FIRST_WINDOW_MS = 1500;

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
/** The source vault's backup of each kind, and what a restore of it must leave: digests by item name, note and record titles. */
const backups: Record<"full" | "handoff", { path: string; items: Map<string, string>; notes: string[]; records: string[] }> = {
  full: { path: "", items: new Map(), notes: [], records: [] },
  handoff: { path: "", items: new Map(), notes: [], records: [] },
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brackmere-restore-kill-"));
  const host = await startTestHost();
  try {
    const source = await openTestVault(host, 0);
    for (const i of [1, 2, 3]) await source.notes.upsert(new Note(`n_${i}`, `note ${i}`, "body", i, i));
    const record = await source.assets.save("Bank", "Bank Account", "IBAN", 10);
    await source.assets.save("Bare", "Other", "", 11);
    const add = async (display: string, kind: AssetKind, size: number, at: number, parentId?: string) => {
      const data = randomBytes(size);
      await source.media.importStream(display, kind, at, size, [data], { parentId });
      backups.full.items.set(display, sha(data));
      if (parentId !== undefined) backups.handoff.items.set(display, sha(data));
    };
    for (const [i, size] of GALLERY.entries()) await add(`g${i}`, i % 2 ? AssetKind.photo : AssetKind.video, size, 100 + i);
    for (const [i, size] of DOCUMENTS.entries()) await add(`d${i}.pdf`, AssetKind.document, size, 200 + i, record.id);
    // Times apart from those in the ids, so a restored item's id is never its source's: only the stored source tells them.
    await source.db.db.execute("UPDATE assets SET created_at = created_at + 1000000");
    for (const backup of Object.values(backups)) {
      backup.notes = (await source.notes.list()).map((n) => n.title).sort();
      backup.records = (await source.assets.list()).map((a) => a.title).sort();
    }
    const kdf = new Kdf(host.platform);
    const blocks: Uint8Array[] = [];
    for await (const b of FullBackupWriter.write(source, PASSWORD, { kdf })) blocks.push(b.slice());
    backups.full.path = join(dir, "vault.bmfull");
    await writeFile(backups.full.path, Buffer.concat(blocks));
    backups.handoff.path = join(dir, "vault.bmbackup");
    await writeFile(backups.handoff.path, (await BackupArchive.build(new PassphraseSeal(kdf), source.assets, source.media, source.notes, 1, PASSWORD)).bytes);
  } finally {
    await host.close();
  }
}, 120_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

function connect(child: HostChild): Platform {
  return new Platform(
    new WebSocketTransport({
      base: child.origin,
      token: child.token,
      connect: (url) => new WebSocket(url, { headers: { Origin: child.origin } }) as unknown as SocketLike,
    }),
  );
}

/** Round `slot`'s own vault on the host: keys kept by the test, files in the support directory. */
async function openVault(page: Platform, slot: number, keys: { db: Uint8Array; salt: Uint8Array; data: Uint8Array }) {
  const support = await page.files.supportDir();
  const db = await VaultDatabase.open(keys.db, `${support}/vault_${slot}.db`, keys.salt, page);
  const mediaDir = `${support}/media_${slot}`;
  await page.files.mkdir(mediaDir);
  return { db, mediaDir, notes: NotesRepository.using(db), assets: AssetRepository.using(db), media: MediaRepository.using(db, keys.data, mediaDir, page.files) };
}

type Vault = Awaited<ReturnType<typeof openVault>>;

/** How many times each item shows in the vault by its name, every one checked against its bytes; stray files counted. */
async function census(page: Platform, vault: Vault, expected: Map<string, string>) {
  const items = new Map<string, number>();
  const rows = [];
  for (const kind of AssetKind.values) rows.push(...(await vault.media.list(kind)));
  for (const a of await vault.assets.list()) rows.push(...(await vault.media.listForParent(a.id)));
  let wrong = 0;
  for (const row of rows) {
    items.set(row.display, (items.get(row.display) ?? 0) + 1);
    if (expected.get(row.display) !== sha(await vault.media.decryptBytes(row))) wrong++;
  }
  const named = new Set(rows.map((r) => r.path.slice(r.path.lastIndexOf("/") + 1)));
  const stray = (await page.files.list(vault.mediaDir)).filter((e) => e.kind === "file" && !named.has(e.path.slice(e.path.lastIndexOf("/") + 1))).length;
  const notes = (await vault.notes.list()).map((n) => n.title).sort();
  const records = (await vault.assets.list()).map((a) => a.title).sort();
  return { items, wrong, stray, notes, records };
}

describe("a host killed with SIGKILL amid a restore", () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "brackmere-restore-kill-home-"));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  /** Rounds of a restore cut by a kill, then checked and finished; answers how many were cut part-way through the items. */
  async function killedRounds(kind: "full" | "handoff", rounds: number, firstSlot: number, from: "stream" | "picked file" = "stream"): Promise<number> {
    const expected = backups[kind];
    const restoreFrom = async (page: Platform, vault: Vault) =>
      restoreAnyBackup(vault, from === "stream" ? createReadStream(expected.path, { highWaterMark: 1024 * 1024 }) : await openAsBlob(expected.path), PASSWORD, { kdf: new Kdf(page) });
    // How long whole restores took here: the kill falls within the middle one's time.
    const whole: number[] = [];
    const window = () => (whole.length === 0 ? FIRST_WINDOW_MS : [...whole].sort((a, b) => a - b)[Math.floor(whole.length / 2)]);
    let partial = 0;
    for (let round = 0; round < rounds; round++) {
      const slot = firstSlot + round;
      const keys = { db: randomBytes(32), salt: randomBytes(16), data: randomBytes(32) };
      // Cut by a kill at a random moment of the restore.
      const first = await startHostChild(home);
      const page = connect(first);
      try {
        const vault = await openVault(page, slot, keys);
        const timer = setTimeout(() => void first.kill(), Math.random() * window());
        const started = Date.now();
        try {
          await restoreFrom(page, vault);
          whole.push(Date.now() - started);
        } catch {
          // The host went: the restore fails wherever it was.
        } finally {
          clearTimeout(timer);
        }
      } finally {
        page.transport.close?.();
        await first.kill();
      }

      // Started again: what the kill left, then a restore run to its end.
      const second = await startHostChild(home);
      const again = connect(second);
      try {
        const vault = await openVault(again, slot, keys);
        await vault.media.sweepOrphans();
        const left = await census(again, vault, expected.items);
        expect(left.wrong, `${kind} round ${round}`).toBe(0);
        expect(left.stray, `${kind} round ${round}`).toBe(0);
        expect([...left.items.values()].every((n) => n === 1), `${kind} round ${round}: an item twice`).toBe(true);
        if (left.items.size > 0 && left.items.size < expected.items.size) partial++;

        const started = Date.now();
        const summary = await restoreFrom(again, vault);
        if (left.items.size === 0 && left.notes.length === 0) whole.push(Date.now() - started);
        expect(summary).toMatchObject({ refused: [], stopped: null });
        expect(summary.items.added + summary.documents.added).toBe(expected.items.size - left.items.size);

        const done = await census(again, vault, expected.items);
        expect(done.wrong).toBe(0);
        expect(done.stray).toBe(0);
        expect(Object.fromEntries(done.items)).toEqual(Object.fromEntries([...expected.items.keys()].map((name) => [name, 1])));
        expect(done.notes).toEqual(expected.notes);
        expect(done.records).toEqual(expected.records);
        await vault.db.close();
      } finally {
        again.transport.close?.();
        await second.kill();
      }
    }
    return partial;
  }

  it("leaves each item whole or absent, and a second restore finishes with every item once and as it was", { timeout: 600_000 }, async () => {
    // The kills must have cut restores part-way through the items, not only before or after them.
    expect(await killedRounds("full", ROUNDS, 0)).toBeGreaterThan(0);
  });

  it("does the same for the smaller kind: no note, record or document twice, every one once after a second restore", { timeout: 300_000 }, async () => {
    await killedRounds("handoff", HANDOFF_ROUNDS, ROUNDS);
  });

  it("does the same from a picked file, whose items are stored one beside the next: none twice, every one once after a second restore", { timeout: 600_000 }, async () => {
    expect(await killedRounds("full", PICKED_ROUNDS, ROUNDS + HANDOFF_ROUNDS, "picked file")).toBeGreaterThan(0);
  });
});
