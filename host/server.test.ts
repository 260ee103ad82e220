/*
 * Runs a device host and talks to it over real loopback sockets, checking which requests it
 * refuses, how it answers call frames, who may use a handle, and how it takes and releases its
 * port. The first suite shares one server, so its cases use separate connections and several of
 * them end by proving that the server still answers others. The second suite starts hosts of its
 * own on fresh directories, because there the start and the stop are what is tested. Requests that
 * a normal client would not send are written out header by header.
 */
import { randomBytes } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { WebSocket } from "ws";
import { Platform } from "../src/platform/platform";
import { PlatformException } from "../src/platform/wire/errors";
import { toWire } from "../src/platform/wire/codec";
import { MAX_CALL_FRAME } from "../src/platform/wire/call_frame";
import { startHost } from "./start";
import { closed, makeHostDirs, nextAnswer, rawStatus, startTestServer, upgrade, type TestServer } from "../testing/test_server";

/** The error code listening on `address`:`port` fails with, or null when it could listen (and let go). */
function listenError(address: string, port: number): Promise<string | null> {
  // A null answer arrives only after the probe has closed, so the caller can use the port at once.
  // With port 0 the system picks a free one, and a failure then speaks about the address, not
  // about a port in use.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "unknown"));
    probe.listen(port, address, () => probe.close(() => resolve(null)));
  });
}

/** A listener that holds a free port on `address` until closed. */
function occupy(address: string): Promise<{ port: number; close(): Promise<void> }> {
  // Listening on port 0 lets the system choose, so the test gets a port that is known to be taken
  // without fixing a number.
  const holder = createServer();
  return new Promise((resolve) =>
    holder.listen(0, address, () =>
      resolve({
        port: (holder.address() as { port: number }).port,
        close: () => new Promise((done) => holder.close(() => done())),
      }),
    ),
  );
}

// Where loopback has no IPv6 the host serves 127.0.0.1 alone, and the ::1 cases cannot run.
const HAS_IPV6_LOOPBACK = (await listenError("::1", 0)) === null;
/**
 * This is settled by a top-level await because `it.each` and `skipIf` need their values while the
 * tests are being collected, before any hook runs.
 */
const LOOPBACK = HAS_IPV6_LOOPBACK ? ["127.0.0.1", "::1"] : ["127.0.0.1"];
/** Any well-formed key: the host only needs one ws accepts. */
const SOCKET_KEY = "dGhlIHNhbXBsZSBub25jZQ==";

// `s` is assigned in `beforeAll`, after the case tables have been built. Rows that need the token,
// port or origin are therefore functions, called inside the running test.
describe("device host server", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  /** A request by hand, with one Host header for each of `hosts`. */
  function requestHead(line: string, hosts: string[], headers: string[] = []): string[] {
    // Two entries in `hosts` give two Host headers and an empty list gives none, which is how the
    // cases below build requests with an ambiguous or missing name.
    return [`${line} HTTP/1.1`, ...hosts.map((h) => `Host: ${h}`), ...headers];
  }

  /** The headers of a call socket's upgrade, less those a case leaves out. */
  function socketHeaders(without: string[] = []): string[] {
    // Matching on the name plus its colon drops exactly the named header. `s.host.origin` is the
    // app's own origin, so a case that removes or replaces one header still passes the host's
    // origin check.
    return [
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      `Sec-WebSocket-Key: ${SOCKET_KEY}`,
      `Origin: ${s.host.origin}`,
    ].filter((h) => !without.some((name) => h.startsWith(`${name}:`)));
  }

  /** One request of each kind the host answers, naming `hosts`. */
  const requests: [string, (hosts: string[]) => string[]][] = [
    ["the app", (hosts) => requestHead("GET /", hosts)],
    ["the app with the token", (hosts) => requestHead(`GET /?t=${s.host.token}`, hosts)],
    ["a bulk read", (hosts) => requestHead(`GET /bulk/read/1?t=${s.host.token}&c=${"b".repeat(32)}`, hosts)],
    ["a call socket", (hosts) => requestHead(`GET /rpc?t=${s.host.token}&c=${"u".repeat(32)}`, hosts, socketHeaders())],
  ];

  /** After each refusal the host must still serve a well-behaved client. */
  async function stillServes(): Promise<void> {
    // A new connection and a full call are used here, so this covers the upgrade as well as the
    // answering of calls.
    const t = s.connect();
    expect(await t.invoke("brackmere/files", "supportDir", {})).toBe(s.host.dataDir.support);
    t.close();
  }

  describe("refuses sockets", () => {
    // Each row spoils one part of a good upgrade. The host checks the path first, then the token,
    // the origin and last the id, so the status tells which check refused: 404 for the path, 403
    // for token or origin, 400 for the id.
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
      // The first socket must be open before the second one asks. The host records an id only when
      // the handshake completes, so two racing upgrades could both pass the 409 check, and the
      // later one would be closed after opening instead.
      const first = s.rawSocket({ c });
      expect(await upgrade(first)).toBe("open");
      expect(await upgrade(s.rawSocket({ c }))).toBe(409);
      first.close();
    });

    // Token, origin and id are good in these rows, so the request passes the host's own checks and
    // is refused in the ws handshake. That is the point where an id recorded too early would be
    // left behind.
    it.each([
      ["no key", ["Sec-WebSocket-Key"], []],
      ["a malformed key", ["Sec-WebSocket-Key"], ["Sec-WebSocket-Key: short"]],
      ["a version ws does not speak", ["Sec-WebSocket-Version"], ["Sec-WebSocket-Version: 7"]],
    ])("with %s, leaving no connection behind", async (_name, without, added) => {
      // A fresh id for each row, 16 bytes as 32 hex digits, keeps one row's outcome from affecting
      // the next.
      const c = randomBytes(16).toString("hex");
      const head = requestHead(`GET /rpc?t=${s.host.token}&c=${c}`, [`localhost:${s.host.port}`], [...socketHeaders(without), ...added]);
      expect(await rawStatus("127.0.0.1", s.host.port, head)).toBe(400);
      // No lane opens for the refused id, and the id is free for a socket that opens properly.
      expect(await upgrade(s.rawSocket({ path: "/bulk/write", c }))).toBe(404);
      // Reusing the id is the second half of the proof: had the refused handshake kept it, this
      // upgrade would get 409.
      const ws = s.rawSocket({ c });
      expect(await upgrade(ws)).toBe("open");
      ws.close();
    });
  });

  describe("answers only to localhost:PORT", () => {

    // The six names are crossed with the four request kinds. The row for another port adds one, so
    // 50000 becomes 50001, but steps down from 65535 to 65534 because no higher port exists.
    describe.each([
      ["127.0.0.1:PORT", (port: number) => [`127.0.0.1:${port}`]],
      ["[::1]:PORT", (port: number) => [`[::1]:${port}`]],
      ["localhost on another port", (port: number) => [`localhost:${port === 65535 ? port - 1 : port + 1}`]],
      ["a foreign name", () => ["evil.example"]],
      ["a foreign name after localhost:PORT", (port: number) => [`localhost:${port}`, "evil.example"]],
      ["no name", () => []],
    ])("refuses with 403 a request naming %s:", (_name, hostFor) => {
      it.each(requests)("%s", async (_what, make) => {
        // The same requests succeed or get past the name check when they name localhost:PORT, so a
        // 403 here comes from the Host header and not from a missing token.
        expect(await rawStatus("127.0.0.1", s.host.port, make(hostFor(s.host.port)))).toBe(403);
      });
    });
  });

  describe.skipIf(!HAS_IPV6_LOOPBACK)("on both loopback addresses", () => {
    it.each(["127.0.0.1", "::1"])("holds the port on %s, so no other program can listen there", async (address) => {
      // The probe asks for one exact address, so holding the port on the other address would not
      // make this pass.
      expect(await listenError(address, s.host.port)).toBe("EADDRINUSE");
    });

    it("serves the app and a call over [::1] to a request naming localhost:PORT", async () => {
      const statuses = [];
      for (const [, make] of requests) statuses.push(await rawStatus("::1", s.host.port, make([`localhost:${s.host.port}`])));
      // The requests refused above for their names pass here: the app twice, no such connection, the socket open.
      expect(statuses).toEqual([200, 200, 404, 101]);
      // The URL has to name [::1] to reach that address, and ws would send it as the Host, which
      // the host refuses; the header is therefore set by hand. No `c` is given, so the host makes
      // up the connection id.
      const ws = new WebSocket(`ws://[::1]:${s.host.port}/rpc?t=${s.host.token}`, {
        headers: { Host: `localhost:${s.host.port}`, Origin: s.host.origin },
      });
      expect(await upgrade(ws)).toBe("open");
      // A call frame is [id, channel, method, args], and the answer repeats the id so that the
      // caller can match it.
      ws.send(toWire([1, "brackmere/files", "tempDir", new Map()]));
      expect(await nextAnswer(ws)).toEqual([1, s.host.dataDir.tmp]);
      ws.close();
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

    // These frames still carry a usable integer id, 3, so the error can be sent as the answer to
    // that call instead of closing the socket.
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

    // The last column is the WebSocket close code: 1008 for a policy violation, 1003 for a kind of
    // data not accepted, 1009 for a message too big. MAX_CALL_FRAME itself is allowed, so one byte
    // more is the smallest frame over the limit. The frames are built by functions, so the large
    // buffer is allocated only in its own case.
    const frames: [string, () => Uint8Array | string, number][] = [
      ["bytes that are not MessagePack", () => new Uint8Array([0xc1, 0xc1]), 1008],
      ["a frame that is not an array", () => toWire(new Map([["id", 1]])), 1008],
      ["an id that is not an integer", () => toWire([1.5, "brackmere/files", "tempDir", new Map()]), 1008],
      ["a map with a non-text key", () => toWire([1, "brackmere/files", "tempDir", new Map([[1, 2]])]), 1008],
      ["a text frame", () => "[1]", 1003],
      ["an oversize frame", () => new Uint8Array(MAX_CALL_FRAME + 1), 1009],
    ];
    it.each(frames)("closes only the socket that sends %s", async (_name, make, code) => {
      // The bystander makes a call before the bad frame, so its socket is known to be open when
      // the other one is closed, and the same connection must answer again afterwards.
      const bystander = s.connect();
      expect(await bystander.invoke("brackmere/files", "exportsDir", {})).toBe(s.host.dataDir.exports);
      const ws = s.rawSocket();
      await upgrade(ws);
      // The close listener is attached before the frame goes out, so the event cannot be missed.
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
      // `b` sends the very number that `a` was given. Handles are looked up per connection, so a
      // number means nothing outside the one that opened it.
      await expect(b.invoke("brackmere/files", "write", { handle, data: new Uint8Array(1) })).rejects.toMatchObject({ code: "bad_handle" });
      // This counts all entries of the shared support directory, so it needs the directory empty
      // at the start. Later cases leave ranged.bin and bulk.bin there and must stay after this
      // one.
      expect((await readdir(s.host.dataDir.support)).length).toBe(1);
      a.close();
      // The host notices the closed socket some time after `a.close()` returns, hence the polling.
      // `b` is still open, so the unfinished file goes because of `a` alone.
      await vi.waitFor(async () => expect(await readdir(s.host.dataDir.support)).toEqual([]));
      b.close();
    });

    // The last column is a half-open slice of a 10-byte file. Offset 6 with length 100 stops at
    // the end, giving [6, 10], which is 4 bytes.
    it.each([
      ["the rest", { offset: 3 }, [3, 10]],
      ["a length inside the file", { offset: 2, length: 5 }, [2, 7]],
      ["a length past the end", { offset: 6, length: 100 }, [6, 10]],
      ["no bytes", { offset: 4, length: 0 }, [4, 4]],
    ])("downloads %s of a read opened from an offset", async (_, range, [from, to]) => {
      const a = s.connect();
      const path = `${s.host.dataDir.support}/ranged.bin`;
      // Every byte equals its own offset, so a slice that starts or ends in the wrong place cannot
      // compare equal.
      const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
      await new Platform(a).files.writeAll(path, bytes);
      const { handle, size } = (await a.invoke("brackmere/files", "openRead", { path, ...range })) as { handle: number; size: number };
      // `size` is that of the whole file, whatever range was asked for.
      expect(size).toBe(10);
      const chunks: Uint8Array[] = [];
      for await (const c of a.bulk.download(handle)) chunks.push(c);
      expect(Buffer.concat(chunks)).toEqual(Buffer.from(bytes.subarray(from, to)));
      a.close();
    });

    it("refuses a bulk read without the token or for another connection's handle", async () => {
      const a = s.connect();
      const path = `${s.host.dataDir.support}/bulk.bin`;
      await new Platform(a).files.writeAll(path, new Uint8Array(10));
      const { handle } = (await a.invoke("brackmere/files", "openRead", { path, offset: 0 })) as { handle: number };
      const base = `${s.host.origin}/bulk/read/${handle}`;
      expect((await fetch(base)).status).toBe(403);
      expect((await fetch(`${base}?t=wrong`)).status).toBe(403);
      // The token is right here, but no open connection has this id, so the request ends in 404
      // before the handle number is looked at.
      const foreign = await fetch(`${base}?t=${s.host.token}&c=${"d".repeat(32)}`);
      expect(foreign.status).toBe(404);
      expect(await foreign.json()).toMatchObject({ code: "bad_handle" });
      // The handle is still the page's to read.
      const chunks: Uint8Array[] = [];
      for await (const c of a.bulk.download(handle)) chunks.push(c);
      expect(chunks.reduce((n, c) => n + c.length, 0)).toBe(10);
      // Reading the handle through to its end used it up, so closing it afterwards finds nothing.
      await expect(a.invoke("brackmere/files", "closeRead", { handle })).rejects.toMatchObject({ code: "bad_handle" });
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
      // The close runs in the same turn as the call, so no answer can have arrived and the promise
      // must be settled by the disconnect.
      t.close();
      await expect(pending).rejects.toMatchObject({ code: "disconnected" });
      await expect(t.invoke("brackmere/files", "tempDir", {})).rejects.toBeInstanceOf(PlatformException);
    });

    it("sends calls made before the socket opened, in order", async () => {
      const t = s.connect();
      // All three calls are made in the same turn as `connect`, before the socket can have opened.
      // `Promise.all` keeps the order of the calls, so an answer given to the wrong call would
      // show as the wrong directory.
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
      const res = await fetch(`${s.host.origin}/?t=${s.host.token}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain(`connect-src 'self' ws://localhost:${s.host.port}`);
      // The match stops at the next semicolon, so it looks at script-src alone; style-src does
      // allow 'unsafe-inline'. The policy has no script-src of its own, which leaves scripts under
      // default-src 'self'.
      expect(csp).not.toMatch(/script-src[^;]*(unsafe|http)/);
      expect(await res.text()).toContain('<div id="root">');
    });

    // An unknown path must get 404 and not fall back to the app's index page.
    it.each(["/../package.json", "/%2e%2e/package.json", "/nothing.js", "/index.html%00.js"])("answers 404 to %s", async (path) => {
      const res = await fetch(`${s.host.origin}${path}`);
      expect(res.status).toBe(404);
    });
  });
});

describe("device host on loopback, starting and stopping", () => {
  let dirs: Awaited<ReturnType<typeof makeHostDirs>>;
  beforeEach(async () => {
    dirs = await makeHostDirs();
  });
  afterEach(async () => {
    await rm(dirs.base, { recursive: true, force: true });
  });

  it.each(LOOPBACK)("refuses to start on a fixed port another program holds on %s, leaving nothing listening", async (taken) => {
    // Only one address is occupied, so the host could hold the other. It must let go of that one
    // when the start fails, which the loop below checks.
    const holder = await occupy(taken);
    const started = startHost({ home: dirs.home, distDir: dirs.distDir, port: holder.port });
    try {
      // An IPv6 address is shown in brackets, as in [::1]:50000, to keep its colons apart from the
      // port.
      const shown = taken.includes(":") ? `[${taken}]:${holder.port}` : `${taken}:${holder.port}`;
      await expect(started).rejects.toMatchObject({ code: "address_in_use", message: expect.stringContaining(shown) });
      for (const other of LOOPBACK.filter((a) => a !== taken)) expect(await listenError(other, holder.port)).toBeNull();
    } finally {
      // Should the start succeed against expectation, the host is closed here so that it does not
      // outlive the test; a rejection was already checked above.
      await started.then((h) => h.close(), () => undefined);
      await holder.close();
    }
  });

  // A port must be a whole number from 0 to 65535, and the message has to repeat the refused
  // value.
  it.each([-1, 65536, 1.5, NaN])("refuses to start on port %s", async (port) => {
    const started = startHost({ home: dirs.home, distDir: dirs.distDir, port });
    await expect(started).rejects.toMatchObject({ code: "bad_argument", message: expect.stringContaining(String(port)) });
  });

  it("ends the sockets on every address when it closes, and lets go of the port", async () => {
    const host = await startHost({ home: dirs.home, distDir: dirs.distDir });
    const ended: Promise<unknown>[] = [];
    for (const address of LOOPBACK) {
      const shown = address.includes(":") ? `[${address}]` : address;
      const ws = new WebSocket(`ws://${shown}:${host.port}/rpc?t=${host.token}`, {
        headers: { Host: `localhost:${host.port}`, Origin: host.origin },
      });
      expect(await upgrade(ws)).toBe("open");
      // The promise is created before `host.close()`, so a close event that arrives early is still
      // counted.
      ended.push(closed(ws));
      // A socket that never sends a request is the host's to end as well.
      const idle: Socket = connect({ host: address, port: host.port });
      // Waiting for the connect event makes sure that the idle connection exists when the host
      // shuts down.
      await new Promise((resolve) => idle.once("connect", resolve));
      ended.push(new Promise((resolve) => idle.once("close", resolve)));
    }
    await host.close();
    await Promise.all(ended);
    // The port must be free again on every address once `close` has resolved, so that a following
    // start can take it.
    for (const address of LOOPBACK) expect(await listenError(address, host.port)).toBeNull();
  });
});
