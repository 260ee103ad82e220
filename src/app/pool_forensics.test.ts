import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { provisionedApp } from "../../testing/provisioned_app";
import { startTestHost } from "../../testing/test_host";
import { Csprng } from "../crypto/secure_random";
import { AssetKind } from "./asset_kind";
import type { AppState } from "./app_state";
import { Note } from "./note";
import type { VaultContents } from "./vault_session";

/**
 * What a copy of the data folder shows an examiner, in the terms an examiner compares: every
 * entry outside the pool by path with its size, and of the pool the forms of its names, the
 * sizes of its database-sized files, how many distinct times its files carry, and whether its
 * other files all look like item files. Cover files make the pool's file count vary between
 * set-ups, so the count alone is no part of the shape; it is reported.
 */
interface Shape {
  outside: string[];
  poolNameForms: string[];
  databaseSizes: number[];
  poolTimes: number;
  itemLike: boolean;
}

const STEP = 256 * 1024;
/** The stream cipher's magic and the version-2 byte that open every item file. */
const ITEM_HEAD = Buffer.from([0x42, 0x4d, 0x53, 0x31, 2]);

async function walk(dir: string, base = ""): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(dir)).sort()) {
    const path = join(dir, name);
    const st = await stat(path);
    if (st.isDirectory()) out.push(`${base}${name}/`, ...(await walk(path, `${base}${name}/`)));
    else out.push(`${base}${name} ${st.size}`);
  }
  return out;
}

async function shapeOf(support: string): Promise<{ shape: Shape; poolFiles: number }> {
  const poolDir = join(support, "pool");
  const outside = (await walk(support)).filter((entry) => !entry.startsWith("pool/"));
  const names = await readdir(poolDir).catch(() => [] as string[]);
  const entries = await Promise.all(names.map(async (name) => ({ name, st: await stat(join(poolDir, name)), head: (await readFile(join(poolDir, name))).subarray(0, 5) })));
  const databases = entries.filter((e) => e.st.size % STEP === 0);
  const times = new Set(entries.flatMap((e) => [e.st.mtimeMs, e.st.atimeMs]));
  if (names.length > 0) times.add((await stat(poolDir)).mtimeMs);
  return {
    shape: {
      outside,
      poolNameForms: [...new Set(names.map((n) => (/^[0-9a-f]{40}$/.test(n) ? "keyed" : n)))],
      databaseSizes: databases.map((e) => e.st.size).sort((a, b) => a - b),
      poolTimes: times.size,
      itemLike: entries.filter((e) => e.st.size % STEP !== 0).every((e) => ITEM_HEAD.equals(e.head)),
    },
    poolFiles: names.length,
  };
}

const CODES = { master: "exam master", decoy: "exam decoy", stealth: "exam stealth", panic: "exam panic" };

/** Opens the vault, lets `use` work in it, locks, and waits until the lock's writes are done. */
async function useVault(app: AppState, code: string, use: (contents: VaultContents) => Promise<void> = async () => {}): Promise<void> {
  await app.attempt(code);
  const session = app.session!;
  await use(await session.ready());
  await app._afterUnlock();
  app.lock();
  await (session as { whenClosed?: () => Promise<void> }).whenClosed?.();
}

async function importPhotos(contents: VaultContents, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const bytes = Csprng.bytes(2000 + ((i * 7919) % 60_000));
    await contents.media.importStream(`IMG_${i}.jpg`, AssetKind.photo, Date.now(), bytes.length, [bytes]);
  }
}

/** One install: set up, master and decoy used as every device uses them, then what `stealth` does. */
async function install(withStealth: boolean, stealth?: (contents: VaultContents) => Promise<void>) {
  const host = await startTestHost();
  try {
    const app = await provisionedApp(host.platform, withStealth ? CODES : { ...CODES, stealth: "" });
    await useVault(app, CODES.master, async (c) => {
      await c.notes.upsert(new Note("n_1", "shopping", "milk", 1, 1));
      await importPhotos(c, 1);
    });
    await useVault(app, CODES.decoy);
    if (stealth) await useVault(app, CODES.stealth, stealth);
    return await shapeOf(host.dataDir.support);
  } finally {
    await host.close();
  }
}

describe("a copy of the data folder", () => {
  it("has the same shape with no stealth vault, one never opened, one used for a note and a photo, and one of 200 items", { timeout: 180_000 }, async () => {
    const installs = {
      "A, no stealth vault": await install(false),
      "B, a stealth vault never opened": await install(true),
      "C, a stealth vault with a note and a photo": await install(true, async (c) => {
        await c.notes.upsert(new Note("n_2", "the real one", "…", 2, 2));
        await importPhotos(c, 1);
      }),
      "D, a stealth vault of 200 items": await install(true, (c) => importPhotos(c, 200)),
    };
    console.log(Object.entries(installs).map(([name, { shape, poolFiles }]) => `${name}: ${poolFiles} pool files, databases ${shape.databaseSizes.join("/")} B, ${shape.poolTimes} distinct time(s)`).join("\n"));
    const [first, ...others] = Object.values(installs).map((i) => i.shape);
    for (const [name, { shape }] of Object.entries(installs)) expect(shape, name).toEqual(first);
    expect(others).toHaveLength(3);
    // And that shape tells nothing by itself: random names, three databases of one step, one time.
    expect(first).toMatchObject({ poolNameForms: ["keyed"], databaseSizes: [STEP, STEP, STEP], poolTimes: 1, itemLike: true });
  });
});
