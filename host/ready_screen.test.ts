import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppSettings, SettingsStore } from "../src/app/settings_store";
import { VaultLocator } from "../src/app/vault_locator";
import type { Files } from "../src/platform/files";
import { CONTAINER_FILE, SETTINGS_FILE, opensOnLockScreen, withReadyLockScreen } from "./ready_screen";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

describe("which first screen the host draws", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brackmere-ready-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads the files the app itself keeps there", async () => {
    expect(CONTAINER_FILE).toBe(VaultLocator.containerFileName);
    expect(await SettingsStore._file({ supportDir: async () => dir } as unknown as Files)).toBe(`${dir}/${SETTINGS_FILE}`);
  });

  const settings = (mode: string) => JSON.stringify(new AppSettings({ disguiseMode: mode }).toJson());
  it.each([
    ["no vault set up", null, null, false],
    ["a vault and no settings", "container", null, true],
    ["no cover", "container", settings("none"), true],
    ["hidden from the launcher", "container", settings("hidden"), true],
    ["the calculator cover", "container", settings("calculator"), false],
    ["the notes cover", "container", settings("notes"), false],
    ["settings of another kind, read as the defaults", "container", '{"disguiseMode":7}', true],
    ["damaged settings, read as the defaults", "container", '{"disguiseMode":"calc', true],
    ["a directory where the container goes", "directory", settings("none"), false],
  ])("%s: lock screen %s", async (_what, container, settingsText, expected) => {
    if (container === "container") await writeFile(join(dir, CONTAINER_FILE), new Uint8Array(64));
    if (container === "directory") await mkdir(join(dir, CONTAINER_FILE));
    if (settingsText !== null) await writeFile(join(dir, SETTINGS_FILE), settingsText);
    expect(await opensOnLockScreen(dir)).toBe(expected);
  });

  it("answers false for a support directory that is not there", async () => {
    expect(await opensOnLockScreen(join(dir, "missing"))).toBe(false);
  });
});

describe("the page with its lock screen drawn", () => {
  it("moves the built page's ready-made lock screen into the empty root", async () => {
    const page = await readFile(join(ROOT, "index.html"), "utf8");
    const drawn = withReadyLockScreen(page, true);
    expect(drawn).not.toContain("<template");
    const root = /<div id="root">([\s\S]*?)<\/main><\/div>/.exec(drawn)?.[1] ?? "";
    expect(root).toContain('<input class="rl-input" id="ready-passphrase"');
    expect(root).toContain('<label class="rl-label" for="ready-passphrase">Passphrase / PIN</label>');
    expect(root).toContain('aria-label="Unlock"');
    // Everything else of the page stands as it was.
    expect(drawn.replace(/<div id="root">[\s\S]*?<\/main><\/div>/, '<div id="root"></div>')).toBe(page.replace(/<template id="ready-lock">[\s\S]*?<\/template>/, ""));
  });

  it("leaves it out of a page that shows it not", async () => {
    const page = await readFile(join(ROOT, "index.html"), "utf8");
    const plain = withReadyLockScreen(page, false);
    expect(plain).toContain('<div id="root"></div>');
    expect(plain).not.toMatch(/ready-lock|rl-input|<template/);
  });

  it.each([
    ["no ready-made screen", '<html><body><div id="root"></div></body></html>'],
    ["a root that is not empty", '<html><body><div id="root">x</div><template id="ready-lock"><input></template></body></html>'],
  ])("leaves a page with %s as it is", (_what, page) => {
    expect(withReadyLockScreen(page, true)).toBe(page);
  });

  it("keeps the screen's text as it is, $ signs included", () => {
    const page = '<div id="root"></div><template id="ready-lock"><p>$& $1 $$</p></template>';
    expect(withReadyLockScreen(page, true)).toBe('<div id="root"><p>$& $1 $$</p></div>');
  });
});
