/*
 * Checks what the host answers over HTTP in two states, with the launcher entry hidden and with it
 * showing. Each state has a block with its own test server, set up once through an in-process
 * platform and shared by the block's tests, so files one test writes stay for the later ones.
 * While hidden, requests without the token are compared as raw text with the answer to an unknown
 * path; with the token, the same host must still open the app and its sockets.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { InProcessTransport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { Channel } from "../src/platform/wire/channels";
import { hashCode, codeMatches } from "./launcher_state";
import { dialPath } from "./launcher_pages";
import { OIDC_FILE } from "./oidc_config";
import { NOT_FOUND_PAGE, normalisePath } from "./public_face";
import { startOidcProvider, TestBrowser } from "../testing/oidc_peer";
import { rawAnswer, startTestServer, type TestServer } from "../testing/test_server";

const CODE = "73824";
const ASSET = "/assets/app-1234.js";
const ASSET_TEXT = "console.log('app');";

// The rows fix the steps: escapes are decoded once, backslashes count as slashes, empty and dot
// steps go, and a trailing slash stays. So `/a%5C..%5Cb` reads as `/a/../b` and ends as `/b`,
// while `/%252F` stops at `/%2F` instead of being decoded again. Null means refused: a step above
// the root, a broken escape or a NUL.
describe("normalisePath", () => {
  it.each([
    ["/", "/"],
    ["", "/"],
    ["//", "/"],
    ["/%2F", "/"],
    ["/%2f%2F", "/"],
    ["/%2findex.html", "/index.html"],
    ["//index.html", "/index.html"],
    ["/./index.html", "/index.html"],
    ["/assets/../index.html", "/index.html"],
    ["/assets/%2e%2e/index.html", "/index.html"],
    ["/assets/", "/assets/"],
    ["/assets//", "/assets/"],
    ["/assets/%2F", "/assets/"],
    ["/assets/.", "/assets/"],
    ["/assets/x/..", "/assets/"],
    ["/assets/..", "/"],
    ["/assets", "/assets"],
    ["/a\\b", "/a/b"],
    ["/a%5C..%5Cb", "/b"],
    ["/%2A%23%2A%2312%23%2A%23%2A", "/*#*#12#*#*"],
    ["/%252F", "/%2F"],
    ["/..", null],
    ["/a/../..", null],
    ["/%zz", null],
    ["/a%00b", null],
  ])("%j is %j", (path, expected) => {
    expect(normalisePath(path)).toBe(expected);
  });
});

/** The answer with its Date header's value blanked, so two answers compare byte for byte. */
const undated = (answer: string) => answer.replace(/\r\nDate: [^\r]*\r\n/, "\r\nDate: -\r\n");
const headOf = (answer: string) => answer.slice(0, answer.indexOf("\r\n\r\n") + 4);
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

/**
 * Sorts a copy, leaving the samples in order, and takes the upper middle of an even count: index
 * 20 of 40 samples, index 2 of 5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe("the host's public face while the launcher entry is hidden", () => {
  let s: TestServer;
  let platform: Platform;
  beforeAll(async () => {
    s = await startTestServer();
    await mkdir(join(s.host.dataDir.home, "..", "dist", "assets"), { recursive: true });
    // The asset must really exist, so that a not-found answer for it comes from the hidden state
    // and not from a missing file.
    await writeFile(join(s.host.dataDir.home, "..", "dist", ASSET), ASSET_TEXT);
    platform = new Platform(new InProcessTransport(s.host.registry.dispatch));
    await platform.disguise.setSecretCode(CODE);
    await platform.disguise.set("hidden");
  });
  afterAll(async () => {
    await s.close();
  });

  // A function because `s` is set only in beforeAll, after the table below is built; the table's
  // rows are functions for the same reason.
  const host = () => `Host: localhost:${s.host.port}`;
  // Takes the request line and headers as written, where fetch would resolve dot segments and fill
  // in Host itself. An empty header list means no Host at all.
  const ask = (line: string, headers: string[] = [host()], body = "") => rawAnswer(s.host.port, [`${line} HTTP/1.1`, ...headers], body);
  // A full upgrade request with the host's own Origin, so that a missing or wrong token is what is
  // left to refuse. Host stays first because one row drops it with slice(1) to name another.
  const socketHeaders = () => [host(), "Connection: Upgrade", "Upgrade: websocket", "Sec-WebSocket-Version: 13", "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==", `Origin: ${s.host.origin}`];
  const dial = (code: string) => dialPath(code);

  // Each is answered without the token; every one must get the reference answer unchanged.
  const strangers: [string, () => [string, string[]?, string?]][] = [
    ["the start page", () => ["GET /"]],
    ["an encoded slash", () => ["GET /%2F"]],
    ["an encoded slash before index.html", () => ["GET /%2findex.html"]],
    ["two encoded slashes", () => ["GET /%2F%2F"]],
    ["a double slash", () => ["GET //"]],
    ["index.html", () => ["GET /index.html"]],
    ["index.html through dots", () => ["GET /assets/../index.html"]],
    ["index.html through encoded dots", () => ["GET /assets/%2e%2e/index.html"]],
    ["a dot segment", () => ["GET /./"]],
    ["dots above the root", () => ["GET /../../etc/passwd"]],
    ["a broken escape", () => ["GET /%zz"]],
    ["a NUL", () => ["GET /a%00"]],
    ["the favicon", () => ["GET /favicon.ico"]],
    ["the svg favicon", () => ["GET /favicon.svg"]],
    ["the manifest", () => ["GET /manifest.webmanifest"]],
    ["an icon", () => ["GET /icons/vault.svg"]],
    ["a built file", () => [`GET ${ASSET}`]],
    ["a built file under a wrong token", () => [`GET /t/${"x".repeat(43)}${ASSET}`]],
    ["a served file", () => ["GET /media/x"]],
    ["a bulk read", () => ["GET /bulk/read/x"]],
    ["a bulk read of an open connection", () => [`GET /bulk/read/1?c=${"c".repeat(32)}`]],
    ["the sign-in callback", () => ["GET /account/callback"]],
    ["the sign-in callback with an unknown state", () => ["GET /account/callback?state=abc&code=def"]],
    ["the call socket as a page", () => ["GET /rpc"]],
    ["an unknown path", () => ["GET /nothing/here"]],
    ["the dial address with the right code", () => [`GET ${dial(CODE)}`]],
    ["the dial address with a wrong code", () => [`GET ${dial("1111")}`]],
    ["the dial address, unencoded", () => [`GET /*%23*%23${CODE}%23*%23*`]],
    ["the dial address with a wrong token", () => [`GET ${dial(CODE)}?t=wrong`]],
    ["the start page with a wrong token", () => ["GET /?t=wrong"]],
    ["a POST", () => ["POST /rpc", [host(), "Content-Length: 4"], "abcd"]],
    ["a PUT", () => ["PUT /bulk/write", [host(), "Content-Length: 0"]]],
    ["an OPTIONS", () => ["OPTIONS /"]],
    ["an OPTIONS of the server", () => ["OPTIONS *"]],
    ["an absolute-form target", () => [`GET http://localhost:${s.host.port}/?x=1`]],
    ["a protocol-relative target", () => ["GET //localhost/index.html"]],
    ["a DELETE", () => ["DELETE /media/x"]],
    ["another Host", () => ["GET /", ["Host: 127.0.0.1"]]],
    ["a rebound name", () => ["GET /", ["Host: attacker.example:80"]]],
    ["no Host", () => ["GET /", []]],
    ["two Hosts", () => ["GET /", [host(), host()]]],
    ["a call socket", () => ["GET /rpc", socketHeaders()]],
    ["an upload lane", () => [`GET /bulk/write?c=${"c".repeat(32)}`, socketHeaders()]],
    ["a socket at an unknown path", () => ["GET /other", socketHeaders()]],
    ["a socket with a wrong token", () => ["GET /rpc?t=wrong", socketHeaders()]],
    ["a socket under another Host", () => ["GET /rpc", ["Host: 127.0.0.1", ...socketHeaders().slice(1)]]],
  ];

  it("answers a stranger a plain not-found page that names nothing of the app", async () => {
    const answer = await ask("GET /nothing");
    expect(statusOf(answer)).toBe(404);
    // The page must follow the blank line directly, so a chunked body would fail too. The word
    // search below covers the headers as well as the page.
    expect(answer.endsWith(`\r\n\r\n${NOT_FOUND_PAGE}`)).toBe(true);
    expect(answer.toLowerCase()).not.toMatch(/brackmere|vault|token|ws:|localhost|security-policy|keep-alive/);
  });

  it.each(strangers)("%s gets the same answer, byte for byte", async (_name, request) => {
    // The whole answer is compared, so status, header order and length count as much as the page;
    // only the date may differ.
    const reference = undated(await ask("GET /nothing"));
    const [line, headers, body] = request();
    // Parts a row leaves out are undefined, which brings in the defaults of `ask`: the right Host
    // and no body.
    expect(undated(await ask(line, headers, body))).toBe(reference);
  });

  it("a HEAD gets the same head and no body", async () => {
    const reference = headOf(undated(await ask("GET /nothing")));
    // The expected side is the head alone, so a single byte of body after a HEAD fails the
    // comparison.
    for (const path of ["/", "/%2F", dial(CODE), "/media/x"]) expect(undated(await ask(`HEAD ${path}`)), path).toBe(reference);
  });

  it("takes as long on a dial-shaped path as on any other", async () => {
    // What checking a code costs here; a stranger's dial path must not spend it.
    const stored = await hashCode(CODE);
    const checks: number[] = [];
    // Timed on the machine running the test, so the limit below scales with its speed instead of
    // being a fixed number of milliseconds.
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await codeMatches(stored, "0000");
      checks.push(performance.now() - t0);
    }
    const shapes = [dial(CODE), dial("0000"), "/nothing", "/"];
    const times = new Map<string, number[]>(shapes.map((p) => [p, []]));
    // The shapes take turns within a round, so warm-up or a slow spell falls on all of them and
    // not on one median.
    for (let round = 0; round < 40; round++) {
      for (const path of shapes) {
        const t0 = performance.now();
        await ask(`GET ${path}`);
        times.get(path)!.push(performance.now() - t0);
      }
    }
    const medians = shapes.map((p) => median(times.get(p)!));
    // If a stranger's dial path ran the check, its median would rise by about one whole check,
    // twice what is allowed. With a check of 60 ms, say, the medians must lie less than 30 ms
    // apart.
    const spread = Math.max(...medians) - Math.min(...medians);
    expect(spread, `medians ${medians.map((m) => m.toFixed(2)).join(", ")} ms; a code check ${median(checks).toFixed(2)} ms`).toBeLessThan(
      median(checks) / 2,
    );
  });

  describe("with the token", () => {
    const get = (path: string) => fetch(`${s.host.origin}${path}${path.includes("?") ? "&" : "?"}t=${s.host.token}`);

    it("opens the app at the dial address, its files reached under a base that carries the token", async () => {
      const res = await get(dial(CODE));
      expect(res.status).toBe(200);
      const page = await res.text();
      expect(titleOf(page)).toBe("Brackmere");
      // Relative addresses in the page resolve under this base, so the files they name are asked
      // for with the token in the path. Without it they would get the stranger's answer while the
      // entry is hidden.
      expect(page).toContain(`<head><base href="/t/${s.host.token}/">`);
      const asset = await fetch(`${s.host.origin}/t/${s.host.token}${ASSET}`);
      expect([asset.status, await asset.text()]).toEqual([200, ASSET_TEXT]);
      expect((await get(ASSET)).status).toBe(200);
    });

    it("opens the app at the dial address as a browser's address bar takes it", async () => {
      // The stars may stand unencoded, but `#` must stay `%23`: a bare one would start the
      // fragment, which is never sent to the host.
      const res = await get(`/*%23*%23${CODE}%23*%23*`);
      expect([res.status, titleOf(await res.text())]).toEqual([200, "Brackmere"]);
    });

    // These stay not found even for a holder of the token. TOKEN is replaced inside the test,
    // since `s` is not yet set when the table is built.
    it.each(["/", "/%2F", "/%2F%2F", "/%2findex.html", "/index.html", "/favicon.ico", "/manifest.webmanifest", `/t/TOKEN${ASSET.replace(".js", ".map")}`])(
      "%s still answers not found",
      async (path) => {
        const res = await get(path.replace("TOKEN", s.host.token));
        expect([res.status, await res.text()]).toEqual([404, NOT_FOUND_PAGE]);
      },
    );

    it("lets the page's sockets open", async () => {
      const t = s.connect();
      expect(await t.invoke("brackmere/files", "supportDir", {})).toBe(s.host.dataDir.support);
      t.close();
    });
  });

  it("lets a sign-in's answer reach the host, and then no more", async () => {
    const peer = await startOidcProvider({ redirectUri: `${s.host.origin}/account/callback` });
    const t = s.connect();
    try {
      await writeFile(join(s.host.dataDir.home, OIDC_FILE), JSON.stringify({ issuer: peer.issuer, clientId: peer.clientId, clientSecret: peer.clientSecret }));
      const account = new Platform(t).channel(Channel.account);
      const { url } = (await account.invokeMethod("begin", {})) as { url: string };
      // Not awaited here: it settles only once the browser's sign-in below has brought the
      // provider's answer to the callback.
      const finished = account.invokeMethod("finish", {});
      const browser = new TestBrowser();
      const page = await browser.signIn(url, "alice@example.test");
      expect(page.status).toBe(200);
      expect(await finished).toEqual({ email: "alice@example.test" });
      // Used once, the state is no secret of the host's any more.
      const replay = await browser.visit(page.url);
      expect([replay.status, replay.text]).toEqual([404, NOT_FOUND_PAGE]);
    } finally {
      t.close();
      await peer.close();
    }
  });
});

describe("the host's public face while the launcher entry shows", () => {
  let s: TestServer;
  let platform: Platform;
  beforeAll(async () => {
    s = await startTestServer();
    platform = new Platform(new InProcessTransport(s.host.registry.dispatch));
    await platform.disguise.setSecretCode(CODE);
    await platform.disguise.set("calculator");
  });
  afterAll(async () => {
    await s.close();
  });

  // These are spellings of `/` and `/index.html`. One that was compared without being normalised
  // could be looked up as a built file and return the built page with its own title.
  it.each(["/", "//", "/%2F", "/%2F%2F", "/%2findex.html", "//index.html", "/./index.html", "/assets/../index.html"])(
    "%s answers the entry's own page, never the built one",
    async (path) => {
      const res = await fetch(`${s.host.origin}${path}?t=${s.host.token}`);
      expect(res.status).toBe(200);
      expect(titleOf(await res.text())).toBe("Calculator");
    },
  );

  it("serves no other name of the built entry page", async () => {
    const dist = join(s.host.dataDir.home, "..", "dist");
    // The link's name differs from index.html but leads to it, so a check of the requested name
    // alone would let the built page out. The refusal has to go by the file reached.
    await symlink(join(dist, "index.html"), join(dist, "start.html"));
    const res = await fetch(`${s.host.origin}/start.html?t=${s.host.token}`);
    expect([res.status, await res.text()]).toEqual([404, NOT_FOUND_PAGE]);
  });

  it("serves another folder's own index page at the folder's address", async () => {
    const folder = join(s.host.dataDir.home, "..", "dist", "other");
    await mkdir(folder);
    await writeFile(join(folder, "index.html"), "<p>other</p>");
    // All four come down to `/other/`. No token is sent, and the page is still served while the
    // entry shows.
    for (const path of ["/other/", "/other//", "/other/./", "/x/../other/"]) {
      const res = await fetch(`${s.host.origin}${path}`);
      expect([res.status, await res.text()], path).toEqual([200, "<p>other</p>"]);
    }
  });

  it("opens the dial address only with the token", async () => {
    const without = await fetch(`${s.host.origin}${dialPath(CODE)}`);
    expect([without.status, await without.text()]).toEqual([404, NOT_FOUND_PAGE]);
    const withToken = await fetch(`${s.host.origin}${dialPath(CODE)}?t=${s.host.token}`);
    expect(withToken.status).toBe(200);
    expect(titleOf(await withToken.text())).toBe("Calculator");
  });

  it("gives the page a base with the token only when its request carried it", async () => {
    // The base holds the token, so putting it in a page asked for without one would hand the token
    // out.
    expect(await (await fetch(`${s.host.origin}/`)).text()).not.toContain("<base");
    expect(await (await fetch(`${s.host.origin}/?t=${s.host.token}`)).text()).toContain(`<base href="/t/${s.host.token}/">`);
  });

  it("answers an unknown path with the same not-found page", async () => {
    const res = await fetch(`${s.host.origin}/nothing?t=${s.host.token}`);
    expect([res.status, await res.text()]).toEqual([404, NOT_FOUND_PAGE]);
  });
});
