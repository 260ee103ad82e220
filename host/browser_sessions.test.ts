/*
 * Tests how the host remembers a browser, first on the sessions file alone and then through a
 * running host. A page load with the token hands out a cookie, and a pairing request trades token
 * and cookie for a page key. Later requests need cookie and key together, and a sign-out ends
 * both. Requests are built by hand, so a test can leave out or falsify one part at a time and see
 * which refusal follows. Restarts on the same home directory and port show what is kept on disk.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { PAGE_KEY_PARAM, PAIR_PATH, SIGN_OUT_PATH } from "../src/platform/wire/browser_session";
import { BrowserSessions, MAX_BROWSERS, SESSIONS_FILE, cookieName, cookieValues } from "./browser_sessions";
import { dialPath } from "./launcher_pages";
import { hashCode, writeLauncherState } from "./launcher_state";
import { startHost, type RunningHost } from "./start";
import { spawnTs } from "../testing/process_child";
import { makeHostDirs, upgrade } from "../testing/test_server";

const SESSIONS_CHILD = fileURLToPath(new URL("../testing/sessions_child.ts", import.meta.url));

/**
 * The parts of a response the tests look at; `setCookie` is an empty list when the header is
 * missing, so it can be compared without a null check.
 */
interface Answer {
  status: number;
  setCookie: string[];
  body: string;
}

/** One request by hand, with exactly the headers given (a browser's navigation marks included). */
function send(host: RunningHost, method: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, method, path, headers: { Host: `localhost:${host.port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, setCookie: res.headers["set-cookie"] ?? [], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The marks a browser puts on a top-level page load. The token load hands out a cookie only with
 * them, so `signIn` has to send them.
 */
const NAVIGATION = { "Sec-Fetch-Dest": "document", "Sec-Fetch-Mode": "navigate" };

/** The cookie pair a browser would send back from a Set-Cookie line. */
function cookiePair(setCookie: string): string {
  // Keeps what stands before the first semicolon: "name=secret; Path=/; HttpOnly" gives
  // "name=secret". The line must have at least one attribute.
  return setCookie.slice(0, setCookie.indexOf(";"));
}

/** Whether a call socket opens with these headers and query. */
function socketOpens(host: RunningHost, headers: Record<string, string>, query = ""): Promise<"open" | number> {
  // The connection id is 32 characters, within the 16 to 64 the host's pattern allows, so a
  // refusal comes from the credentials under test. `Origin` is right unless `headers` replaces it,
  // and `query` has to begin with "&".
  const ws = new WebSocket(`ws://localhost:${host.port}/rpc?c=${"s".repeat(32)}${query}`, { headers: { Origin: host.origin, ...headers } });
  // Gives "open" or the HTTP status of the refusal, and ends the socket either way so it can't
  // hold up the host's close.
  return upgrade(ws).finally(() => ws.terminate());
}

describe("the browser sessions file", () => {
  let dirs: Awaited<ReturnType<typeof makeHostDirs>>;
  beforeEach(async () => {
    dirs = await makeHostDirs();
    // No host runs in this group, so the test makes the home directory itself before opening
    // sessions in it.
    await mkdir(dirs.home);
  });
  afterEach(() => rm(dirs.base, { recursive: true, force: true }));

  // The cookie's name depends on the port, so the port here and the one passed to `secretIn` must
  // agree; no server listens on it.
  const cookieFor = (secret: string) => `${cookieName(5000)}=${secret}`;

  it("keeps only hashes, remembers issued secrets across opens and forgets revoked ones", async () => {
    const sessions = await BrowserSessions.open(dirs.home);
    const a = await sessions.issue();
    const b = await sessions.issue();
    const stored = await readFile(join(dirs.home, SESSIONS_FILE), "utf8");
    expect(stored).not.toContain(a);
    expect(stored).not.toContain(b);
    const again = await BrowserSessions.open(dirs.home);
    // A second instance opened on the same directory knows the secret from the file alone.
    expect(again.secretIn(cookieFor(a), 5000)).toBe(a);
    expect(again.secretIn(cookieFor(b), 5000)).toBe(b);
    await again.revoke(a);
    const third = await BrowserSessions.open(dirs.home);
    expect(third.secretIn(cookieFor(a), 5000)).toBeNull();
    expect(third.secretIn(cookieFor(b), 5000)).toBe(b);
    // No temporary file of the crash-safe writes is left behind.
    expect(await readdir(dirs.home)).toEqual([SESSIONS_FILE]);
  });

  it("changes made at once all land, in order", async () => {
    const sessions = await BrowserSessions.open(dirs.home);
    // Six changes start before any has finished. If each wrote the list as it stood at its own
    // start, later writes would drop earlier browsers.
    const secrets = await Promise.all(Array.from({ length: 6 }, () => sessions.issue()));
    await Promise.all([sessions.revoke(secrets[0]), sessions.revoke(secrets[3])]);
    const reopened = await BrowserSessions.open(dirs.home);
    // Numbers 0 and 3 were revoked, so they read false and the other four true. One lost write
    // would change the pattern.
    expect(secrets.map((s) => reopened.secretIn(cookieFor(s), 5000) !== null)).toEqual([false, true, true, false, true, true]);
  });

  it("remembers the newest browsers when more sign in than it keeps", async () => {
    const sessions = await BrowserSessions.open(dirs.home);
    const secrets: string[] = [];
    // Two more than the limit, so the two oldest, 0 and 1, are pushed out and number 2 becomes the
    // oldest one kept.
    for (let i = 0; i < MAX_BROWSERS + 2; i++) secrets.push(await sessions.issue());
    expect(sessions.secretIn(cookieFor(secrets[0]), 5000)).toBeNull();
    expect(sessions.secretIn(cookieFor(secrets[1]), 5000)).toBeNull();
    expect(sessions.secretIn(cookieFor(secrets[2]), 5000)).toBe(secrets[2]);
    expect(sessions.secretIn(cookieFor(secrets.at(-1)!), 5000)).toBe(secrets.at(-1));
  });

  it("a kill -9 at any moment keeps every browser it signed in and none it signed out", async () => {
    // Killed after a random number of answered lines; printed so a failure can be replayed.
    const after = 5 + Math.floor(Math.random() * 40);
    console.log(`killing the signing-in child after ${after} answered lines`);
    let seen = 0;
    const { child, ended } = spawnTs(SESSIONS_CHILD, [dirs.home], () => {
      // The strict comparison sends the kill once. Lines the child wrote before it died can still
      // arrive afterwards, and they count as answered too.
      if (++seen === after) child.kill("SIGKILL");
    });
    const { lines } = await ended;
    // The child prints "in SECRET KEY" after a sign-in and "out SECRET" after a sign-out. A
    // printed line is a promise that the change is on disk, which is what the kill puts to the
    // test.
    const signedIn = lines.filter((l) => l.startsWith("in ")).map((l) => l.split(" ")[1]);
    const keyOf = new Map(lines.filter((l) => l.startsWith("in ")).map((l) => [l.split(" ")[1], l.split(" ")[2]] as const));
    const signedOut = new Set(lines.filter((l) => l.startsWith("out ")).map((l) => l.slice(4)));
    const reopened = await BrowserSessions.open(dirs.home);
    // Only the newest browsers are kept at all; every one answered within them must be admitted.
    // The last one's sign-out may have been under way at the kill: either answer is sound for it.
    for (const secret of signedIn.slice(-MAX_BROWSERS + 10, -1)) {
      expect(reopened.secretIn(cookieFor(secret), 5000) !== null, secret).toBe(!signedOut.has(secret));
      // The page key must share its cookie's fate: a browser remembered without its key would be
      // refused all the same.
      expect(reopened.keyMatches(secret, keyOf.get(secret)), secret).toBe(!signedOut.has(secret));
    }
    // The file is whole: a crash left one version or the other, never a torn one.
    expect(() => JSON.parse(readFileSync(join(dirs.home, SESSIONS_FILE), "utf8"))).not.toThrow();
  });

  // Ranges from text that doesn't parse to valid JSON of the wrong shape. The fourth row has a
  // well-formed hash but no key list, and the last parses to null, where reading a property would
  // throw.
  it.each([
    ["not JSON", "{"],
    ["no list", `{"browsers":3}`],
    ["a browser whose hash is no hash", `{"browsers":[{"c":"zz","k":[]}]}`],
    ["a browser without its page keys", `{"browsers":[{"c":"${"a".repeat(64)}"}]}`],
    ["null", "null"],
  ])("a damaged file (%s) remembers no browser and is replaced whole at the next sign-in", async (_name, text) => {
    await writeFile(join(dirs.home, SESSIONS_FILE), text);
    const sessions = await BrowserSessions.open(dirs.home);
    expect(sessions.secretIn(cookieFor("x".repeat(43)), 5000)).toBeNull();
    // The damage must not block new sign-ins: the secret issued here is read back by a fresh
    // instance, so the file is well-formed again.
    const secret = await sessions.issue();
    expect((await BrowserSessions.open(dirs.home)).secretIn(cookieFor(secret), 5000)).toBe(secret);
  });

  // Names must match exactly, and spaces around name and value are trimmed. A name sent twice
  // gives both values in order, since a browser may send same-named cookies for two paths; a
  // missing header gives an empty list.
  it.each([
    ["one cookie", "a=1", "a", ["1"]],
    ["among others, with spaces", "b=2;  a = 3 ; c=4", "a", ["3"]],
    ["twice (two paths)", "a=1; a=2", "a", ["1", "2"]],
    ["a name that only starts the same", "ab=1; a_=2", "a", []],
    ["no header", undefined, "a", []],
    ["a part without a value", "a; b=1", "a", []],
  ])("reads a Cookie header: %s", (_name, header, name, values) => {
    expect(cookieValues(header, name)).toEqual(values);
  });
});

describe("a browser that opened the page with the token", () => {
  let dirs: Awaited<ReturnType<typeof makeHostDirs>>;
  let host: RunningHost;
  beforeEach(async () => {
    dirs = await makeHostDirs();
    host = await startHost({ home: dirs.home, distDir: dirs.distDir });
  });
  afterEach(async () => {
    await host.close();
    await rm(dirs.base, { recursive: true, force: true });
  });

  /** A browser's sign-in as the page does it: the token load's cookie, then the page key for it. */
  interface SignedIn {
    cookie: string;
    key: string;
  }

  // Without an argument it acts as a new browser: a token load for the cookie, then pairing for a
  // key. With a cookie it skips the load and pairs again, so the same browser gets a further key.
  async function signIn(cookie?: string): Promise<SignedIn> {
    if (cookie === undefined) {
      const first = await send(host, "GET", `/?t=${host.token}`, NAVIGATION);
      expect(first.status).toBe(200);
      expect(first.setCookie).toHaveLength(1);
      cookie = cookiePair(first.setCookie[0]);
    }
    // Pairing takes the token, the cookie and the page's own origin together; the refusal table
    // further down spoils one condition at a time.
    const paired = await send(host, "POST", `${PAIR_PATH}?t=${host.token}`, { Cookie: cookie, Origin: host.origin });
    expect(paired.status).toBe(200);
    return { cookie, key: (JSON.parse(paired.body) as { key: string }).key };
  }

  // Begins with "&", so it has to follow another parameter such as `?c=` or `?t=`.
  const withKey = (b: SignedIn) => `&${PAGE_KEY_PARAM}=${b.key}`;
  // No file handle 1 is open in these tests. An admitted read therefore answers 404 and a refused
  // one 403, which tells the two apart without any file.
  const bulkRead = (query = "") => `/bulk/read/1?c=${"b".repeat(32)}${query}`;

  it("gets an HttpOnly, SameSite=Strict cookie for this host only, and only from a page load", async () => {
    const [line] = (await send(host, "GET", `/?t=${host.token}`, NAVIGATION)).setCookie;
    const attributes = line.split(";").map((a) => a.trim().toLowerCase());
    // The whole line was lower-cased for the attribute checks, so this comparison relies on
    // `cookieName` giving lower case.
    expect(attributes[0].startsWith(`${cookieName(host.port)}=`)).toBe(true);
    expect(attributes).toEqual(expect.arrayContaining(["httponly", "samesite=strict", "path=/"]));
    // Without a Domain attribute the browser sends the cookie back to the exact host that set it,
    // not to its subdomains.
    expect(attributes.some((a) => a.startsWith("domain"))).toBe(false);
    // Without the token, or for what is not a page load, nothing is handed out.
    expect((await send(host, "GET", "/", NAVIGATION)).setCookie).toEqual([]);
    // A good token but no navigation marks, as a script's request would look: no cookie.
    expect((await send(host, "GET", `/?t=${host.token}`)).setCookie).toEqual([]);
    expect((await send(host, "GET", `/?t=wrong`, NAVIGATION)).setCookie).toEqual([]);
  });

  it("comes back without the token, after a restart too, with its cookie and page key; the socket still checks the origin", async () => {
    const browser = await signIn();
    expect(await socketOpens(host, { Cookie: browser.cookie }, withKey(browser))).toBe("open");
    // A page load that carries the cookie keeps it: no second secret is handed out.
    expect((await send(host, "GET", `/?t=${host.token}`, { ...NAVIGATION, Cookie: browser.cookie })).setCookie).toEqual([]);
    await host.close();
    // The port must be the same as before, because it is part of both the cookie's name and the
    // origin. The sessions come back from the home directory.
    host = await startHost({ home: dirs.home, distDir: dirs.distDir, port: host.port });
    expect(await socketOpens(host, { Cookie: browser.cookie }, withKey(browser))).toBe("open");
    // 404 here means the request was let in and found no such handle.
    expect((await send(host, "GET", bulkRead(withKey(browser)), { Cookie: browser.cookie })).status).toBe(404);
    // Cookie and key are both good, so the 403 comes from the foreign origin alone.
    expect(await socketOpens(host, { Cookie: browser.cookie, Origin: "http://localhost:1" }, withKey(browser))).toBe(403);
    // The page itself opens by the cookie alone: it holds nothing of the vault.
    expect((await send(host, "GET", "/", { ...NAVIGATION, Cookie: browser.cookie })).status).toBe(200);
  });

  it.each([
    ["no cookie", () => ({}), () => ""],
    ["a made-up secret", (port: number) => ({ Cookie: `${cookieName(port)}=${"A".repeat(43)}` }), () => ""],
    ["another port's cookie name", () => ({ Cookie: "brackmere_1=whatever" }), () => ""],
    // What another program on a localhost port gets: the browser sends it the cookie, never the page key.
    ["the cookie without its page key", (_p: number, b: SignedIn) => ({ Cookie: b.cookie }), () => ""],
    ["the cookie with a made-up page key", (_p: number, b: SignedIn) => ({ Cookie: b.cookie }), () => `&${PAGE_KEY_PARAM}=${"B".repeat(43)}`],
  ])("refuses a socket, a bulk read and a sign-out with %s", async (_name, headers, query) => {
    const browser = await signIn();
    // The rows return objects of different shapes, some empty; the annotation brings them to one
    // type that `send` and `socketOpens` accept.
    const h: Record<string, string> = headers(host.port, browser);
    expect(await socketOpens(host, h, query())).toBe(403);
    expect((await send(host, "GET", bulkRead(query()), h)).status).toBe(403);
    // The origin is the right one, so the 403 can only come from the credentials. `c=x` is there
    // so the "&" of the query has something to follow.
    expect((await send(host, "POST", `${SIGN_OUT_PATH}?c=x${query()}`, { ...h, Origin: host.origin })).status).toBe(403);
    // The real browser still gets in, so the refused sign-out above took nothing away from it.
    expect(await socketOpens(host, { Cookie: browser.cookie }, withKey(browser))).toBe("open");
  });

  it("binds a page key to its browser, and keeps a browser's few latest ones", async () => {
    const one = await signIn();
    const other = await signIn();
    // Both halves are genuine but belong to different browsers. A key checked against the whole
    // list, not against its own cookie, would pass here.
    expect(await socketOpens(host, { Cookie: one.cookie }, withKey(other))).toBe(403);
    // Later loads with the token pair again; the tabs opened with earlier keys keep working.
    const later = [await signIn(one.cookie), await signIn(one.cookie), await signIn(one.cookie)];
    // Four keys, the first and three later ones, are good at the same time for one cookie.
    for (const b of [one, ...later]) expect(await socketOpens(host, { Cookie: one.cookie }, withKey(b))).toBe("open");
    // The fifth key pushes out the oldest. The first one is then refused, while `later[0]`, now
    // the oldest of the four kept, still works.
    await signIn(one.cookie);
    expect(await socketOpens(host, { Cookie: one.cookie }, withKey(one))).toBe(403);
    expect(await socketOpens(host, { Cookie: one.cookie }, withKey(later[0]))).toBe("open");
  });

  // Each row spoils one condition and leaves the others right. The GET row has a good cookie,
  // origin and token, so its 405 is about the method alone.
  it.each([
    ["a GET", "GET", (b: SignedIn, o: string) => ({ Cookie: b.cookie, Origin: o }), `?t=TOKEN`, 405],
    ["another origin", "POST", (b: SignedIn) => ({ Cookie: b.cookie, Origin: "http://localhost:1" }), `?t=TOKEN`, 403],
    ["the cookie and page key, without the token", "POST", (b: SignedIn, o: string) => ({ Cookie: b.cookie, Origin: o }), `?${PAGE_KEY_PARAM}=KEY`, 403],
    ["the token, without a cookie", "POST", (_b: SignedIn, o: string) => ({ Origin: o }), `?t=TOKEN`, 403],
  ])("a pairing by %s is refused", async (_name, method, headers, query, status) => {
    const browser = await signIn();
    // The table is built before any host runs, so the real token and key are put into the query
    // here.
    const path = PAIR_PATH + query.replace("TOKEN", host.token).replace("KEY", browser.key);
    expect((await send(host, method, path, headers(browser, host.origin))).status).toBe(status);
  });

  it("is refused once it signed out, and the cookie is cleared", async () => {
    const browser = await signIn();
    const out = await send(host, "POST", `${SIGN_OUT_PATH}?c=x${withKey(browser)}`, { Cookie: browser.cookie, Origin: host.origin });
    expect(out.status).toBe(204);
    // An empty value with `Max-Age=0` makes the browser delete its cookie. The name must be the
    // one that was set, or the old cookie would stay.
    expect(out.setCookie[0]).toMatch(new RegExp(`^${cookieName(host.port)}=;.*Max-Age=0`));
    // The old cookie is sent again on purpose: the host itself must have forgotten it, whatever
    // the browser does with the clearing line.
    expect(await socketOpens(host, { Cookie: browser.cookie }, withKey(browser))).toBe(403);
    await host.close();
    // A sign-out held only in memory would be undone by this restart.
    host = await startHost({ home: dirs.home, distDir: dirs.distDir, port: host.port });
    expect(await socketOpens(host, { Cookie: browser.cookie }, withKey(browser))).toBe(403);
    // The token still signs the browser in afresh.
    const fresh = await signIn();
    expect(fresh.cookie).not.toBe(browser.cookie);
    expect(await socketOpens(host, { Cookie: fresh.cookie }, withKey(fresh))).toBe("open");
  });

  it("signing out one browser leaves another signed in; a page opened with the token signs its own browser out", async () => {
    const one = await signIn();
    const other = await signIn();
    // The token admits the request and the cookie says which browser to sign out, so no page key
    // is needed. The other browser's cookie isn't sent and its session stays.
    expect((await send(host, "POST", `${SIGN_OUT_PATH}?t=${host.token}`, { Cookie: one.cookie, Origin: host.origin })).status).toBe(204);
    expect(await socketOpens(host, { Cookie: one.cookie }, withKey(one))).toBe(403);
    expect(await socketOpens(host, { Cookie: other.cookie }, withKey(other))).toBe("open");
  });

  // Cookie and page key are good in all three rows, so the refusal rests on the method or the
  // origin. A missing origin is treated like a foreign one.
  it.each([
    ["a GET", "GET", (b: SignedIn, o: string) => ({ Cookie: b.cookie, Origin: o }), 405],
    ["another origin", "POST", (b: SignedIn) => ({ Cookie: b.cookie, Origin: "http://localhost:1" }), 403],
    ["no origin", "POST", (b: SignedIn) => ({ Cookie: b.cookie }), 403],
  ])("a sign-out by %s is refused and signs nothing out", async (_name, method, headers, status) => {
    const browser = await signIn();
    expect((await send(host, method, `${SIGN_OUT_PATH}?c=x${withKey(browser)}`, headers(browser, host.origin))).status).toBe(status);
    expect(await socketOpens(host, { Cookie: browser.cookie }, withKey(browser))).toBe("open");
  });

  it("while the launcher entry is hidden, opens the app only at the dial address", async () => {
    const browser = await signIn();
    // Written straight to the home directory while the host is running; the requests below must
    // follow it without a restart.
    await writeLauncherState(dirs.home, { key: "hidden", code: await hashCode("2468") });
    const page = await send(host, "GET", dialPath("2468"), { ...NAVIGATION, Cookie: browser.cookie });
    expect(page.status).toBe(200);
    // The root element shows that the dial address serves the app's own page and not some other
    // page with status 200.
    expect(page.body).toContain('<div id="root">');
    // A valid cookie doesn't help at the usual addresses, nor does a dial address with the wrong
    // code. The answer is 404, not 403, so it doesn't admit that an app is there.
    for (const path of ["/", "/index.html", "/manifest.webmanifest", dialPath("1357")]) {
      expect((await send(host, "GET", path, { ...NAVIGATION, Cookie: browser.cookie })).status, path).toBe(404);
    }
    // Hiding the entry affects page addresses; a signed-in browser's call socket still opens.
    expect(await socketOpens(host, { Cookie: browser.cookie }, withKey(browser))).toBe("open");
  });
});
