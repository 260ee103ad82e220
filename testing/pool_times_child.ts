/**
 * Child process for the pool times kill test: the app over a real host process, a vault open
 * and written in the way a session writes it (notes, photos imported and one deleted, the
 * session's own rows), never locked.
 * Usage: tsx this-file <mode> <base URL> <token> <origin>
 *   settled: sets up, opens the master vault, writes, prints "written" once every write has
 *            landed, then keeps the vault open until it is killed.
 *   busy:    sets up, opens the master vault, prints "ready", then imports and deletes photos and
 *            writes notes without end, until it is killed.
 *   notes:   as busy, but writes notes only: database calls without an item file's coming and going.
 * Its last line is "failed <why>" on any other error, "gone" once the host has gone.
 */
import { AssetKind } from "../src/app/asset_kind";
import { Note } from "../src/app/note";
import { Csprng } from "../src/crypto/secure_random";
import { runPageChild, say, type PageChild } from "./page_child";
import { provisionedApp } from "./provisioned_app";

const POOL_TIMES_CODES = { master: "times master", decoy: "times decoy", stealth: "times stealth", panic: "times panic" };

async function main({ mode, platform }: PageChild): Promise<void> {
  const app = await provisionedApp(platform, POOL_TIMES_CODES);
  await app.attempt(POOL_TIMES_CODES.master);
  const contents = await app.session!.ready();
  await app._afterUnlock();
  const photo = (n: number) => {
    const bytes = Csprng.bytes(3000 + ((n * 7919) % 90_000));
    return contents.media.importStream(`IMG_${n}.jpg`, AssetKind.photo, Date.now(), bytes.length, [bytes]);
  };
  if (mode === "settled") {
    for (let n = 0; n < 4; n++) await photo(n);
    await contents.notes.upsert(new Note("n_1", "shopping", "milk", 1, 1));
    await contents.media.delete((await contents.media.list(AssetKind.photo))[0]);
    await contents.notes.upsert(new Note("n_1", "shopping", "milk and eggs", 1, 2));
    say("written");
  } else if (mode === "notes") {
    say("ready");
    for (let n = 0; ; n++) await contents.notes.upsert(new Note(`n_${n % 40}`, `note ${n}`, "…", n, n));
  } else {
    say("ready");
    for (let n = 0; ; n++) {
      const item = await photo(n);
      await contents.notes.upsert(new Note(`n_${n}`, `note ${n}`, "…", n, n));
      if (n % 3 === 2) await contents.media.delete(item);
    }
  }
  await new Promise(() => undefined);
}

runPageChild(main);
