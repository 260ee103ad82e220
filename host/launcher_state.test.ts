/*
 * Round-trips a launcher state through a real file in a temporary directory, then hands the reader
 * missing and damaged files and expects the default state from each. Every test gets a fresh home,
 * so no state carries over from one case to the next.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_LAUNCHER, LAUNCHER_FILE, codeMatches, hashCode, readLauncherState, writeLauncherState } from "./launcher_state";

describe("the launcher's stored state", () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "brackmere-launcher-"));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it("reads back what was written, the code known only by its hash", async () => {
    await writeLauncherState(home, { key: "hidden", code: await hashCode("0451") });
    const state = await readLauncherState(home);
    expect(state.key).toBe("hidden");
    expect(await codeMatches(state.code!, "0451")).toBe(true);
    // The code is compared as text, not as a number: without its leading zero, 451 derives another
    // hash from the same salt.
    expect(await codeMatches(state.code!, "451")).toBe(false);
  });

  // Whatever became of the file, the app stays reachable at its start address.
  it.each([
    ["no file", null],
    ["an empty file", ""],
    ["a file cut short", '{"key":"hidden","code":{"salt":"00'],
    ["an unknown key", '{"key":"launcher","code":null}'],
    ["hidden with no code to open it", '{"key":"hidden","code":null}'],
    ["a salt of the wrong length", `{"key":"hidden","code":{"salt":"00","hash":"${"00".repeat(32)}"}}`],
    ["a hash that is not hex", `{"key":"hidden","code":{"salt":"${"00".repeat(16)}","hash":"${"zz".repeat(32)}"}}`],
    ["JSON that is no object", "null"],
  ])("answers the vault's entry with no code for %s", async (_case, text) => {
    // With null nothing is written, so that case takes the reader's ENOENT path; the others reach
    // its parser.
    if (text !== null) await writeFile(join(home, LAUNCHER_FILE), text);
    expect(await readLauncherState(home)).toEqual(DEFAULT_LAUNCHER);
  });
});
