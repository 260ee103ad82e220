/*
 * Checks that the host picks the first screen the app's files call for, and that drawing it alters
 * only the root and the templates. The first group gives each test a temporary directory, puts a
 * container and settings there as the case asks, and compares the answer of firstScreenOf. The
 * second passes such an answer, a screen name or null, to withReadyScreen, over the real
 * index.html first and then over small inline pages for the edge cases.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppSettings, SettingsStore } from "../src/app/settings_store";
import { VaultLocator } from "../src/app/vault_locator";
import type { Files } from "../src/platform/files";
import { CONTAINER_FILE, SETTINGS_FILE, firstScreenOf, withReadyScreen } from "./ready_screen";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

describe("which first screen the host draws", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brackmere-ready-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The host holds these two names as its own constants, so a rename in the app alone would leave
  // it looking for the wrong files; this test ties the two sides together.
  it("reads the files the app itself keeps there", async () => {
    expect(CONTAINER_FILE).toBe(VaultLocator.containerFileName);
    expect(await SettingsStore._file({ supportDir: async () => dir } as unknown as Files)).toBe(`${dir}/${SETTINGS_FILE}`);
  });

  // Goes through the app's own toJson, so the cover cases fail if the app's key drifts from the
  // one the host parses.
  const settings = (mode: string) => JSON.stringify(new AppSettings({ disguiseMode: mode }).toJson());
  // Only an exact cover name selects a cover. "Calculator" misses the lower-case set, 7 is not a
  // string, and the cut-off JSON makes the parse throw while the mode is still "none", so all
  // three end as "lock".
  it.each([
    ["no vault set up", null, settings("notes"), null],
    ["a vault and no settings", "container", null, "lock"],
    ["no cover", "container", settings("none"), "lock"],
    ["hidden from the launcher", "container", settings("hidden"), "lock"],
    ["the calculator cover", "container", settings("calculator"), "calculator"],
    ["the notes cover", "container", settings("notes"), "notes"],
    ["a mode the app does not know", "container", settings("Calculator"), "lock"],
    ["settings of another kind, read as the defaults", "container", '{"disguiseMode":7}', "lock"],
    ["damaged settings, read as the defaults", "container", '{"disguiseMode":"calc', "lock"],
    ["a directory where the container goes", "directory", settings("none"), null],
  ])("%s: %s", async (_what, container, settingsText, expected) => {
    // Zero bytes will do: the host looks at whether this is a regular file, not at its content.
    if (container === "container") await writeFile(join(dir, CONTAINER_FILE), new Uint8Array(64));
    if (container === "directory") await mkdir(join(dir, CONTAINER_FILE));
    if (settingsText !== null) await writeFile(join(dir, SETTINGS_FILE), settingsText);
    expect(await firstScreenOf(dir)).toBe(expected);
  });

  it("answers none for a support directory that is not there", async () => {
    expect(await firstScreenOf(join(dir, "missing"))).toBeNull();
  });
});

describe("the page with its first screen drawn", () => {
  const built = () => readFile(join(ROOT, "index.html"), "utf8");
  const TEMPLATES = /<template id="ready-[a-z]+">[\s\S]*?<\/template>/g;

  it.each([
    ["lock", 'id="ready-passphrase"', "Passphrase / PIN"],
    ["notes", 'aria-label="Search notes"', "Groceries"],
    ["calculator", 'aria-label="Result"', "÷"],
  ] as const)("moves the built page's ready-made %s screen into the empty root and drops the others", async (screen, field, text) => {
    const page = await built();
    const drawn = withReadyScreen(page, screen);
    expect(drawn).not.toContain("<template");
    const root = /<div id="root">([\s\S]*?)<\/main><\/div>/.exec(drawn)?.[1] ?? "";
    expect(root).toContain(field);
    expect(root).toContain(text);
    // Everything else of the page stands as it was.
    expect(drawn.replace(/<div id="root">[\s\S]*?<\/main><\/div>/, '<div id="root"></div>')).toBe(page.replace(TEMPLATES, ""));
  });

  it("leaves them all out of a page that shows none", async () => {
    const plain = withReadyScreen(await built(), null);
    expect(plain).toContain('<div id="root"></div>');
    expect(plain).not.toMatch(/ready-|rl-input|<template/);
  });

  // A filled root returns before any template is stripped, so that page keeps its template; the
  // page with only ready-notes loses it although "lock" was asked for.
  it.each([
    ["no ready-made screen", '<html><body><div id="root"></div></body></html>', '<html><body><div id="root"></div></body></html>'],
    ["none of the one asked for", '<div id="root"></div><template id="ready-notes"><input></template>', '<div id="root"></div>'],
    ["a root that is not empty", '<div id="root">x</div><template id="ready-lock"><input></template>', '<div id="root">x</div><template id="ready-lock"><input></template>'],
  ])("a page with %s gets no screen drawn", (_what, page, expected) => {
    expect(withReadyScreen(page, "lock")).toBe(expected);
  });

  // In a plain replacement string "$&" would insert the matched empty root and "$$" would shrink
  // to "$"; a replacer function's result is taken literally.
  it("keeps the screen's text as it is, $ signs included", () => {
    const page = '<div id="root"></div><template id="ready-lock"><p>$& $1 $$</p></template>';
    expect(withReadyScreen(page, "lock")).toBe('<div id="root"><p>$& $1 $$</p></div>');
  });
});
