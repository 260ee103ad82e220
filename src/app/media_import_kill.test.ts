import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { spawnTs } from "../../testing/process_child";
import { startHostChild, type HostChild } from "../../testing/test_host_child";
import { KeyedNames } from "../crypto/keyed_names";
import { VaultPoolNames } from "./vault_pool";

const IMPORT_CHILD = fileURLToPath(new URL("../../testing/media_import_child.ts", import.meta.url));
/** Lanes run side by side, each on its own data dir; the last one keeps its vault in the shared pool. */
const LANES = 4;
const POOL_LANE = LANES - 1;
const ROUNDS_PER_LANE = 5;
/** The kill comes this long at most after the importer is ready: a few imports' time. */
const MAX_KILL_MS = 300;

interface Started {
  child: HostChild;
  args: string[];
}

const homes: string[] = [];
afterAll(async () => {
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

/** A real host process on the data dir, once it listens; `args` are what a page child needs. */
async function startHost(home: string, dataKey: string, layout: "own" | "pool"): Promise<Started> {
  const child = await startHostChild(home);
  return { child, args: [`http://localhost:${child.port}`, child.token, child.origin, dataKey, layout] };
}

async function runPage(mode: "import" | "check", host: Started, onLine?: (line: string) => void): Promise<string[]> {
  const page = await spawnTs(IMPORT_CHILD, [mode, ...host.args], onLine).ended;
  if (page.code !== 0) throw new Error(`the ${mode} page failed: ${page.lines.at(-1)} ${page.err}`);
  return page.lines;
}

/** Every name under the directory, write temporaries included; none when it does not exist. */
async function namesIn(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

describe("a host killed with SIGKILL during media imports", () => {
  it("leaves, once started again and swept, exactly the stored items, each whole, and no stray file", { timeout: 240_000 }, async () => {
    let killedMidImport = 0;
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const home = await mkdtemp(join(tmpdir(), "brackmere-media-kill-"));
        homes.push(home);
        const dataKey = randomBytes(32).toString("hex");
        const layout = lane === POOL_LANE ? "pool" : "own";
        // In the pool: another vault's item and a cover file, which no sweep of this vault may take.
        const poolDir = join(home, "support", "pool");
        const kept: string[] = [];
        if (layout === "pool") {
          const names = await VaultPoolNames.of(Uint8Array.from(Buffer.from(dataKey, "hex")), join(home, "support"));
          const others = await VaultPoolNames.of(randomBytes(32), join(home, "support"));
          await mkdir(poolDir, { recursive: true });
          kept.push(names.database.slice(poolDir.length + 1), (await others.itemPath("a_other")).slice(poolDir.length + 1), KeyedNames.random());
          for (const name of kept.slice(1)) await writeFile(join(poolDir, name), randomBytes(5000));
        }
        let imported: string[] = [];
        for (let round = 0; round <= ROUNDS_PER_LANE; round++) {
          const host = await startHost(home, dataKey, layout);
          try {
            const checked = JSON.parse((await runPage("check", host)).at(-1)!) as { swept: number; ids: string[]; files: string[]; verified: number };
            // What the importer was told is stored survived, and every item decrypts to its bytes.
            expect(checked.ids).toEqual(expect.arrayContaining(imported));
            expect(checked.verified).toBe(checked.ids.length);
            if (layout === "pool") expect(await namesIn(poolDir)).toEqual([...kept, ...checked.files].sort());
            else expect(await namesIn(join(home, "support", "media_0"))).toEqual(checked.ids.map((id) => `${id}.enc`).sort());
            expect((await namesIn(join(home, "tmp"))).filter((n) => n.startsWith(".bm_"))).toEqual([]);
            if (round === ROUNDS_PER_LANE) break;

            let timer: NodeJS.Timeout | undefined;
            const lines = await runPage("import", host, (line) => {
              if (line === "ready") timer = setTimeout(() => void host.child.kill(), Math.random() * MAX_KILL_MS);
            });
            clearTimeout(timer);
            imported = lines.filter((l) => l.startsWith("imported ")).map((l) => l.slice("imported ".length));
            if (lines.at(-2)?.startsWith("start ")) killedMidImport++;
          } finally {
            await host.child.kill();
          }
        }
      }),
    );
    // The kills must have cut imports part-way, not only fallen between them.
    expect(killedMidImport).toBeGreaterThan(0);
  });
});
