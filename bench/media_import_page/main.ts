// The media benchmark's page: a picked file imported into a vault's media and decrypted back to
// a cache file through the repository, over the real WebSocket and upload lanes to the host, and
// beside them in the same rounds the paths they are built of, each alone: the upload, the
// download, encryption and decryption. It reports the times on "brackmere/bench".
import { AssetKind } from "../../src/app/asset_kind";
import { fileByteStream, MediaRepository, WRITE_BLOCK_SIZE } from "../../src/app/media_repository";
import { Csprng } from "../../src/crypto/secure_random";
import { StreamCipher } from "../../src/crypto/stream_cipher";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { VaultDatabase } from "../../src/storage/vault_database";

const MIB = 1024 * 1024;
const platform = new Platform(WebSocketTransport.fromLocation());
Platform.install(platform);
const bench = new MethodChannel("brackmere/bench", platform.transport);

async function randomBlob(size: number): Promise<Blob> {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  // 100 MiB becomes pieces of 64 and 36 MiB, so no single array has to hold the whole file.
  for (let at = 0; at < size; at += 64 * MIB) pieces.push(Csprng.bytes(Math.min(64 * MIB, size - at)) as Uint8Array<ArrayBuffer>);
  return new Blob(pieces);
}

async function run(): Promise<Record<string, unknown>> {
  const params = new URLSearchParams(location.search);
  const rounds = Number(params.get("rounds"));
  const size = Number(params.get("mib")) * MIB;
  const files = platform.files;
  const support = await files.supportDir();
  const mediaDir = `${support}/media_0`;
  await files.mkdir(mediaDir);
  const key = Csprng.bytes(32);
  const db = await VaultDatabase.open(key, `${support}/vault_0.db`, new Uint8Array(16), platform.sql);
  // The repository gets the same key that the decrypt-only path below passes to the cipher
  // directly; that path reads the repository's stored file, so the two must agree.
  const media = MediaRepository.using(db, key, mediaDir, files);
  const cipher = new StreamCipher();
  const blob = await randomBlob(size);
  // Imported once, outside the timings: the download, decrypt and decryptToCache paths all read
  // this file, so no path may delete it.
  const stored = await media.importStream("stored.bin", AssetKind.video, 1, size, fileByteStream(blob));
  let time = 2;

  // The names are also the keys by which bench/media_import.ts looks up the times, so a name
  // changed here must change there too.
  const paths: [string, () => Promise<void>][] = [
    ["upload: the file's bytes in 1 MiB writes", async () => {
      const sink = await files.openWrite(`${support}/upload.bin`);
      // Each write is awaited before the next slice is read. A slice stops at the blob's end, so
      // the last one may be shorter.
      for (let at = 0; at < size; at += WRITE_BLOCK_SIZE) await sink.write(new Uint8Array(await blob.slice(at, at + WRITE_BLOCK_SIZE).arrayBuffer()));
      await sink.close();
    }],
    ["encrypt the file, no write", async () => {
      // The loop is what drives the encryption; the frames are dropped, so nothing is uploaded.
      for await (const frame of cipher.encrypt(key, fileByteStream(blob))) void frame;
    }],
    ["import: importStream of the file", async () => {
      const item = await media.importStream("import.bin", AssetKind.video, time++, size, fileByteStream(blob));
      // The delete is part of the measured time, and keeps imports from piling up in the host's
      // data dir over the rounds.
      await media.delete(item);
    }],
    ["download: the encrypted file", async () => {
      for await (const block of files.openRead(stored.path)) void block;
    }],
    ["decrypt the encrypted file, no write", async () => {
      // The ciphertext is streamed from the host while it is decrypted, so this figure includes
      // the download.
      for await (const block of cipher.decrypt(files.openRead(stored.path), key)) void block;
    }],
    ["decryptToCache", async () => {
      // Wiping the cache is timed as well, and leaves no plaintext file behind for the next round.
      await media.wipeCache(await media.decryptToCache(stored, ".bin"));
    }],
  ];
  const times: Record<string, number[]> = Object.fromEntries(paths.map(([name]) => [name, []]));
  for (const [, path] of paths) await path(); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < paths.length; i++) {
      // The start shifts by one each round: with six paths, round 1 runs indexes 1 to 5, then 0.
      // Every path still runs once a round, but not always in the same place.
      const [name, path] = paths[(i + round) % paths.length];
      const started = performance.now();
      await path();
      times[name].push(performance.now() - started);
    }
  }
  // Closed before the figures are returned, because the host side shuts down the browser and
  // itself once it has the report.
  await db.close();
  return { times };
}

// A failure is reported too, so the waiting bench stops with the page's error instead of running
// into its timeout.
run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
