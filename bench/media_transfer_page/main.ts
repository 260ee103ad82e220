// The media transfer benchmark's page: one file imported into a vault's media and decrypted back
// to a cache file through the repository, over the real WebSocket and upload lanes, timed next to
// the browser's raw paths of the same run; then the pipeline's stages alone, to tell where the
// time goes. Each phase is announced to the host (which samples the processes' memory) and the
// figures reported on "brackmere/bench".
import { AssetKind } from "../../src/app/asset_kind";
import { decryptedInParts, openedInParts, openedInWorker, sealedInParts, sealedInWorker } from "../../src/app/media_offload";
import { fileByteStream, MediaRepository } from "../../src/app/media_repository";
import { Csprng } from "../../src/crypto/secure_random";
import { CHUNK_SIZE, HEADER_LENGTH, StreamCipher } from "../../src/crypto/stream_cipher";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { VaultDatabase } from "../../src/storage/vault_database";
import { collects, diskFile, pagePhases } from "../page_phases";
import { UPLOAD_LANE_WINDOW } from "../../src/platform/wire/part_frame";
import { rawDownload, rawLanesUpload } from "../transfer_page/raw_paths";

const BLOCK = 1024 * 1024;

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);
const { phases, phase } = pagePhases(bench);

/** The stages to run besides the paths' own phases and the file's read ("stages" in the address: parts of names, comma-separated). */
const stagesWanted = new URLSearchParams(location.search).get("stages")?.split(",").filter((s) => s.length > 0) ?? null;

async function stage<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  if (stagesWanted && name !== "stage: read the picked file" && !stagesWanted.some((s) => name.includes(s))) return undefined;
  return phase(name, work);
}

/** `total` bytes of `block` over and over, in blocks of its size, as a memory source. */
function* repeated(block: Uint8Array, total: number): Generator<Uint8Array> {
  for (let at = 0; at < total; at += block.length) yield block.subarray(0, Math.min(block.length, total - at));
}

const READ_BEFORE_IMPORT = "read the picked file, just before the import";

/** Bytes of the blocks, read to their end. */
async function drain(blocks: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const b of blocks) n += b.length;
  return n;
}

async function run(): Promise<Record<string, unknown>> {
  const total = Number(new URLSearchParams(location.search).get("bytes"));
  const block = Csprng.bytes(BLOCK);
  const files = platform.files;
  const support = await files.supportDir();
  const mediaDir = `${support}/media_0`;
  await files.mkdir(mediaDir);
  const key = Csprng.bytes(32);
  const db = await VaultDatabase.open(key, `${support}/vault_0.db`, Csprng.bytes(16), platform);
  const media = MediaRepository.using(db, key, mediaDir, files);
  const file = await diskFile("picked.bin", repeated(block, total));

  await phase("raw upload", () => rawLanesUpload(total));
  await phase("raw download", () => rawDownload(total));
  // Decrypting to a cache file carries the bytes both ways at once: down as ciphertext, up as plaintext.
  await phase("raw download and upload side by side", () => Promise.all([rawDownload(total), rawLanesUpload(total)]));
  // The same with the upload's socket served by another process: is the host's one thread the wall?
  await stage("stage: raw upload, served apart", () => rawLanesUpload(total, true));
  await stage("stage: raw download and upload served apart, side by side", () => Promise.all([rawDownload(total), rawLanesUpload(total, true)]));
  // And with twice the parts unacknowledged per lane: is the pair held back by each part's round trip?
  await stage("stage: raw upload, twice the parts in flight", () => rawLanesUpload(total, false, 2 * UPLOAD_LANE_WINDOW));
  await stage("stage: raw download and upload, twice the parts in flight, side by side", () =>
    Promise.all([rawDownload(total), rawLanesUpload(total, false, 2 * UPLOAD_LANE_WINDOW)]),
  );
  // The first import opens the upload lanes; the next one shows an import on its own.
  const warm = await phase("import, warm-up", () => media.importStream("warm.bin", AssetKind.document, Date.now(), total, fileByteStream(file)));
  await media.delete(warm);
  // The file's read right next to the import: the machine's state drifts over a run, and the
  // read's own stage comes only after the decrypt.
  await phase(READ_BEFORE_IMPORT, () => drain(fileByteStream(file)));
  const item = await phase("import", () => media.importStream("bench.bin", AssetKind.document, Date.now(), total, fileByteStream(file)));
  const cache = await phase("decrypt to cache", () => media.decryptToCache(item, ".bin"));
  // Not timed: the host checks every byte of the cache file.
  await bench.invokeMethod("verify", { path: cache, block, total });
  await media.wipeCache(cache);

  // The stages alone: the picked file's reader, the cipher on it and on memory (on this thread
  // and in workers), the encrypted file's download and its decryption without a write.
  const cipher = new StreamCipher(CHUNK_SIZE);
  await stage("stage: read the picked file", () => drain(fileByteStream(file)));
  await stage("stage: encrypt, no write", () => drain(cipher.encrypt(key, fileByteStream(file))));
  await stage("stage: encrypt from memory, no file", () => drain(cipher.encrypt(key, repeated(block, total))));
  // What the import runs: the picked file read and sealed in a worker, the page's thread idle.
  await stage("stage: seal in a worker, no write", () => drain(sealedInWorker(file, key, () => undefined)));
  await stage("stage: seal in two workers, no write", async () => {
    let n = 0;
    const count = async (b: Uint8Array) => void (n += b.length);
    await sealedInParts(file, key, "a_1", count, (_, b) => count(b), () => undefined);
    return n;
  });
  // The upload alone, from memory through the files client, and the flush that ends it.
  const sink = await stage("stage: upload from memory, no cipher (to the flush)", async () => {
    const upload = await files.openWrite(`${support}/upload.bin`);
    for (const b of repeated(block, total)) await upload.write(b);
    return upload;
  });
  if (sink) {
    await phase("stage: flush and close that upload", () => sink.close());
    await files.delete(`${support}/upload.bin`);
  }
  await stage("stage: download the encrypted file", () => drain(files.openRead(item.path)));
  await stage("stage: download and decrypt, no write", () => drain(cipher.decrypt(files.openRead(item.path), key, item.id)));
  await stage("stage: download and open in a worker, no write", async () => {
    const remote = await files.openDownload(item.path);
    if (!remote) throw new Error("the transport has no download address");
    return drain(openedInWorker(remote, key, item.id));
  });
  // The cache file made by one worker, for the decrypt's two side by side to be weighed against.
  await stage("stage: decrypt to a file in one worker", async () => {
    const remote = await files.openDownload(item.path);
    if (!remote) throw new Error("the transport has no download address");
    const sink = await files.openWrite(`${support}/one_worker.bin`);
    for await (const b of openedInWorker(remote, key, item.id)) await sink.write(b);
    await sink.close();
    await files.delete(`${support}/one_worker.bin`);
  });
  // The cache file made by parts side by side, as the decrypt to cache makes a large one.
  const inParts = `${support}/in_parts.bin`;
  const madeInParts = await stage("stage: decrypt to a file in parts, workers side by side", () => decryptedInParts(files, item.path, inParts, key, item.id));
  if (madeInParts !== undefined) {
    if (!madeInParts) throw new Error("the file did not open in parts");
    await bench.invokeMethod("verify", { path: inParts, block, total });
    await files.delete(inParts);
  }
  // One worker and parts in turns, a few times: a single run of each drifts with the machine.
  for (let round = 1; round <= 3; round++) {
    await stage(`stage: in turns #${round}, decrypt to a file in one worker`, async () => {
      const remote = await files.openDownload(item.path);
      if (!remote) throw new Error("the transport has no download address");
      const sink = await files.openWrite(`${support}/one_worker.bin`);
      for await (const b of openedInWorker(remote, key, item.id)) await sink.write(b);
      await sink.close();
    });
    await files.delete(`${support}/one_worker.bin`).catch(() => undefined);
    const made = await stage(`stage: in turns #${round}, decrypt to a file in parts`, () => decryptedInParts(files, item.path, inParts, key, item.id));
    if (made !== undefined) await files.delete(inParts);
  }
  await stage("stage: download and open in parts, workers side by side, no write", async () => {
    const open = async (offset: number, length?: number) => {
      const read = await files.openDownload(item.path, offset, length);
      if (!read) throw new Error("the transport has no download address");
      return read;
    };
    const header = await files.head(item.path, HEADER_LENGTH);
    const size = await files.length(item.path);
    let n = 0;
    const count = async (b: Uint8Array) => void (n += b.length);
    if (!(await openedInParts(open, header, size, key, item.id, count, (_, b) => count(b)))) throw new Error("the file did not open in parts");
    return n;
  });
  await media.delete(item);
  await db.close();
  return { bytes: total, phases, collects: collects() };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
