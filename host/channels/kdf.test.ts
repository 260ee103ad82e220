/*
 * Checks key derivation through a started host: the edge of its memory bound, and how it shares
 * libuv's thread pool with file calls. Every derivation goes through one helper that varies only
 * memory and passes, against a host started fresh for each test. The last group needs no host: it
 * compares the reported path of the native binding with what the process has mapped.
 */
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Dispatch } from "../../src/platform/wire/values";
import { HostConnection } from "../connection";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { codeOf } from "../../testing/host_under_test";
import { argon2Binding } from "./kdf";

/** The largest memory cost the host derives with, in KiB (256 MiB). */
const CEILING_KIB = 256 * 1024;

function derive(dispatch: Dispatch, m: number, t = 1): Promise<unknown> {
  // Salt, lanes and output length sit inside the channel's bounds, so only m or t can get a call
  // refused.
  return dispatch("brackmere/kdf", "argon2id", { password: new Uint8Array(8).fill(1), salt: new Uint8Array(16).fill(2), m, t, p: 1, h: 32 });
}

describe("brackmere/kdf on the device host", () => {
  let h: TestHost;
  beforeEach(async () => {
    h = await startTestHost();
  });
  afterEach(async () => {
    await h.close();
  });

  // 262144 KiB passes the bound and really derives; 262145 is refused before the call joins the
  // queue.
  it.each([
    [CEILING_KIB, "a 32-byte key"],
    [CEILING_KIB + 1, "bad_argument"],
  ])("answers m = %i KiB with %s", async (m, outcome) => {
    const call = derive(h.dispatch, m);
    if (outcome === "bad_argument") expect(await codeOf(call)).toBe("bad_argument");
    else expect(((await call) as Uint8Array).length).toBe(32);
  });

  it("leaves the thread pool to another page's file calls while four derivations at the ceiling run", async () => {
    const kdfPage = h.registry.connect(new HostConnection("kdf-page-0000000"));
    const filesPage = h.registry.connect(new HostConnection("files-page-00000"));
    const small = join(h.dataDir.support, "settings.json");
    await writeFile(small, "{}");
    const settled: string[] = [];
    const track = (name: string, call: Promise<unknown>) => call.finally(() => settled.push(name));

    // Three passes each: long enough that a slow disk's flushes in writeFile still come first.
    const derivations = [1, 2, 3, 4].map((n) => track(`derivation ${n}`, derive(kdfPage, CEILING_KIB, 3)));
    // Sent after all four derivations: two of those run and two wait in the queue, which leaves
    // pool threads for these calls.
    const fileCalls = [
      track("stat", filesPage("brackmere/files", "stat", { path: small })),
      track("readFile", filesPage("brackmere/files", "readFile", { path: small })),
      track("writeFile", filesPage("brackmere/files", "writeFile", { path: join(h.dataDir.support, "notes.bin"), data: new Uint8Array(64) })),
    ];
    await Promise.all([...derivations, ...fileCalls]);

    // A passing run gives 3 here. Had a derivation settled first, the slice would be empty;
    // sorting leaves the file calls free to finish in whatever order.
    const firstDerivation = settled.findIndex((name) => name.startsWith("derivation"));
    expect(settled.slice(0, firstDerivation).sort(), `settled in the order ${settled.join(", ")}`).toEqual(["readFile", "stat", "writeFile"]);
  }, 60_000);
});

// Linux lists every file the process has mapped; the host's start line must name the loaded one.
describe.skipIf(!existsSync("/proc/self/maps"))("argon2Binding", () => {
  it("names the binary of the binding this process loaded, and whether install built it here", () => {
    const { file, builtHere } = argon2Binding();
    // Importing the channel has already loaded the binding. The kernel lists resolved paths, so
    // links in the reported one are followed first.
    expect(readFileSync("/proc/self/maps", "utf8")).toContain(realpathSync(file));
    expect(builtHere).toBe(file.includes("/build/Release/"));
  });
});
