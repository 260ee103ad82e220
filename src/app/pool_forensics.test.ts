import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTs } from "../../testing/process_child";
import { provisionedApp } from "../../testing/provisioned_app";
import { startTestHost } from "../../testing/test_host";
import { startHostChild } from "../../testing/test_host_child";
import { Csprng } from "../crypto/secure_random";
import { AssetKind } from "./asset_kind";
import type { AppState } from "./app_state";
import { Note } from "./note";
import { POOL_TIME_MS } from "./vault_pool";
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

const TIMES_CHILD = fileURLToPath(new URL("../../testing/pool_times_child.ts", import.meta.url));
/** Rounds of a kill at a random moment amid a session's writes. */
const BUSY_ROUNDS = 12;
const BUSY_KILL_MS = 1500;
/** Rounds of a kill amid database writes alone. */
const NOTES_ROUNDS = 8;

/**
 * What a killed host left in the pool: the entries (and the folder) whose times are not the
 * pool's one time, apart from a write that was under way: a temporary (swept at the next start),
 * or a database and its journal amid a transaction (rolled back at the next opening).
 */
async function ownTimes(poolDir: string, folderAccess = true): Promise<{ own: string[]; cutShort: string[] }> {
  const own: string[] = [];
  const cutShort: string[] = [];
  // The folder first: listing it moves its access time.
  const folder = await stat(poolDir);
  if (folder.mtimeMs !== POOL_TIME_MS || (folderAccess && folder.atimeMs !== POOL_TIME_MS)) own.push(`(the folder) ${new Date(folder.mtimeMs).toISOString()} ${new Date(folder.atimeMs).toISOString()}`);
  const names = await readdir(poolDir);
  for (const name of names) {
    // A database beside its journal was cut short amid a transaction's writes.
    if (name.endsWith(".bmtmp") || name.endsWith("-journal") || names.includes(`${name}-journal`)) {
      cutShort.push(name);
      continue;
    }
    const st = await stat(join(poolDir, name));
    if (st.mtimeMs !== POOL_TIME_MS || st.atimeMs !== POOL_TIME_MS) own.push(`${name} of ${st.size} B ${new Date(st.mtimeMs).toISOString()} ${new Date(st.atimeMs).toISOString()}`);
  }
  return { own, cutShort };
}

/**
 * A real host process on a fresh home, the app in a child working a vault on it, the host killed
 * `delayMs()` after the child prints `at`, or once `ready` (given the pool) settles.
 */
async function killedWhileOpen(mode: "settled" | "busy" | "notes", at: string, delayMs: () => number, ready: (poolDir: string) => Promise<void> = async () => {}, folderAccess = true) {
  const home = await mkdtemp(join(tmpdir(), "brackmere-times-"));
  try {
    const host = await startHostChild(home);
    let timer: NodeJS.Timeout | undefined;
    let page: ReturnType<typeof spawnTs> | null = null;
    const killBoth = async () => {
      await host.kill();
      page?.child.kill("SIGKILL");
    };
    page = spawnTs(TIMES_CHILD, [mode, `http://localhost:${host.port}`, host.token, host.origin], (line) => {
      if (line === at) void ready(join(home, "support", "pool")).then(() => (timer = setTimeout(() => void killBoth(), delayMs())), killBoth);
    });
    const ended = await page.ended;
    clearTimeout(timer);
    await killBoth();
    const last = ended.lines.at(-1) ?? "";
    if (last.startsWith("failed")) throw new Error(`the app failed: ${last} ${ended.err}`);
    return await ownTimes(join(home, "support", "pool"), folderAccess);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

describe("a host killed while a vault is open", () => {
  it("leaves no pool file and not the folder with its own time once the session's writes have landed and paused", { timeout: 120_000 }, async () => {
    // The database's own time is put back once calls on it pause: that outcome, then the kill.
    // Looking for it lists the folder, which moves the folder's access time: that one is ours.
    const settled = (poolDir: string) => expect.poll(async () => (await ownTimes(poolDir, false)).own, { timeout: 15_000 }).toEqual([]);
    const { own, cutShort } = await killedWhileOpen("settled", "written", () => 0, settled, false);
    expect(own).toEqual([]);
    expect(cutShort).toEqual([]);
  });

  it("at a random moment amid imports, deletes and notes, leaves no item or cover file with its own time", { timeout: 240_000 }, async () => {
    let cut = 0;
    let folderOwn = 0;
    let amidCommit = 0;
    for (let round = 0; round < BUSY_ROUNDS; round++) {
      const { own, cutShort } = await killedWhileOpen("busy", "ready", () => Math.random() * BUSY_KILL_MS);
      // A name that comes or goes sets the folder's time, which is put back in the next step: a
      // kill between the two leaves the folder with its own time, which no call can prevent.
      // The open vault's database, and the folder its journal moves, get their time back once
      // calls on it pause: a kill amid a run of calls leaves both with the time of the last.
      const databases = own.filter((entry) => / of \d+ B /.test(entry) && Number(/ of (\d+) B /.exec(entry)![1]) % STEP === 0);
      const files = own.filter((entry) => !entry.startsWith("(the folder)") && !databases.includes(entry));
      // Item files and cover files never carry a time of their own.
      expect(files, `round ${round}`).toEqual([]);
      if (databases.length > 0) amidCommit++;
      // A write cut short moved the folder's time as it began: that is the write's own trace.
      if (cutShort.length > 0) cut++;
      else if (databases.length === 0 && own.some((entry) => entry.startsWith("(the folder)"))) folderOwn++;
    }
    console.log(`kills amid writes: ${cut} of ${BUSY_ROUNDS} rounds left a write cut short, ${amidCommit} the database amid its calls, ${folderOwn} only the folder with its own time`);
  });

  it("at a random moment amid database writes alone, leaves the folder with no time the open database does not show too", { timeout: 240_000 }, async () => {
    // The folder's time (which the journal moves) comes back with the database's, after a
    // pause: a kill before it leaves both with the time of the last write, never the folder alone.
    // The opening's sweep lists the folder, so its access time is not looked at.
    let amidCalls = 0;
    for (let round = 0; round < NOTES_ROUNDS; round++) {
      const { own, cutShort } = await killedWhileOpen("notes", "ready", () => Math.random() * BUSY_KILL_MS, async () => {}, false);
      const databases = own.filter((entry) => !entry.startsWith("(the folder)"));
      // Nothing but the open vault's database changes here: one file, of a whole step.
      expect(databases.every((entry) => Number(/ of (\d+) B /.exec(entry)?.[1]) % STEP === 0), `round ${round}: ${own.join("; ")}`).toBe(true);
      expect(databases.length, `round ${round}: ${own.join("; ")}`).toBeLessThanOrEqual(1);
      if (own.some((entry) => entry.startsWith("(the folder)"))) {
        expect(databases.length + cutShort.length, `round ${round}: the folder alone kept its own time`).toBeGreaterThan(0);
      }
      if (databases.length + cutShort.length > 0) amidCalls++;
    }
    console.log(`kills amid database writes: ${amidCalls} of ${NOTES_ROUNDS} rounds left the database amid its calls, none the folder alone`);
  });
});
