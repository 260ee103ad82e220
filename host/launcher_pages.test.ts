/*
 * Checks what the host serves at its start address as the launcher entry changes. A test sets the
 * entry or the secret code through a Platform wired to the host's own dispatch, awaits that, and
 * then fetches pages over HTTP to see the effect. The groups cover the visible and hidden entries,
 * a restart over the same directories, and the first screen drawn into the start page. Hosts are
 * started per test, so settings made in one do not reach the next.
 */
import { copyFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { InProcessTransport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { makeHostDirs, startTestServer, type TestServer } from "../testing/test_server";
import { dialPath } from "./launcher_pages";
import { NOT_FOUND_PAGE } from "./public_face";
import { CONTAINER_FILE, SETTINGS_FILE } from "./ready_screen";
import { startHost } from "./start";

/** Everything a stranger could fetch to learn what the start address belongs to. */
const PUBLIC_PATHS = ["/", "/index.html", "/favicon.ico", "/favicon.svg", "/manifest.webmanifest", "/icons/vault.svg"];

/**
 * Gives undefined for a page without a title, so a comparison fails plainly instead of throwing.
 */
const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

describe("the launcher entry as the host serves it", () => {
  let server: TestServer;
  let platform: Platform;
  beforeEach(async () => {
    server = await startTestServer();
    // Settings go straight to the running host's dispatch, with no HTTP request in between, so the
    // next fetch meets the new entry.
    platform = new Platform(new InProcessTransport(server.host.registry.dispatch));
  });
  afterEach(async () => {
    await server.close();
  });

  // Carries the host's token on each request. The path must not bring a query of its own, since
  // one is appended.
  const get = (path: string) => fetch(`${server.host.origin}${path}?t=${server.host.token}`);

  it.each([
    ["vault", "Brackmere"],
    ["calculator", "Calculator"],
    ["notes", "Notes"],
  ] as const)("%s: the start page, its favicon and its manifest carry that entry", async (key, name) => {
    await platform.disguise.set(key);
    const page = await (await get("/")).text();
    expect(titleOf(page)).toBe(name);
    expect(page).toContain(`<link rel="icon" type="image/svg+xml" href="/icons/${key}.svg">`);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(page).toContain('<div id="root">');

    const favicon = await get("/favicon.ico");
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    // Despite its .ico name, the favicon is the very SVG served under the entry's own icon path.
    expect(await favicon.text()).toBe(await (await get(`/icons/${key}.svg`)).text());

    const manifest = await get("/manifest.webmanifest");
    expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    // Further manifest fields are allowed, but the icons array must hold exactly this one icon.
    expect(await manifest.json()).toMatchObject({ name, short_name: name, icons: [{ src: `/icons/${key}.svg` }] });
  });

  it("gives each entry an icon of its own", async () => {
    // No entry is chosen first, so the icons must be served for entries other than the current one
    // too.
    const icons = await Promise.all(["vault", "calculator", "notes"].map(async (k) => (await get(`/icons/${k}.svg`)).text()));
    // A set drops duplicates, so its size is 3 only when no two icons are equal.
    expect(new Set(icons).size).toBe(3);
    for (const icon of icons) expect(icon).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });

  describe("hidden", () => {
    beforeEach(async () => {
      // The code is set before the entry is hidden, since from then on the dial address is the way
      // in.
      await platform.disguise.setSecretCode("73824");
      await platform.disguise.set("hidden");
    });

    // These requests carry the token, so even its holder learns nothing at the public paths while
    // the entry is hidden.
    it.each(PUBLIC_PATHS)("%s answers the plain not-found page", async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      const body = await res.text();
      expect(body).toBe(NOT_FOUND_PAGE);
      // The comparison above ties the body to the constant; this one checks the constant's own
      // wording, in any letter case.
      expect(body.toLowerCase()).not.toMatch(/brackmere|vault|icon|manifest/);
    });

    it("opens the app at the dial address, linking nothing a stranger could fetch", async () => {
      const res = await get(dialPath("73824"));
      expect(res.status).toBe(200);
      const page = await res.text();
      expect(titleOf(page)).toBe("Brackmere");
      expect(page).toContain('<div id="root">');
      // The icon is written into the page as a data address, because the icon paths answer 404
      // while the entry is hidden.
      expect(page).toContain('<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,');
      expect(page).not.toContain("manifest");
    });

    // Against 73824 these are a changed last digit, a missing digit, an extra digit and an
    // unrelated code, so neither a prefix nor a longer number may pass.
    it.each(["73825", "7382", "738240", "0"])("a wrong code %s gets the same not-found page", async (code) => {
      const res = await get(dialPath(code));
      expect(res.status).toBe(404);
      expect(await res.text()).toBe(NOT_FOUND_PAGE);
    });
  });

  it("answers the dial address only while a code is set", async () => {
    // Nothing has been set yet, so no number opens the app.
    expect((await get(dialPath("123"))).status).toBe(404);
    await platform.disguise.setSecretCode("123");
    await platform.disguise.set("notes");
    const res = await get(dialPath("123"));
    expect(res.status).toBe(200);
    // Visible, the dial address shows the entry's own look.
    expect(titleOf(await res.text())).toBe("Notes");
    await platform.disguise.setSecretCode("");
    expect((await get(dialPath("123"))).status).toBe(404);
  });
});

describe("the launcher entry across a restart", () => {
  it("stays hidden, and the same code still opens the app", async () => {
    const { base, home, distDir } = await makeHostDirs();
    let host = await startHost({ home, distDir });
    try {
      const platform = new Platform(new InProcessTransport(host.registry.dispatch));
      await platform.disguise.setSecretCode("4455");
      await platform.disguise.set("hidden");
      // The first host is closed before the second starts on the same home, so the entry and the
      // code can only come back from what was stored.
      await host.close();
      // Reusing the variable makes the requests below take the new host's origin and token, and
      // the cleanup close the host that is running.
      host = await startHost({ home, distDir });
      expect((await fetch(`${host.origin}/?t=${host.token}`)).status).toBe(404);
      expect((await fetch(`${host.origin}${dialPath("4455")}?t=${host.token}`)).status).toBe(200);
    } finally {
      await host.close();
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe("the start page's first screen", () => {
  // Marks the drawn lock screen: a page that contains this attribute came with the passphrase
  // field in it.
  const field = 'id="ready-passphrase"';
  let base: string;
  let host: Awaited<ReturnType<typeof startHost>>;
  let platform: Platform;
  beforeEach(async () => {
    const dirs = await makeHostDirs();
    base = dirs.base;
    // The page as the build makes it, with its ready-made lock screen.
    await copyFile(join(dirname(dirname(fileURLToPath(import.meta.url))), "index.html"), join(dirs.distDir, "index.html"));
    host = await startHost({ home: dirs.home, distDir: dirs.distDir });
    platform = new Platform(new InProcessTransport(host.registry.dispatch));
  });
  afterEach(async () => {
    await host.close();
    await rm(base, { recursive: true, force: true });
  });

  const withToken = async (path = "/") => (await fetch(`${host.origin}${path}?t=${host.token}`)).text();
  // Writes the container file while the host is already running, so the page can only change if
  // the host notices the file without a restart.
  const setUp = () => writeFile(join(host.dataDir.support, CONTAINER_FILE), new Uint8Array(64));

  it("comes drawn for a page with the token once a vault is set up, never for a stranger", async () => {
    // Asked before the file exists, which shows that the token alone does not bring the lock
    // screen.
    expect(await withToken()).not.toContain(field);
    await setUp();
    const page = await withToken();
    // The pattern spans line breaks and wants the field after the root element opens, not merely
    // somewhere in the page.
    expect(page).toMatch(new RegExp(`<div id="root">[\\s\\S]*${field}`));
    expect(page).not.toContain("<template");
    const stranger = await (await fetch(`${host.origin}/`)).text();
    expect(titleOf(stranger)).toBe("Brackmere");
    // Without the token the root element is served empty, even though the vault is set up by now.
    expect(stranger).toContain('<div id="root"></div>');
    expect(stranger).not.toMatch(/ready-lock|rl-input/);
  });

  it("is the cover's while a cover shows first, never the lock screen", async () => {
    await setUp();
    // The cover is recorded in two places, the settings file and the launcher entry, and the test
    // sets both to notes.
    await writeFile(join(host.dataDir.support, SETTINGS_FILE), JSON.stringify({ disguiseMode: "notes" }));
    await platform.disguise.set("notes");
    const page = await withToken();
    expect(page).toContain('aria-label="Search notes"');
    // The vault exists here as well, so its name and lock screen would show if the cover did not
    // take their place.
    expect(page).not.toMatch(/ready-passphrase|Brackmere|passphrase/i);
  });

  it("comes drawn at the dial address of a hidden entry", async () => {
    await setUp();
    await platform.disguise.setSecretCode("5150");
    await platform.disguise.set("hidden");
    // The start address would answer 404 for this entry, so the page is fetched by its code, and
    // it must still come with the lock screen drawn.
    expect(await withToken(dialPath("5150"))).toContain(field);
  });
});
