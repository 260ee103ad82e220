import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileContainerStorage } from "../container/container_storage";
import { HardwareFailureCounter, UNTRUSTED_COUNT } from "./failure_counter";
import { crashPassphrase } from "../../testing/crash_writer_child";
import { COUNTER_ALIAS, openVaultFixture, type VaultFixture } from "../../testing/vault_fixture";

const CHILD = fileURLToPath(new URL("../../testing/crash_writer_child.ts", import.meta.url));
const ROUNDS = 30;
/** Children run side by side, each on its own data dir, to keep the whole test short. */
const LANES = 3;

/** Starts the writer, kills it with SIGKILL a random time after it is up; answers what it finished. */
function killAtRandom(home: string, maxMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Node itself with tsx's loader: the killed process is the one writing (the tsx command
    // would run the script in a grandchild that outlives the kill).
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, home], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on("data", (d) => {
      out += d;
      if (!timer && out.includes("ready\n")) timer = setTimeout(() => child.kill("SIGKILL"), Math.random() * maxMs);
    });
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(out.split("\n").filter((l) => l && l !== "ready"));
      else reject(new Error(`writer ended by itself (${code}): ${err}`));
    });
  });
}

let lanes: VaultFixture[];
beforeEach(async () => {
  lanes = [];
  for (let i = 0; i < LANES; i++) {
    const f = await openVaultFixture();
    await f.volume.create();
    for (let slot = 0; slot < 4; slot++) await f.volume.writeSlot(slot, crashPassphrase(slot), new Uint8Array([slot]));
    // A provisioned device: set-up has stored the counter once, so its key store knows one exists.
    await new HardwareFailureCounter(new FileContainerStorage(f.counterFile, f.host.platform.files), f.keyStore, COUNTER_ALIAS).reset();
    lanes.push(f);
  }
});
afterEach(async () => {
  for (const f of lanes) await f.close();
});

describe("crash safety", () => {
  it("a writer killed at random points leaves every vault opening and the counter trusted", { timeout: 120_000 }, async () => {
    const finished = { slot: 0, counter: 0 };
    await Promise.all(
      lanes.map(async (f) => {
        const counter = new HardwareFailureCounter(new FileContainerStorage(f.counterFile, f.host.platform.files), f.keyStore, COUNTER_ALIAS);
        for (let round = 0; round < ROUNDS / LANES; round++) {
          const done = await killAtRandom(f.host.dataDir.home, 900);
          for (const line of done) finished[line.startsWith("slot") ? "slot" : "counter"]++;
          // Each lane's checks go through its own host's platform, beside the other lanes' children.
          const count = await counter.read();
          expect(count).not.toBe(UNTRUSTED_COUNT);
          const lastWritten = done.filter((l) => l.startsWith("counter")).map((l) => Number(l.split(" ")[1])).pop();
          // The count is the last finished write, or the one being written at the kill.
          if (lastWritten !== undefined) expect([lastWritten, lastWritten + 1, lastWritten + 6]).toContain(count);
          // A torn container loses every vault; open the slot that was being rewritten at the kill.
          const lastSlot = done.filter((l) => l.startsWith("slot")).map((l) => Number(l.split(" ")[1])).pop() ?? 0;
          const atRisk = (lastSlot + 1) % 4;
          expect((await f.volume.open(crashPassphrase(atRisk)))?.index).toBe(atRisk);
        }
      }),
    );
    // The kills must have landed amid writes, not only before the first one.
    expect(finished.slot).toBeGreaterThan(0);
    expect(finished.counter).toBeGreaterThan(0);
    for (const f of lanes) {
      for (let slot = 0; slot < 4; slot++) expect((await f.volume.open(crashPassphrase(slot)))?.index).toBe(slot);
      expect((await readdir(f.support)).filter((n) => !n.startsWith(".")).sort()).toEqual(["counter.bin", "vault.bin"]);
    }
  });
});
