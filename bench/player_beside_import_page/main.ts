// The player's start beside a running import: a small video's plaintext copy made and served as
// the player screen asks for it, alone and while a large import into the same vault runs (its
// file still being written), through the real socket, lanes, workers and host. The host notes
// when the copy's first byte lands; the page reports its own times on "brackmere/bench".
import { AssetKind } from "../../src/app/asset_kind";
import { servePlaybackCopy } from "../../src/app/media_transfers";
import { fileByteStream, MediaRepository, type VaultAsset } from "../../src/app/media_repository";
import { VaultPoolNames } from "../../src/app/vault_pool";
import { Csprng } from "../../src/crypto/secure_random";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { VaultDatabase } from "../../src/storage/vault_database";
import { diskFile } from "../page_phases";

const MIB = 1024 * 1024;
const params = new URLSearchParams(location.search);
const rounds = Number(params.get("rounds"));
const importBytes = Number(params.get("import"));
const clipBytes = Number(params.get("clip"));
/** "pool": the vault's files in the shared pool; "own": in a folder of its own, as before the pool. */
const layout = params.get("layout");

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);
const wallClock = () => performance.timeOrigin + performance.now();

function* random(total: number): Generator<Uint8Array> {
  for (let at = 0; at < total; at += MIB) yield Csprng.bytes(Math.min(MIB, total - at));
}

interface Play {
  /** Wall-clock times: the serve call, the copy's first byte on the host, the copy served. */
  askedAt: number;
  firstByteAt: number;
  servedAt: number;
  importRunningAtServe: boolean;
}

/** One play as the player screen starts it: the copy made and served, then closed as leaving does. */
async function play(media: MediaRepository, clip: VaultAsset): Promise<Play> {
  await bench.invokeMethod("watchCopy", {});
  const askedAt = wallClock();
  const copy = await servePlaybackCopy(media, platform.media, clip);
  const servedAt = wallClock();
  const seen = (await bench.invokeMethod("copySeen", {})) as { firstByteAt: number; importRunning: boolean };
  await copy.close();
  return { askedAt, firstByteAt: seen.firstByteAt, servedAt, importRunningAtServe: seen.importRunning };
}

async function run(): Promise<Record<string, unknown>> {
  const files = platform.files;
  const support = await files.supportDir();
  const key = Csprng.bytes(32);
  const pool = await VaultPoolNames.of(key, support);
  const own = { database: `${support}/vault_0.db`, mediaDir: `${support}/media_0` };
  await files.mkdir(layout === "pool" ? pool.poolDir : own.mediaDir);
  const db = await VaultDatabase.open(key, layout === "pool" ? pool.database : own.database, Csprng.bytes(16), platform, { create: true });
  const media = layout === "pool" ? MediaRepository.using(db, key, pool.poolDir, files, { pool }) : MediaRepository.using(db, key, own.mediaDir, files);
  const clipFile = await diskFile("clip.webm", random(clipBytes));
  const bigFile = await diskFile("big.webm", random(importBytes));
  const clip = await media.importStream("clip.webm", AssetKind.video, Date.now(), clipFile.size, fileByteStream(clipFile));
  // The first play starts the workers and the host's paths.
  await play(media, clip);
  const alone: Play[] = [];
  const beside: Play[] = [];
  const importMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    alone.push(await play(media, clip));
    const began = performance.now();
    const importing = media.importStream("big.webm", AssetKind.video, Date.now(), bigFile.size, fileByteStream(bigFile));
    await bench.invokeMethod("importUnderWay", {});
    beside.push(await play(media, clip));
    const big = await importing;
    importMs.push(performance.now() - began);
    await media.delete(big);
  }
  await db.close();
  return { alone, beside, importMs };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
