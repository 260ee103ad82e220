#!/usr/bin/env node
/**
 * Rebuilds the `argon2` binding in place for the processor it runs on (-O3 -march=native), with
 * node-gyp against the running Node's own headers: nothing is fetched. The package's prebuilt
 * binary is generic (SSE2 only), and every unlock waits for one Argon2id, so this build is worth a
 * quarter of that wait.
 *
 * Whatever fails (no headers, no node-gyp, no compiler, a build error, a binary that crashes or
 * answers wrong), the build is removed so the prebuilt binary loads instead, and install goes on.
 * Each binary is proven in a child process, by the known answer, before it is kept. Says on its
 * last line which binary the host will load; fails only when neither answers right.
 *
 *   node tools/build_argon2.mjs [argon2 package dir]
 */
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";

const BUILD_TIMEOUT_MS = 10 * 60 * 1000;
const CHECK_TIMEOUT_MS = 60 * 1000;
const NATIVE_FLAGS = "-O3 -march=native";
/** Lines of a failed run's output quoted in the reason. */
const REASON_LINES = 2;
const ERROR_LINE = /\bError\b|error:|not found|No such file/;
const STACK_LINE = /^(gyp ERR! stack\s+)?at /;

/**
 * Argon2id (version 0x13) of "brackmere" under the salt "brackmere-salt16", m 64 KiB, t 2, p 1,
 * 32 bytes, as Debian's reference `argon2` tool gives it. Cheap enough to run at every install.
 */
const KNOWN = {
  password: "brackmere",
  salt: "brackmere-salt16",
  options: { type: 2, version: 0x13, raw: true, memoryCost: 64, timeCost: 2, parallelism: 1, hashLength: 32 },
  tag: "2437ac0adffc251eef69a6429d8c5352982e1582e9ab64e8f248e30742656c9f",
};

/** Run in a child: a binary that crashes on load (wrong Node-API, wrong instructions) takes only the child down. */
const CHECK = `
const dir = process.argv[1];
const file = require(require.resolve("node-gyp-build", { paths: [dir] })).resolve(dir);
const known = ${JSON.stringify(KNOWN)};
require(dir)
  .hash(Buffer.from(known.password), { ...known.options, salt: Buffer.from(known.salt) })
  .then((tag) => console.log(JSON.stringify({ file, tag: tag.toString("hex") })));
`;

/** The file the package loads now, or why it gives no right answer. */
function check(dir) {
  const run = spawnSync(process.execPath, ["-e", CHECK, dir], { encoding: "utf8", timeout: CHECK_TIMEOUT_MS });
  if (run.error) return { reason: run.error.message };
  if (run.signal) return { reason: `it died with ${run.signal} (this Node offers Node-API ${process.versions.napi})` };
  if (run.status !== 0) return { reason: errorLines(run.stderr) };
  const { file, tag } = JSON.parse(run.stdout);
  if (tag !== KNOWN.tag) return { file, reason: `${file} answers ${tag}, not the known ${KNOWN.tag}` };
  return { file };
}

/** The lines of a failed run's output that say what went wrong, not where. */
function errorLines(text) {
  const lines = text.split("\n").map((line) => line.trim()).filter(Boolean);
  const errors = lines.filter((line) => ERROR_LINE.test(line) && !STACK_LINE.test(line));
  return (errors.length > 0 ? errors.slice(0, REASON_LINES) : lines.slice(-1)).join(" / ") || "no output";
}

/** node-gyp as npm hands it to install scripts, else the one beside this Node's npm. */
function findNodeGyp(nodeDir) {
  const candidates = [process.env.npm_config_node_gyp, join(nodeDir, "lib", "node_modules", "npm", "node_modules", "node-gyp", "bin", "node-gyp.js")];
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

/** Builds in `dir`; answers null when it built, else why not. */
function build(dir) {
  // The headers that came with this Node: with --nodedir node-gyp never downloads any.
  const nodeDir = dirname(dirname(process.execPath));
  const headers = join(nodeDir, "include", "node", "node_api.h");
  if (!existsSync(headers)) return `no Node headers at ${headers}`;
  const nodeGyp = findNodeGyp(nodeDir);
  if (!nodeGyp) return "node-gyp not found";
  const flags = (name) => [process.env[name], NATIVE_FLAGS].filter(Boolean).join(" ");
  const run = spawnSync(process.execPath, [nodeGyp, "rebuild", "--release", `--nodedir=${nodeDir}`, "--jobs=max"], {
    cwd: dir,
    encoding: "utf8",
    timeout: BUILD_TIMEOUT_MS,
    env: { ...process.env, CFLAGS: flags("CFLAGS"), CXXFLAGS: flags("CXXFLAGS") },
  });
  if (run.error) return run.error.message;
  if (run.status !== 0) return errorLines(`${run.stdout}\n${run.stderr}`);
  return null;
}

function main() {
  const dir = resolve(process.argv[2] ?? dirname(createRequire(join(process.cwd(), "package.json")).resolve("argon2/package.json")));
  const shown = (file) => relative(process.cwd(), file);
  const builtDir = join(dir, "build") + sep;
  const failed = build(dir);
  const built = failed ? null : check(dir);
  if (built && !built.reason && built.file.startsWith(builtDir)) {
    console.log(`argon2: using the binding built for this processor (${NATIVE_FLAGS}): ${shown(built.file)}`);
    return;
  }
  const why = failed ?? built.reason ?? `${shown(built.file)} loaded instead of the build`;
  // A build that failed part-way, or an older one, would still load first: the prebuilt needs it gone.
  rmSync(join(dir, "build"), { recursive: true, force: true });
  const prebuilt = check(dir);
  if (prebuilt.reason) {
    console.error(`argon2: no working binding. The build for this processor failed: ${why}. The prebuilt binary failed too: ${prebuilt.reason}`);
    process.exit(1);
  }
  console.log(`argon2: the build for this processor failed (${why}); using the prebuilt binding: ${shown(prebuilt.file)}`);
}

main();
