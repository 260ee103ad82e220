/**
 * Child process for the media import kill test: a page stand-in that imports into a vault's
 * media over a real host process's socket and upload lanes, as the page does.
 * Usage: tsx this-file <import|check> <base URL> <token> <origin> <data key, hex> [pool]
 *   With "pool" the vault keeps its database and items in the shared pool under its keyed
 *   names; else in slot 0's own database and media folder.
 *   import: prints "ready", then "start N" as import N begins and "imported <id>" once it is
 *           stored; it goes on until the host goes, then prints "gone".
 *   check:  sweeps orphans, decrypts every item against the bytes it was imported with, and
 *           prints one JSON line {swept, ids, files, verified} (files: the items' file names).
 * Its last line is "failed <why>" on any other error.
 */
import { AssetKind } from "../src/app/asset_kind";
import { MediaRepository } from "../src/app/media_repository";
import { vaultPaths } from "../src/app/vault_contents";
import { VaultPoolNames } from "../src/app/vault_pool";
import { VaultDatabase } from "../src/storage/vault_database";
import { runPageChild, say, type PageChild } from "./page_child";

/** Larger than an upload part, so an import is several parts in flight on the lanes. */
export const IMPORT_SIZE = 1.5 * 1024 * 1024 + 3;
const BLOCK = 256 * 1024;

/** The bytes of import n, made again from n alone, in blocks as a file's reader gives them. */
function* contentOf(n: number): Generator<Uint8Array> {
  let x = (n + 1) * 0x9e3779b1;
  for (let at = 0; at < IMPORT_SIZE; at += BLOCK) {
    const block = new Uint8Array(Math.min(BLOCK, IMPORT_SIZE - at));
    for (let i = 0; i < block.length; i++) {
      // xorshift32: cheap bytes that differ per import.
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      block[i] = x & 0xff;
    }
    yield block;
  }
}

function sameAsContent(n: number, bytes: Uint8Array): boolean {
  let at = 0;
  for (const block of contentOf(n)) {
    for (let i = 0; i < block.length; i++) if (bytes[at + i] !== block[i]) return false;
    at += block.length;
  }
  return at === bytes.length;
}

async function main({ mode, args: [keyHex, layout], platform, close }: PageChild): Promise<void> {
  const dataKey = Uint8Array.from(Buffer.from(keyHex, "hex"));
  const support = await platform.files.supportDir();
  const pool = layout === "pool" ? await VaultPoolNames.of(dataKey, support) : null;
  const paths = pool ? { database: pool.database, mediaDir: pool.poolDir } : vaultPaths(support, 0);
  await platform.files.mkdir(paths.mediaDir);
  const db = await VaultDatabase.open(dataKey, paths.database, new Uint8Array(16), platform);
  const media = MediaRepository.using(db, dataKey, paths.mediaDir, platform.files, pool ? { pool } : {});

  if (mode === "check") {
    const swept = await media.sweepOrphans();
    const items = await media.list(AssetKind.video);
    let verified = 0;
    for (const item of items) if (sameAsContent(Number(item.display), await media.decryptBytes(item))) verified++;
    const files = items.map((i) => i.path.slice(i.path.lastIndexOf("/") + 1));
    say(JSON.stringify({ swept, ids: items.map((i) => i.id), files, verified }));
    await db.close();
    close();
    return;
  }

  say("ready");
  for (let n = (await media.list(AssetKind.video)).length; ; n++) {
    say(`start ${n}`);
    const item = await media.importStream(String(n), AssetKind.video, Date.now(), IMPORT_SIZE, contentOf(n));
    say(`imported ${item.id}`);
  }
}

runPageChild(main);
