import { readdir } from "node:fs/promises";
import { PlatformException, setTransport, toWire } from "../src/platform/channel";
import { Files } from "../src/platform/files";
import { MAX_FRAME } from "./server";
import { closed, nextAnswer, startTestServer, upgrade, type TestServer } from "./test_server";

describe("device host server", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    setTransport(null);
    await s.close();
  });

  /** After each refusal the host must still serve a well-behaved client. */
  async function stillServes(): Promise<void> {
    const t = s.connect();
    expect(await t.invoke("brackmere/files", "supportDir", {})).toBe(s.host.dataDir.support);
    t.close();
  }

  describe("refuses sockets", () => {
    it.each([
      ["without a token", { token: null }, 403],
      ["with a wrong token", { token: "A".repeat(43) }, 403],
      ["from a foreign origin", { origin: "http://evil.example" }, 403],
      ["from 127.0.0.1 rather than localhost", { origin: "http://127.0.0.1:1" }, 403],
      ["without an origin", { origin: null }, 403],
      ["on another path", { path: "/ws" }, 404],
      ["with a malformed connection id", { c: "../x" }, 400],
    ] as const)("%s", async (_name, opts, status) => {
      expect(await upgrade(s.rawSocket(opts))).toBe(status);
      await stillServes();
    });

    it("with a connection id already in use", async () => {
      const c = "c".repeat(32);
      const first = s.rawSocket({ c });
      expect(await upgrade(first)).toBe("open");
      expect(await upgrade(s.rawSocket({ c }))).toBe(409);
      first.close();
    });
  });

  describe("answers frames", () => {
    it("answers a call [id, result] and a failed one [id, code, message]", async () => {
      const ws = s.rawSocket();
      await upgrade(ws);
      ws.send(toWire([7, "brackmere/files", "tempDir", new Map()]));
      expect(await nextAnswer(ws)).toEqual([7, s.host.dataDir.tmp]);
      ws.send(toWire([8, "brackmere/nothing", "x", new Map()]));
      expect(await nextAnswer(ws)).toEqual([8, "unimplemented", expect.stringContaining("brackmere/nothing")]);
      ws.close();
    });

    it.each([
      ["the wrong length", [3, "brackmere/files", "tempDir"]],
      ["a channel that is not text", [3, 5, "tempDir", new Map()]],
      ["args that are not a map", [3, "brackmere/files", "tempDir", [1]]],
    ])("answers bad_frame to a call with %s", async (_name, frame) => {
      const ws = s.rawSocket();
      await upgrade(ws);
      ws.send(toWire(frame));
      expect(await nextAnswer(ws)).toEqual([3, "bad_frame", expect.any(String)]);
      ws.close();
    });

    const frames: [string, () => Uint8Array | string, number][] = [
      ["bytes that are not MessagePack", () => new Uint8Array([0xc1, 0xc1]), 1008],
      ["a frame that is not an array", () => toWire(new Map([["id", 1]])), 1008],
      ["an id that is not an integer", () => toWire([1.5, "brackmere/files", "tempDir", new Map()]), 1008],
      ["a map with a non-text key", () => toWire([1, "brackmere/files", "tempDir", new Map([[1, 2]])]), 1008],
      ["a text frame", () => "[1]", 1003],
      ["an oversize frame", () => new Uint8Array(MAX_FRAME + 1), 1009],
    ];
    it.each(frames)("closes only the socket that sends %s", async (_name, make, code) => {
      const bystander = s.connect();
      expect(await bystander.invoke("brackmere/files", "exportsDir", {})).toBe(s.host.dataDir.exports);
      const ws = s.rawSocket();
      await upgrade(ws);
      const done = closed(ws);
      ws.send(make());
      expect(await done).toBe(code);
      expect(await bystander.invoke("brackmere/files", "exportsDir", {})).toBe(s.host.dataDir.exports);
      await stillServes();
      bystander.close();
    });
  });

  describe("handles", () => {
    it("keeps a connection's handles its own and releases them when it closes", async () => {
      const a = s.connect();
      const b = s.connect();
      const path = `${s.host.dataDir.support}/handles.bin`;
      const handle = (await a.invoke("brackmere/files", "openWrite", { path })) as number;
      await a.invoke("brackmere/files", "write", { handle, data: new Uint8Array(100) });
      await expect(b.invoke("brackmere/files", "write", { handle, data: new Uint8Array(1) })).rejects.toMatchObject({ code: "bad_handle" });
      expect((await readdir(s.host.dataDir.support)).length).toBe(1);
      a.close();
      await vi.waitFor(async () => expect(await readdir(s.host.dataDir.support)).toEqual([]));
      b.close();
    });

    it("refuses a bulk read without the token or for another connection's handle", async () => {
      const a = s.connect();
      setTransport(a);
      const path = `${s.host.dataDir.support}/bulk.bin`;
      await Files.instance.writeAll(path, new Uint8Array(10));
      const { handle } = (await a.invoke("brackmere/files", "openRead", { path, offset: 0 })) as { handle: number };
      const base = `http://127.0.0.1:${s.host.port}/bulk/read/${handle}`;
      expect((await fetch(base)).status).toBe(403);
      expect((await fetch(`${base}?t=wrong`)).status).toBe(403);
      const foreign = await fetch(`${base}?t=${s.host.token}&c=${"d".repeat(32)}`);
      expect(foreign.status).toBe(404);
      expect(await foreign.json()).toMatchObject({ code: "bad_handle" });
      // The handle is still the page's to read.
      const chunks: Uint8Array[] = [];
      for await (const c of a.bulk.download(handle)) chunks.push(c);
      expect(chunks.reduce((n, c) => n + c.length, 0)).toBe(10);
      await expect(a.invoke("brackmere/files", "closeRead", { handle })).rejects.toMatchObject({ code: "bad_handle" });
      setTransport(null);
      a.close();
    });
  });

  describe("transport", () => {
    it("settles pending and later calls with disconnected when the socket closes", async () => {
      const t = s.connect();
      const pending = t.invoke("brackmere/kdf", "argon2id", {
        password: new Uint8Array(4),
        salt: new Uint8Array(16),
        m: 8192,
        t: 1,
        p: 1,
        h: 32,
      });
      t.close();
      await expect(pending).rejects.toMatchObject({ code: "disconnected" });
      await expect(t.invoke("brackmere/files", "tempDir", {})).rejects.toBeInstanceOf(PlatformException);
    });

    it("sends calls made before the socket opened, in order", async () => {
      const t = s.connect();
      const answers = await Promise.all([
        t.invoke("brackmere/files", "supportDir", {}),
        t.invoke("brackmere/files", "tempDir", {}),
        t.invoke("brackmere/files", "exportsDir", {}),
      ]);
      expect(answers).toEqual([s.host.dataDir.support, s.host.dataDir.tmp, s.host.dataDir.exports]);
      t.close();
    });
  });

  describe("static files", () => {
    it("serves the app with a strict policy and without caching", async () => {
      const res = await fetch(`http://127.0.0.1:${s.host.port}/?t=${s.host.token}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain(`connect-src 'self' ws://localhost:${s.host.port}`);
      expect(csp).not.toMatch(/script-src[^;]*(unsafe|http)/);
      expect(await res.text()).toContain('<div id="root">');
    });

    it.each(["/../package.json", "/%2e%2e/package.json", "/nothing.js", "/index.html%00.js"])("answers 404 to %s", async (path) => {
      const res = await fetch(`http://127.0.0.1:${s.host.port}${path}`);
      expect(res.status).toBe(404);
    });
  });
});
