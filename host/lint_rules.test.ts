/*
 * Runs the real lint script over a generated project and checks its report from both sides: every
 * deliberate breach must be named, and nothing else may be. The setup merges the allowed files,
 * the breaches and an import circle into one temporary tree, runs the linter once and parses its
 * output into violations. The tests then only read that shared result, so they depend on the setup
 * but not on each other. A rule added to the configuration gets a row among the breaches, and a
 * newly permitted import a line in the allowed tree.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// `npm run lint` runs on a small tree of its own: a copy of the project's script and import
// rules, a layer of each kind importing the way the rules allow, and one file per rule that
// breaks it. The project's own tree is left alone while another change may be under way in it.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * The lint script itself and the rules it applies; copying them at each run means the test follows
 * the project's current configuration.
 */
const COPIED = ["package.json", ".dependency-cruiser.mjs"];

/**
 * Added to the end of every generated file. The names imported need not exist: codec.ts imports
 * `values` from a file that exports only x. What the cases vary is the path and whether the import
 * is of a type or a value.
 */
const NOTHING_ELSE = "export const x = 1;\n";

/** The tree the rules allow: each layer importing its own kind and the layers below. */
const ALLOWED: Record<string, string> = {
  "src/platform/wire/values.ts": `import { pack } from "msgpackr";\n`,
  "src/platform/wire/codec.ts": `import { values } from "./values";\n`,
  "src/platform/channel.ts": `import { codec } from "./wire/codec";\n`,
  "src/platform/platform.ts": `import { channel } from "./channel";\n`,
  // The layers under the screens are handed the platform: they name its type only.
  "src/crypto/aead.ts": `import { channel } from "../platform/channel";\nimport type { Platform } from "../platform/platform";\n`,
  "src/crypto/aead.test.ts": `import { host } from "../../testing/test_host";\nimport { Screen } from "../ui/screen";\n`,
  "src/container/box.ts": `import { aead } from "../crypto/aead";\n`,
  "src/vault/vault.ts": `import { box } from "../container/box";\nimport type { Codec } from "../platform/wire/codec";\n`,
  "src/inheritance/heir.ts": `import { channel } from "../platform/channel";\n`,
  "src/app/app_state.ts": `import { vault } from "../vault/vault";\nimport { heir } from "../inheritance/heir";\n`,
  "src/storage/vault_database.ts": `import { aead } from "../crypto/aead";\n`,
  "src/app/notes_repository.ts": `import { db } from "../storage/vault_database";\n`,
  "src/app/vault_session.ts": `import { notes } from "./notes_repository";\nimport { channel } from "../platform/channel";\n`,
  // A screen names the types of what it is handed: a repository, a client, the session.
  "src/ui/notes_tab.tsx":
    `import type { NotesRepository } from "../app/notes_repository";\nimport { type Channel } from "../platform/channel";\n` +
    `import type { VaultContents } from "../app/vault_session";\nexport const Tab = () => <div />;\n`,
  "src/camouflage/cover.ts": `import { appState } from "../app/app_state";\n`,
  "src/ui/screen.tsx":
    `import { appState } from "../app/app_state";\nimport { cover } from "../camouflage/cover";\n` +
    `export const Screen = () => <div title={cover}>{appState}</div>;\n`,
  "src/host_web/page_host.ts": `import { channel } from "../platform/channel";\nimport { Platform } from "../platform/platform";\n`,
  "src/main.tsx": `import { Screen } from "./ui/screen";\nimport { pageHost } from "./host_web/page_host";\n`,
  "host/server.ts": `import { readFile } from "node:fs/promises";\nimport { WebSocketServer } from "ws";\nimport { codec } from "../src/platform/wire/codec";\n`,
  "host/server.test.ts": `import { host } from "../testing/test_host";\nimport { channel } from "../src/platform/channel";\n`,
  "testing/test_host.ts": `import { server } from "../host/server";\nimport { vault } from "../src/vault/vault";\n`,
  "bench/run.ts": `import { server } from "../host/server";\nimport { host } from "../testing/test_host";\n`,
  "e2e/journey.test.ts": `import { server } from "../host/server";\nimport { Screen } from "../src/ui/screen";\n`,
  "server/store.ts": `import { readFile } from "node:fs/promises";\n`,
  "server/start.ts": `import { store } from "./store";\n`,
  "server/testing/app_caller.ts": `import { store } from "../store";\nimport { appState } from "../../src/app/app_state";\n`,
  "server/start.test.ts": `import { caller } from "./testing/app_caller";\nimport { host } from "../testing/test_host";\n`,
};

/** One wrong import per rule: [rule, importing file, imported file, source]. */
const FORBIDDEN: [string, string, string, string][] = [
  ["wire-imports-only-wire", "src/platform/wire/zz_channel.ts", "src/platform/channel.ts", `import { channel } from "../channel";\n`],
  ["platform-imports-only-platform", "src/platform/zz_aead.ts", "src/crypto/aead.ts", `import { aead } from "../crypto/aead";\n`],
  ["crypto-imports-only-platform", "src/crypto/zz_screen.ts", "src/ui/screen.tsx", `import { Screen } from "../ui/screen";\n`],
  ["crypto-imports-only-platform", "src/crypto/zz_app_type.ts", "src/app/app_state.ts", `import type { AppState } from "../app/app_state";\n`],
  ["storage-layer-imports-downward", "src/security/zz_app.ts", "src/app/app_state.ts", `import { appState } from "../app/app_state";\n`],
  ["app-layer-imports-downward", "src/app/zz_screen.ts", "src/ui/screen.tsx", `import { Screen } from "../ui/screen";\n`],
  [
    "ui-layer-imports-downward",
    "src/ui/zz_page_host.tsx",
    "src/host_web/page_host.ts",
    `import { pageHost } from "../host_web/page_host";\nexport const Page = () => <main>{pageHost}</main>;\n`,
  ],
  ["ui-layer-imports-downward", "src/camouflage/zz_main.ts", "src/main.tsx", `import "../main";\n`],
  ["screens-reach-no-platform-client", "src/ui/zz_client.ts", "src/platform/channel.ts", `import { channel } from "../platform/channel";\n`],
  ["screens-reach-no-platform-client", "src/camouflage/zz_client.ts", "src/platform/channel.ts", `import { type Channel, channel } from "../platform/channel";\n`],
  ["platform-made-at-the-edge", "src/app/zz_platform.ts", "src/platform/platform.ts", `import { Platform } from "../platform/platform";\n`],
  ["platform-made-at-the-edge", "src/crypto/zz_platform.ts", "src/platform/platform.ts", `import { type Transport, Platform } from "../platform/platform";\n`],
  ["platform-made-at-the-edge", "src/platform/zz_platform.ts", "src/platform/platform.ts", `import { Platform } from "./platform";\n`],
  ["screens-build-no-repository", "src/ui/zz_database.ts", "src/storage/vault_database.ts", `import type { VaultDatabase } from "../storage/vault_database";\n`],
  ["screens-build-no-repository-code", "src/ui/zz_repository.ts", "src/app/notes_repository.ts", `import { NotesRepository } from "../app/notes_repository";\n`],
  ["screens-build-no-repository-code", "src/camouflage/zz_session.ts", "src/app/vault_session.ts", `import { VaultSession } from "../app/vault_session";\n`],
  ["host-web-imports-only-platform", "src/host_web/zz_app.ts", "src/app/app_state.ts", `import { appState } from "../app/app_state";\n`],
  ["main-imports-only-src", "src/main.tsx", "host/server.ts", `import { server } from "../host/server";\n`],
  ["src-file-outside-layers", "src/shared/zz_helper.ts", "src/crypto/aead.ts", `import { aead } from "../crypto/aead";\n`],
  ["device-host-imports-only-wire", "host/zz_channel.ts", "src/platform/channel.ts", `import { channel } from "../src/platform/channel";\n`],
  ["device-host-imports-only-wire", "host/zz_channel_type.ts", "src/platform/channel.ts", `import type { Channel } from "../src/platform/channel";\n`],
  ["product-imports-test-support", "src/vault/zz_fixture.ts", "testing/test_host.ts", `import { host } from "../../testing/test_host";\n`],
  ["product-imports-test-support", "host/zz_fixture.ts", "testing/test_host.ts", `import { host } from "../testing/test_host";\n`],
  ["no-unresolvable-import", "src/vault/zz_missing.ts", "./nowhere", `import { nothing } from "./nowhere";\n`],
  ["timer-server-imports-only-server", "server/zz_app.ts", "src/app/app_state.ts", `import { appState } from "../src/app/app_state";\n`],
  ["timer-server-imports-only-server", "server/zz_fixture.ts", "testing/test_host.ts", `import { host } from "../testing/test_host";\n`],
];

/**
 * Kept in sorted order, because the circle test sorts the two reported names before comparing them
 * with this list.
 */
const CIRCLE = ["src/container/zz_a.ts", "src/container/zz_b.ts"];
/**
 * Each file imports the other, the smallest circle there can be; both sit in one layer, so no
 * layer rule is broken as well.
 */
const CIRCLE_SOURCES = { [CIRCLE[0]]: `import { b } from "./zz_b";\n`, [CIRCLE[1]]: `import { a } from "./zz_a";\n` };

/**
 * One reported import, with both paths relative to the linted tree, in the same form as the rows
 * of FORBIDDEN so that the two can be compared directly.
 */
interface Violation {
  rule: string;
  from: string;
  to: string;
}

/** Reads the linter's report: `error RULE: FROM → TO`, a circle's next module on the line below. */
function violationsIn(report: string): Violation[] {
  const lines = report.split("\n");
  const found: Violation[] = [];
  lines.forEach((line, i) => {
    // For example, `error wire-imports-only-wire: src/platform/wire/zz_channel.ts →
    // src/platform/channel.ts` gives the rule, the importing file and the imported one. The last
    // group may be empty, which is how a circle's first line ends.
    const hit = /^\s*error (\S+): (\S+) →\s*(\S*)$/.exec(line);
    // Headings, summaries and the further lines of a circle do not match and are passed over.
    if (!hit) return;
    // With nothing after the arrow, the first word of the next line is the target; if the report
    // ends there, the target stays empty.
    const to = hit[3] || (/^\s*(\S+)/.exec(lines[i + 1] ?? "")?.[1] ?? "");
    found.push({ rule: hit[1], from: hit[2], to });
  });
  return found;
}

/**
 * Resolves even when the lint fails, since a failing run is what these tests expect; the exit code
 * is handed back as data instead of a rejection.
 */
function runLint(cwd: string): Promise<{ code: number; report: string }> {
  return new Promise((resolve) => {
    // The working directory makes npm pick up the tree's own package.json, and --silent keeps
    // npm's banner out of the report.
    execFile("npm", ["run", "--silent", "lint"], { cwd }, (error, stdout, stderr) => {
      // On a failed run error.code holds the exit status; a process ended by a signal has none and
      // counts as 1. Both output streams are joined, so a message on either one shows when an
      // expectation fails.
      resolve({ code: error ? Number(error.code ?? 1) : 0, report: stdout + stderr });
    });
  });
}

describe("the import rules of npm run lint", () => {
  let tree: string;
  let run: { code: number; report: string };
  let reported: Violation[];

  // Done once for the whole suite, because a lint run starts npm and reads the full tree; no test
  // changes the tree or the result afterwards.
  beforeAll(async () => {
    tree = await mkdtemp(join(tmpdir(), "brackmere-import-rules-"));
    const files: Record<string, string> = { ...ALLOWED, ...CIRCLE_SOURCES };
    // Appended, not assigned, because a breach may sit in a file that the allowed tree already
    // has: src/main.tsx keeps its two permitted imports and gains the one of host/server.ts.
    // Replacing the source would drop those permitted imports from the check.
    for (const [, file, , source] of FORBIDDEN) files[file] = (files[file] ?? "") + source;
    for (const [file, source] of Object.entries(files)) {
      await mkdir(dirname(join(tree, file)), { recursive: true });
      await writeFile(join(tree, file), source + NOTHING_ELSE);
    }
    for (const file of COPIED) await copyFile(join(ROOT, file), join(tree, file));
    // Linked rather than installed: the lint script finds its tool here, and packages such as
    // msgpackr and ws resolve as they do in the project.
    await symlink(join(ROOT, "node_modules"), join(tree, "node_modules"));
    // The run comes last, once every file is in place; an import whose target had not been written
    // yet would be reported as unresolvable.
    run = await runLint(tree);
    reported = violationsIn(run.report);
  });
  afterAll(async () => {
    // The tree is unset if the setup failed before making it. Removal deletes the node_modules
    // link itself and does not follow it into the project's packages.
    if (tree) await rm(tree, { recursive: true, force: true });
  });

  it("fails the run", () => {
    // The report is passed as the message here and below, so a failure shows what the linter
    // actually said.
    expect(run.code, run.report).not.toBe(0);
  });

  // The title uses the first three columns of a row; the fourth, the source, has already been
  // written to the tree by the setup.
  it.each(FORBIDDEN)("%s: %s importing %s is reported", (rule, from, to) => {
    // Rule, importer and target must all agree, so a breach caught by some other rule does not
    // pass. An import that resolves to no file is reported as it was written, hence the target
    // "./nowhere".
    expect(reported, run.report).toContainEqual({ rule, from, to });
  });

  it("reports a circle of two product files", () => {
    const circle = reported.filter((v) => v.rule === "no-circular-product-imports");
    // The two files form a single circle, so it must be reported once and not once from each end.
    expect(circle, run.report).toHaveLength(1);
    // Sorted because the report may start the circle at either file.
    expect([circle[0].from, circle[0].to].sort()).toEqual(CIRCLE);
  });

  it("reports nothing of the imports the layers allow", () => {
    const expected = [...FORBIDDEN.map(([rule, from, to]) => ({ rule, from, to }))];
    // What remains is any report not listed in FORBIDDEN: a permitted import that was refused, or
    // a breach that also trips a second rule. Circle reports are left out here, as the test above
    // counts them.
    const unexpected = reported.filter(
      (v) => v.rule !== "no-circular-product-imports" && !expected.some((e) => e.rule === v.rule && e.from === v.from && e.to === v.to),
    );
    // Comparing the list itself with an empty one, rather than its length with 0, makes a failure
    // print the offending imports.
    expect(unexpected, run.report).toEqual([]);
  });
});
