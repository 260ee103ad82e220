import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

/** tools/build_argon2.mjs, run by install against a copy of the argon2 package. */
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const TOOL = join(ROOT, "tools", "build_argon2.mjs");
const require = createRequire(import.meta.url);
const ARGON2 = dirname(require.resolve("argon2/package.json"));
/** What the package needs beside it to build and load. */
const NEIGHBOURS = ["node-addon-api", "node-gyp-build", "@phc"];
const NO_COMPILER = { CC: "false", CXX: "false" };
const hasCompiler = spawnSync("cc", ["--version"]).error === undefined;
const BUILD_MS = 120_000;

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "brackmere-argon2-build-"));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A fresh copy of the installed package (its build left out) with its neighbours linked. */
function copyPackage(name: string): string {
  const modules = join(work, name, "node_modules");
  const dir = join(modules, "argon2");
  cpSync(ARGON2, dir, { recursive: true, filter: (src) => !src.startsWith(join(ARGON2, "build")) });
  for (const neighbour of NEIGHBOURS) symlinkSync(join(ARGON2, "..", neighbour), join(modules, neighbour));
  return dir;
}

/** The prebuilt file the package loads when it has no build. */
function prebuiltFile(dir: string): string {
  const code = `console.log(require(require.resolve("node-gyp-build", { paths: [process.argv[1]] })).resolve(process.argv[1]))`;
  return spawnSync(process.execPath, ["-e", code, dir], { encoding: "utf8", env: { ...process.env, PREBUILDS_ONLY: "1" } }).stdout.trim();
}

function runTool(dir: string, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, [TOOL, dir], { cwd: dirname(dirname(dir)), encoding: "utf8", env: { ...process.env, ...env } });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

describe("tools/build_argon2.mjs, the install's build of the argon2 binding", () => {
  it.skipIf(!hasCompiler)(
    "builds the binding for this processor in place and says the host loads it",
    () => {
      const dir = copyPackage("native");
      const { status, out, err } = runTool(dir);
      expect(status, err).toBe(0);
      expect(out).toContain(`using the binding built for this processor (-O3 -march=native): ${join("node_modules", "argon2", "build", "Release", "argon2.node")}`);
      expect(existsSync(join(dir, "build", "Release", "argon2.node"))).toBe(true);
    },
    BUILD_MS,
  );

  it.skipIf(!hasCompiler)(
    "keeps the prebuilt binary when the build fails, removing what the build left",
    () => {
      // The package's own prebuilt may not load on this Node (it can need a newer Node-API than
      // this one offers), so a binary known to load here stands in for it.
      const donor = copyPackage("donor");
      expect(runTool(donor).status).toBe(0);
      const dir = copyPackage("fallback");
      const prebuilt = prebuiltFile(dir);
      cpSync(join(donor, "build", "Release", "argon2.node"), prebuilt);
      // A build from an earlier install would load before the prebuilt if it stayed.
      mkdirSync(join(dir, "build", "Release"), { recursive: true });
      writeFileSync(join(dir, "build", "Release", "argon2.node"), "an older build");

      const { status, out, err } = runTool(dir, NO_COMPILER);
      expect(status, err).toBe(0);
      expect(out).toMatch(/the build for this processor failed \(.*Error.*\); using the prebuilt binding: /);
      expect(out.trim().endsWith(relative(dirname(dirname(dir)), prebuilt))).toBe(true);
      expect(existsSync(join(dir, "build"))).toBe(false);
    },
    BUILD_MS,
  );

  it("fails with both reasons when neither the build nor the prebuilt binary answers", () => {
    const dir = copyPackage("broken");
    writeFileSync(prebuiltFile(dir), "not a shared object");
    const { status, out, err } = runTool(dir, NO_COMPILER);
    expect(status).toBe(1);
    expect(out).toBe("");
    expect(err).toMatch(/^argon2: no working binding\. The build for this processor failed: .+\. The prebuilt binary failed too: Error: .*argon2\S*\.node: file too short/);
    expect(existsSync(join(dir, "build"))).toBe(false);
  });
});
