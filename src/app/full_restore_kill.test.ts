import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestHost } from "../../testing/test_host";
import { startHostChild, type HostChild } from "../../testing/test_host_child";
import { openTestVault } from "../../testing/test_vault";
import { Kdf } from "../crypto/kdf";
import { Platform } from "../platform/platform";
import { type SocketLike } from "../platform/socket_like";
import { WebSocketTransport } from "../platform/websocket_transport";
import { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import { AssetRepository } from "./asset_repository";
import { FullBackupWriter } from "./full_backup";
import { restoreAnyBackup } from "./full_restore";
import { MediaRepository } from "./media_repository";
import { Note } from "./note";
import { NotesRepository } from "./notes_repository";

const ROUNDS = 22;
const PASSWORD = "restore kill pw";
/** Gallery items and one record's documents: several upload parts each, one empty. */
const GALLERY = [2 * 1024 * 1024 + 5, 0, 700_000, 1536 * 1024, 3 * 1024 * 1024];
const DOCUMENTS = [90_000, 1024 * 1024 + 1];
/** The kill's window until a restore the kill came too late for has shown how long a whole one takes. */
const FIRST_WINDOW_MS = 1500;

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
let backupPath: string;
/** What the source vault held: item digests and note and record ids, by their id there. */
const expected = { items: new Map<string, string>(), notes: [] as string[], records: [] as string[] };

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
      expected.items.set((await source.media.importStream(display, kind, at, size, [data], { parentId })).id, sha(data));
    };
    for (const [i, size] of GALLERY.entries()) await add(`g${i}`, i % 2 ? AssetKind.photo : AssetKind.video, size, 100 + i);
    for (const [i, size] of DOCUMENTS.entries()) await add(`d${i}.pdf`, AssetKind.document, size, 200 + i, record.id);
    // Times apart from those in the ids, so a restored item's id is never its source's: only the stored source tells them.
    await source.db.db.execute("UPDATE assets SET created_at = created_at + 1000000");
    expected.notes.push(...(await source.notes.list()).map((n) => n.id).sort());
    expected.records.push(...(await source.assets.list()).map((a) => a.id).sort());
    const blocks: Uint8Array[] = [];
    for await (const b of FullBackupWriter.write(source, PASSWORD, { kdf: new Kdf(host.platform) })) blocks.push(b.slice());
    backupPath = join(dir, "vault.bmfull");
    await writeFile(backupPath, Buffer.concat(blocks));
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

/** How many times each source shows in the vault, every item checked against its bytes; stray files counted. */
async function census(page: Platform, vault: Vault) {
  const sourceOf = new Map([...(await vault.media.knownSources())].filter(([from, id]) => from !== id).map(([from, id]) => [id, from]));
  const items = new Map<string, number>();
  const rows = [];
  for (const kind of AssetKind.values) rows.push(...(await vault.media.list(kind)));
  for (const a of await vault.assets.list()) rows.push(...(await vault.media.listForParent(a.id)));
  let wrong = 0;
  for (const row of rows) {
    const from = sourceOf.get(row.id) ?? row.id;
    items.set(from, (items.get(from) ?? 0) + 1);
    if (expected.items.get(from) !== sha(await vault.media.decryptBytes(row))) wrong++;
  }
  const named = new Set(rows.map((r) => r.path.slice(r.path.lastIndexOf("/") + 1)));
  const stray = (await page.files.list(vault.mediaDir)).filter((e) => e.kind === "file" && !named.has(e.path.slice(e.path.lastIndexOf("/") + 1))).length;
  const notes = (await vault.notes.list()).map((n) => n.id).sort();
  const records = (await vault.assets.list()).map((a) => a.id).sort();
  return { items, wrong, stray, notes, records };
}

describe("a host killed with SIGKILL amid a full restore", () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "brackmere-restore-kill-home-"));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it("leaves each item whole or absent, and a second restore finishes with every item once and as it was", { timeout: 600_000 }, async () => {
    // How long whole restores took here: the kill falls within the middle one's time.
    const whole: number[] = [];
    const window = () => (whole.length === 0 ? FIRST_WINDOW_MS : [...whole].sort((a, b) => a - b)[Math.floor(whole.length / 2)]);
    let partial = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const keys = { db: randomBytes(32), salt: randomBytes(16), data: randomBytes(32) };
      // Cut by a kill at a random moment of the restore.
      const first = await startHostChild(home);
      const page = connect(first);
      try {
        const vault = await openVault(page, round, keys);
        const timer = setTimeout(() => void first.kill(), Math.random() * window());
        const started = Date.now();
        try {
          await restoreAnyBackup(vault, createReadStream(backupPath, { highWaterMark: 1024 * 1024 }), PASSWORD, { kdf: new Kdf(page) });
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
        const vault = await openVault(again, round, keys);
        await vault.media.sweepOrphans();
        const left = await census(again, vault);
        expect(left.wrong, `round ${round}`).toBe(0);
        expect(left.stray, `round ${round}`).toBe(0);
        expect([...left.items.values()].every((n) => n === 1), `round ${round}: an item twice`).toBe(true);
        if (left.items.size > 0 && left.items.size < expected.items.size) partial++;

        const started = Date.now();
        const summary = await restoreAnyBackup(vault, createReadStream(backupPath, { highWaterMark: 1024 * 1024 }), PASSWORD, { kdf: new Kdf(again) });
        if (left.items.size === 0 && left.notes.length === 0) whole.push(Date.now() - started);
        expect(summary).toMatchObject({ refused: [], stopped: null });
        expect(summary.items.added + summary.documents.added).toBe(expected.items.size - left.items.size);

        const done = await census(again, vault);
        expect(done.wrong).toBe(0);
        expect(done.stray).toBe(0);
        expect(Object.fromEntries(done.items)).toEqual(Object.fromEntries([...expected.items.keys()].map((id) => [id, 1])));
        expect(done.notes).toEqual(expected.notes);
        expect(done.records).toEqual(expected.records);
        await vault.db.close();
      } finally {
        again.transport.close?.();
        await second.kill();
      }
    }
    // The kills must have cut restores part-way through the items, not only before or after them.
    expect(partial).toBeGreaterThan(0);
  });
});
