/**
 * The rate of small imports into a vault in the pool against one of the slot-named layout of
 * before, in one run over the real host services, beside a control: a second vault of the old
 * layout against the first, which shows the spread of no change at all. Each vault holds the
 * same 1,000 small items first (the pool's also sits among the other's files, as on a device).
 * Each round imports a batch into each of the three, which goes first rotating round by round,
 * and keeps the round's own ratios; the median and the middle half of the ratios are shown.
 * The target: pool ÷ old ≥ 1, or within the control's spread.
 *
 *   npx tsx bench/pool_import.ts [rounds] [imports a batch] [item KiB]
 *   npx tsx bench/pool_import.ts only <old|pool> [imports]   (one side alone, for `strace -c -f`)
 */
import { loadavg } from "node:os";
import { Csprng } from "../src/crypto/secure_random";
import { startTestHost } from "../testing/test_host";
import { isMain, loadOf, median, table } from "./bench_util";
import { importRate, oldVault, openOld, openPool, spread } from "./pool_open";

export async function main(rounds = 30, count = 20, kib = 256): Promise<void> {
  const loadBefore = loadavg();
  const host = await startTestHost();
  try {
    const keys = [0, 1, 2].map(() => ({ dek: Csprng.bytes(32), salt: Csprng.bytes(16) }));
    // Slots 0 and 1 stay as before; slot 2 is the same kind of vault, moved into the pool.
    for (const slot of [0, 1, 2]) await oldVault(host, slot, keys[slot].dek, keys[slot].salt);
    const o = await openOld(host, 0, keys[0].dek, keys[0].salt);
    const c = await openOld(host, 1, keys[1].dek, keys[1].salt);
    const p = await openPool(host, 2, keys[2].dek, keys[2].salt);
    await p.clock.touched();
    const sides = [o.media, p.media, c.media];
    // Written as an import of a picked file gathers it: in blocks of at most 1 MiB.
    const batch = { size: kib * 1024, count, block: Math.min(kib, 1024) * 1024 };
    const rates: number[][] = [[], [], []];
    const ratios: number[] = [];
    const controls: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Which goes first changes each round: the first of a round ran faster on a busy machine.
      for (let k = 0; k < sides.length; k++) {
        const side = (r + k) % sides.length;
        rates[side].push(await importRate(sides[side], batch));
      }
      ratios.push(rates[1][r] / rates[0][r]);
      controls.push(rates[2][r] / rates[0][r]);
    }
    await p.clock.touched();
    for (const side of [o, c, p]) await side.db.close();
    const ratio = spread(ratios);
    const control = spread(controls);
    console.log(`${rounds} rounds of ${count} imports of ${kib} KiB into each vault of 1,000 items; load average ${loadOf(loadBefore)} before, ${loadOf(loadavg())} after`);
    table([
      ["", "old layout", "pool", "control (old)"],
      ["imports a second, median", median(rates[0]), median(rates[1]), median(rates[2])],
      ["ms an import, median", 1000 / median(rates[0]), 1000 / median(rates[1]), 1000 / median(rates[2])],
    ]);
    console.log(`each round's own ratio: median, middle half (whole range)`);
    console.log(`  pool / old     ${ratio.median.toFixed(3)}, ${ratio.text}   target ≥ 1, or within the control's`);
    console.log(`  control / old  ${control.median.toFixed(3)}, ${control.text}`);
  } finally {
    await host.close();
  }
}

/** Imports into one side only, nothing else timed: for counting the host's system calls. */
async function only(side: string, count: number): Promise<void> {
  if (side !== "old" && side !== "pool") throw new Error(`side must be old or pool, got ${side}`);
  const host = await startTestHost();
  try {
    const key = { dek: Csprng.bytes(32), salt: Csprng.bytes(16) };
    await oldVault(host, 0, key.dek, key.salt);
    const v = side === "old" ? await openOld(host, 0, key.dek, key.salt) : await openPool(host, 0, key.dek, key.salt);
    const rate = await importRate(v.media, { size: 256 * 1024, count, block: 256 * 1024 });
    console.log(`${side}: ${count} imports of 256 KiB, ${(1000 / rate).toFixed(2)} ms each`);
    await v.db.close();
  } finally {
    await host.close();
  }
}

if (isMain(import.meta.url)) {
  const [a, b, c] = process.argv.slice(2);
  (a === "only" ? only(b ?? "pool", Number(c ?? 200)) : main(Number(a ?? 30), Number(b ?? 20), Number(c ?? 256))).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
