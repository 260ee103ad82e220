// The full restore benchmark's page: a video imported from a picked file, the vault backed up in
// full into the host's export folder, that backup taken as a picked file and restored into
// another vault, then restored again (every entry skipped). Each phase is announced to the host,
// which samples the processes' memory; the figures go back on "brackmere/bench".
import { AssetKind } from "../../src/app/asset_kind";
import { AssetRepository } from "../../src/app/asset_repository";
import { FullBackupWriter, readFullBackup } from "../../src/app/full_backup";
import { restoreAnyBackup } from "../../src/app/full_restore";
import { fileByteStream, MediaRepository } from "../../src/app/media_repository";
import { NotesRepository } from "../../src/app/notes_repository";
import { Kdf } from "../../src/crypto/kdf";
import { Csprng } from "../../src/crypto/secure_random";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { VaultDatabase } from "../../src/storage/vault_database";
import { collects, diskFile, pagePhases } from "../page_phases";

const BLOCK = 1024 * 1024;
const PASSWORD = "bench password";

const platform = new Platform(WebSocketTransport.fromLocation());
const kdf = new Kdf(platform);
const bench = new MethodChannel("brackmere/bench", platform.transport);
const { phases, phase } = pagePhases(bench);




function* repeated(block: Uint8Array, total: number): Generator<Uint8Array> {
  for (let at = 0; at < total; at += block.length) yield block.subarray(0, Math.min(block.length, total - at));
}

async function vault(slot: number) {
  const files = platform.files;
  const support = await files.supportDir();
  const mediaDir = `${support}/media_${slot}`;
  await files.mkdir(mediaDir);
  const key = Csprng.bytes(32);
  const db = await VaultDatabase.open(key, `${support}/vault_${slot}.db`, Csprng.bytes(16), platform);
  return { db, notes: NotesRepository.using(db), assets: AssetRepository.using(db), media: MediaRepository.using(db, key, mediaDir, files) };
}

async function run(): Promise<Record<string, unknown>> {
  const total = Number(new URLSearchParams(location.search).get("bytes"));
  const files = platform.files;
  const picked = await diskFile("picked.bin", repeated(Csprng.bytes(BLOCK), total));
  const source = await vault(0);
  // The first import opens the upload lanes; the next one shows an import on its own.
  const warm = await phase("import, warm-up", () => source.media.importStream("warm.mp4", AssetKind.video, Date.now(), total, fileByteStream(picked)));
  await source.media.delete(warm);
  await phase("import", () => source.media.importStream("clip.mp4", AssetKind.video, Date.now(), total, fileByteStream(picked)));
  const exported = await phase("export", async () => FullBackupWriter.writeToExport(source, PASSWORD, await files.beginExport("bench.bmfull"), { kdf }));
  const backup = await diskFile("backup.bmfull", files.openRead(exported.path));
  // Argon2id runs once per restore: timed on a backup with nothing in it, to be taken out.
  const empty = await vault(2);
  const emptyExport = await FullBackupWriter.writeToExport(empty, PASSWORD, await files.beginExport("empty.bmfull"), { kdf });
  const emptyBackup = await diskFile("empty.bmfull", files.openRead(emptyExport.path));
  await phase("restore of an empty backup", () => restoreAnyBackup(empty, emptyBackup, PASSWORD, { kdf }));
  const drain = async (blocks: AsyncIterable<Uint8Array>) => {
    let n = 0;
    for await (const b of blocks) n += b.length;
    return n;
  };
  await phase("stage: read the picked backup", () => drain(fileByteStream(backup)));
  await phase("stage: read and verify the backup, no import", async () => {
    for await (const entry of readFullBackup(fileByteStream(backup), PASSWORD, { kdf })) if (entry.type === "item") await drain(entry.body);
  });
  const into = await vault(1);
  const restored = await phase("restore", () => restoreAnyBackup(into, backup, PASSWORD, { kdf }));
  const again = await phase("restore again", () => restoreAnyBackup(into, backup, PASSWORD, { kdf }));
  if (restored.items.added !== 1 || again.added !== 0) throw new Error(`restore added ${restored.items.added} items, then ${again.added} entries`);
  return { bytes: total, backupBytes: backup.size, phases, collects: collects() };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
