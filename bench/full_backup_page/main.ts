// The full backup benchmark's page: a vault filled through the app's own import (mostly video),
// then its full backup exported through the open vault's backups service into the host's
// backups folder, and restored from the file (picked from the origin's disk) into another
// vault. Each phase is announced to the host, which samples the processes' memory; the figures
// are reported on "brackmere/bench".
import { AssetKind } from "../../src/app/asset_kind";
import { AssetRepository } from "../../src/app/asset_repository";
import { fileByteStream, MediaRepository } from "../../src/app/media_repository";
import { importFiles } from "../../src/app/media_transfers";
import { Note } from "../../src/app/note";
import { NotesRepository } from "../../src/app/notes_repository";
import { VaultBackups } from "../../src/app/vault_backups";
import { Kdf } from "../../src/crypto/kdf";
import { PassphraseSeal } from "../../src/crypto/passphrase_seal";
import { Csprng } from "../../src/crypto/secure_random";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { VaultDatabase } from "../../src/storage/vault_database";
import { collects, diskFile, pagePhases } from "../page_phases";

const MIB = 1024 * 1024;
/**
 * The vault: up to this many photos (a quarter of it at most) and one record's document (an
 * eighth at most) of these sizes, the rest in videos of at most `VIDEO_MAX`.
 */
const PHOTOS = 32;
const PHOTO_BYTES = MIB;
const DOCUMENT_BYTES = 8 * MIB;
const VIDEO_MAX = 256 * MIB;

/** How a vault of `total` bytes is made up; a small one has fewer photos, a smaller document and maybe no video. */
function vaultMakeup(total: number): { photos: number; documentBytes: number; videos: number; videoBytes: number } {
  if (!Number.isSafeInteger(total) || total < MIB) throw new Error(`a vault of at least 1 MiB is measured, not ${total} bytes`);
  const photos = Math.min(PHOTOS, Math.floor(total / 4 / PHOTO_BYTES));
  const documentBytes = Math.min(DOCUMENT_BYTES, Math.floor(total / 8));
  const rest = total - photos * PHOTO_BYTES - documentBytes;
  const videos = Math.ceil(rest / VIDEO_MAX);
  return { photos, documentBytes, videos, videoBytes: videos === 0 ? 0 : Math.floor(rest / videos) };
}

const platform = new Platform(WebSocketTransport.fromLocation());
// The backup is offered as a download; the bench takes none.
platform.media.useDownloader(() => undefined);
const bench = new MethodChannel("brackmere/bench", platform.transport);
const { phases, phase } = pagePhases(bench);





function* random(total: number): Generator<Uint8Array> {
  const block = Csprng.bytes(MIB);
  for (let at = 0; at < total; at += MIB) {
    // A fresh first byte per block, so no two blocks are alike.
    block[0] = at / MIB;
    yield block.subarray(0, Math.min(MIB, total - at));
  }
}

async function openVault(slot: number) {
  const support = await platform.files.supportDir();
  const mediaDir = `${support}/media_${slot}`;
  await platform.files.mkdir(mediaDir);
  const key = Csprng.bytes(32);
  const db = await VaultDatabase.open(key, `${support}/vault_${slot}.db`, Csprng.bytes(16), platform);
  return { db, notes: NotesRepository.using(db), assets: AssetRepository.using(db), media: MediaRepository.using(db, key, mediaDir, platform.files) };
}

const lifetime = { signal: new AbortController().signal, changed: () => undefined };
const kdf = new Kdf(platform);
const services = { files: platform.files, media: platform.media, seal: new PassphraseSeal(kdf), kdf };

async function run(): Promise<Record<string, unknown>> {
  const total = Number(new URLSearchParams(location.search).get("bytes"));
  const source = await openVault(0);
  const target = await openVault(1);
  const { photos, documentBytes, videos, videoBytes } = vaultMakeup(total);
  // What the vault holds, which the import and the restore are counted in.
  const made = photos * PHOTO_BYTES + documentBytes + videos * videoBytes;
  const video = await diskFile("video.bin", random(videoBytes));
  const photo = await diskFile("photo.bin", random(PHOTO_BYTES));
  const deed = await diskFile("deed.bin", random(documentBytes));
  await source.notes.upsert(new Note("n_1", "Safe combination", "left 12, right 30", 1, 1));
  const record = await source.assets.save("Family house", "Property", "Key with Ana", 1);

  // A first import opens the upload lanes and loads the media workers, which later phases find
  // ready: the import is measured after one, as the media transfer bench measures it.
  await source.media.delete(await source.media.importStream("warm-up.pdf", AssetKind.document, Date.now(), deed.size, fileByteStream(deed)));
  // The media import of the same run: the app's own import path, every item of the vault.
  await phase("import (the vault's items)", async () => {
    await importFiles(source.media, AssetKind.document, [{ title: "deed.pdf", file: deed }], Date.now, { parentId: record.id });
    await importFiles(source.media, AssetKind.photo, Array.from({ length: photos }, (_, i) => ({ title: `photo ${i}.jpg`, file: photo })), Date.now);
    await importFiles(source.media, AssetKind.video, Array.from({ length: videos }, (_, i) => ({ title: `video ${i}.webm`, file: video })), Date.now);
   }, made);

  // What one password derivation alone grows the host by (Argon2id's 64 MiB, once per export and per restore).
  await phase("key derivation alone (Argon2id, m = 64 MiB)", () => kdf.deriveKek("bench password", Csprng.bytes(16)), 0);
  const backups = new VaultBackups(source, services, lifetime);
  const plan = await backups.plan();
  const done = await phase("export (full backup into the backups folder)", () => backups.exportFull("bench password", Date.now()), plan.totalBytes);

  // Not timed: the backup brought to the page's disk, as a downloaded file the user picks.
  const picked = await diskFile("backup.bmfull", platform.files.openRead(done.path));
  await platform.files.delete(done.path);
  // The copy's blocks in flight are let go before the restore's heap is measured from there.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Counted in the vault's bytes, as the import is.
  const restored = await phase("restore (from the picked file)", () => new VaultBackups(target, services, lifetime).restore(picked, "bench password", Date.now()), made);
  if (restored.added !== photos + videos + 3 || restored.refused.length > 0) throw new Error(`restore added ${restored.added}, refused ${restored.refused.join(", ")}`);
  const root = await navigator.storage.getDirectory();
  for (const name of ["video.bin", "photo.bin", "deed.bin", "backup.bmfull"]) await root.removeEntry(name);
  await source.db.close();
  await target.db.close();
  return { bytes: total, backupBytes: plan.totalBytes, phases, collects: collects() };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
