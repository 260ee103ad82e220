/*
 * Drives a running test server over real WebSockets to check the upload lanes that carry file
 * parts beside a page's call socket. One half speaks the protocol by hand: a call opens a write
 * handle, hand-built part frames go down one or more lanes, each part is answered by its id, and
 * closing the handle makes the file appear. The other half runs the files client over a transport
 * whose sockets the tests supply, and looks at the resulting file or error code. One server serves
 * the whole suite, so tests stay apart through fresh connection ids and their own file names.
 */
import { readFile, readdir } from "node:fs/promises";
import { WebSocket } from "ws";
import { PART_FRAME_LIMIT, PART_HEADER_SIZE, UPLOAD_LANE_WINDOW, UPLOAD_PART_SIZE, writePartHeader } from "../src/platform/wire/part_frame";
import { Platform } from "../src/platform/platform";
import { fromWire, toWire } from "../src/platform/wire/codec";
import { type ChannelArgs } from "../src/platform/wire/values";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { type SocketLike } from "../src/platform/socket_like";
import { codeOf, expectSameBytes } from "../testing/host_under_test";
import { closed, nextAnswer, startTestServer, upgrade, type TestServer } from "../testing/test_server";

/** The next `count` answers on a socket. */
function collect(ws: WebSocket, count: number): Promise<unknown[]> {
  // The listener is attached as soon as this is called, so call it before sending, or an early
  // answer is lost. With fewer than `count` answers the promise stays pending until the test times
  // out.
  return new Promise((resolve) => {
    const got: unknown[] = [];
    const onMessage = (data: Buffer) => {
      got.push(fromWire(data));
      if (got.length < count) return;
      ws.off("message", onMessage);
      resolve(got);
    };
    ws.on("message", onMessage);
  });
}

/**
 * One frame as a lane expects it: the header, then the payload straight after it. `id` comes back
 * in the answer, which is how a test tells its parts apart.
 */
function part(id: number, handle: number, offset: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(PART_HEADER_SIZE + bytes.length);
  writePartHeader(frame, { id, handle, offset });
  frame.set(bytes, PART_HEADER_SIZE);
  return frame;
}

/**
 * Bytes that give away a misplaced part. 31 is odd, so 256 neighbouring bytes all differ, and the
 * sequence repeats every 256. With seed 1 it starts 1, 32, 63, while offset 1000 holds 25, so
 * swapping two 1000-byte parts shows up in the comparison.
 */
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

let nextConnection = 0;
/**
 * The counter keeps ids distinct between pages on the shared server: lane-test-00000000, then
 * lane-test-00000001, and so on.
 */
const connectionId = () => `lane-test-${String(nextConnection++).padStart(8, "0")}`;

describe("upload lanes", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  /** A page's call socket under a chosen connection id, with a way to call by raw frames. */
  async function page(c = connectionId()) {
    const ws = s.rawSocket({ c });
    expect(await upgrade(ws)).toBe("open");
    let id = 100;
    // Make one call at a time per page, because the answer is taken to be the next message on the
    // socket, and the id check fails if it belongs to something else. A two-element frame is a
    // result, [id, value]; a longer one is a failure, [id, code, message], and is thrown.
    const call = async (method: string, args: ChannelArgs): Promise<unknown> => {
      const n = id++;
      const answer = nextAnswer(ws);
      ws.send(toWire([n, "brackmere/files", method, args]));
      const frame = (await answer) as unknown[];
      expect(frame[0]).toBe(n);
      if (frame.length !== 2) throw new Error(`${method} failed: ${String(frame[1])} ${String(frame[2])}`);
      return frame[1];
    };
    return { c, ws, call };
  }

  /** The support dir's entries for one target: the file and any temporary file of its own. */
  async function entriesNamed(name: string): Promise<string[]> {
    // Matches by substring, so a name passed here must not be contained in another test's file
    // name.
    return (await readdir(s.host.dataDir.support)).filter((n) => n.includes(name));
  }

  // `c` must belong to a page whose call socket is still open; the host answers 404 to a lane for
  // any other connection.
  async function lane(c: string): Promise<WebSocket> {
    const ws = s.rawSocket({ path: "/bulk/write", c });
    expect(await upgrade(ws)).toBe("open");
    return ws;
  }

  describe("refuses lanes", () => {
    it.each([
      ["without a token", { token: null }, 403],
      ["with a wrong token", { token: "A".repeat(43) }, 403],
      ["from a foreign origin", { origin: "http://evil.example" }, 403],
      ["without an origin", { origin: null }, 403],
      ["without a connection id", { c: undefined }, 400],
      ["with a malformed connection id", { c: "../x" }, 400],
      ["for a connection that is not open", { c: "n".repeat(32) }, 404],
    ] as const)("%s", async (_name, opts, status) => {
      const { c, ws } = await page();
      // The options are spread last, so a row overrides just what it names, and `c: undefined`
      // really removes the id. Everything else comes from an open page, which leaves the row's own
      // defect as the reason for the status.
      expect(await upgrade(s.rawSocket({ path: "/bulk/write", c, ...opts }))).toBe(status);
      ws.close();
    });
  });

  describe("answers parts", () => {
    it("writes parts that arrive out of order at their offsets; the file appears whole on close", async () => {
      const { c, ws, call } = await page();
      const path = `${s.host.dataDir.support}/lanes.bin`;
      const handle = (await call("openWrite", { path })) as number;
      // 3007 bytes make three parts of 1000 and a last one of 7, since `subarray` stops at the end
      // of the data.
      const data = pattern(3 * 1000 + 7, 1);
      const lanes = [await lane(c), await lane(c)];
      const answered = lanes.map((l) => collect(l, 2));
      // Lane 0 sends parts 2 and 0 (ids 3 and 1), lane 1 sends parts 3 and 1 (ids 4 and 2). Each
      // lane must answer its own ids; sorting them leaves the order of the answers open.
      for (const i of [2, 0, 3, 1]) lanes[i % 2].send(part(i + 1, handle, i * 1000, data.subarray(i * 1000, i * 1000 + 1000)));
      const ids = (await Promise.all(answered)).map((list) => list.map((a) => (a as number[])[0]).sort());
      expect(ids).toEqual([[1, 3], [2, 4]]);
      // All four parts are answered by now, yet the target name must not exist before closeWrite.
      expect(await readdir(s.host.dataDir.support)).not.toContain("lanes.bin");
      await call("closeWrite", { handle });
      expectSameBytes(new Uint8Array(await readFile(path)), data);
      for (const l of lanes) l.close();
      ws.close();
    });

    it("answers a refused part with its code and keeps the lane open", async () => {
      const a = await page();
      const b = await page();
      const path = `${s.host.dataDir.support}/owned.bin`;
      const handle = (await a.call("openWrite", { path })) as number;
      const foreign = await lane(b.c);
      const own = await lane(a.c);
      // 2 ** 60 is exact as a double but lies beyond the safe integers, so it tests the range of
      // the offset rather than a rounding error.
      const cases: [string, WebSocket, Uint8Array, string][] = [
        ["a handle that is not open", own, part(1, 999, 0, pattern(4, 2)), "bad_handle"],
        ["another connection's handle", foreign, part(2, handle, 0, pattern(4, 3)), "bad_handle"],
        ["an offset beyond any file", own, part(3, handle, 2 ** 60, pattern(4, 4)), "bad_argument"],
      ];
      for (const [name, l, frame, code] of cases) {
        const answer = nextAnswer(l);
        l.send(frame);
        expect(await answer, name).toEqual([expect.any(Number), code, expect.any(String)]);
      }
      // The same lane and handle still take a good part after the refusals. The file must then
      // hold just these five bytes, which also shows that no refused part left data behind.
      const answer = nextAnswer(own);
      own.send(part(4, handle, 0, pattern(5, 5)));
      expect(await answer).toEqual([4]);
      await a.call("closeWrite", { handle });
      expectSameBytes(new Uint8Array(await readFile(path)), pattern(5, 5));
      for (const ws of [foreign, own, a.ws, b.ws]) ws.close();
    });

    // The frames are built by functions, so the oversize one is allocated only when its test runs.
    // The codes are WebSocket close codes: 1003 for an unsupported kind of data, 1008 for a policy
    // violation, 1009 for a message too big.
    const frames: [string, () => Uint8Array | string, number][] = [
      ["a text frame", () => "part", 1003],
      ["a frame shorter than a part's header", () => new Uint8Array(PART_HEADER_SIZE - 1), 1008],
      ["an oversize frame", () => new Uint8Array(PART_FRAME_LIMIT + 1), 1009],
    ];
    it.each(frames)("closes only the lane that sends %s", async (_name, make, code) => {
      const { c, ws, call } = await page();
      const l = await lane(c);
      const done = closed(l);
      l.send(make());
      expect(await done).toBe(code);
      // A call that still succeeds shows that the page's connection outlived its lane.
      expect(await call("tempDir", {})).toBe(s.host.dataDir.tmp);
      ws.close();
    });

    it("closes a connection's lanes when the connection closes, leaving no file", async () => {
      const { c, ws, call } = await page();
      const handle = (await call("openWrite", { path: `${s.host.dataDir.support}/gone.bin` })) as number;
      const l = await lane(c);
      const answer = nextAnswer(l);
      l.send(part(1, handle, 0, pattern(10, 6)));
      // Waiting for the answer makes sure the upload has begun before the page goes away.
      expect(await answer).toEqual([1]);
      const done = closed(l);
      ws.close();
      expect(await done).toBe(1001);
      // Polled, because the host may still be removing the temporary file when the lane's close
      // arrives.
      await vi.waitFor(async () => expect(await entriesNamed("gone.bin")).toEqual([]));
    });
  });

  describe("the files client", () => {
    /** A transport like the page's, whose sockets are recorded. */
    function recordedTransport(urls: string[]): WebSocketTransport {
      return new WebSocketTransport({
        base: s.host.origin,
        token: s.host.token,
        // The call socket is recorded too, hence the filter on the path in the test below. The
        // Origin header is set by hand because `ws` sends none by itself and the host refuses a
        // socket without one.
        connect: (url) => {
          urls.push(new URL(url).pathname);
          return new WebSocket(url, { headers: { Origin: s.host.origin } }) as unknown as SocketLike;
        },
      });
    }

    it("sends a large file over several lanes", async () => {
      const urls: string[] = [];
      const t = recordedTransport(urls);
      const files = new Platform(t).files;
      const path = `${s.host.dataDir.support}/large.bin`;
      const data = pattern(2 * UPLOAD_LANE_WINDOW * UPLOAD_PART_SIZE + 3, 7);
      const sink = await files.openWrite(path);
      // The write size is chosen without regard to the part size, so the sink has to cut and join
      // the data into parts itself.
      for (let at = 0; at < data.length; at += 3 * 1000 * 1000) await sink.write(data.subarray(at, at + 3 * 1000 * 1000));
      await sink.close();
      expectSameBytes(new Uint8Array(await readFile(path)), data);
      // The first lane's window fills before any answer can come back; then a second one opens.
      expect(urls.filter((u) => u === "/bulk/write").length).toBeGreaterThanOrEqual(2);
      t.close();
    });

    it("writes a file's two halves side by side, appended and placed at the second's offset", async () => {
      const t = recordedTransport([]);
      const files = new Platform(t).files;
      const path = `${s.host.dataDir.support}/halves.bin`;
      const data = pattern(5 * UPLOAD_PART_SIZE + 11, 3);
      const half = 3 * UPLOAD_PART_SIZE;
      const sink = await files.openWrite(path);
      // Taken off the sink and called on its own, so it must work without `this`.
      const writeAt = sink.writeAt!;
      // The start offsets of 700,000-byte pieces: from 0 to 1,500,000 that is 0, 700,000 and
      // 1,400,000. The callers clip the last piece, so the first half never runs into the second.
      const pieces = (from: number, to: number) => Array.from({ length: Math.ceil((to - from) / 700_000) }, (_, i) => from + i * 700_000);
      // The halves overlap in time, but each awaits its own pieces in turn. The first needs that,
      // since `write` appends in call order; `writeAt` names its offset.
      await Promise.all([
        (async () => {
          for (const at of pieces(0, half)) await sink.write(data.subarray(at, Math.min(half, at + 700_000)));
        })(),
        (async () => {
          for (const at of pieces(half, data.length)) await writeAt(at, data.subarray(at, Math.min(data.length, at + 700_000)));
        })(),
      ]);
      await sink.close();
      expectSameBytes(new Uint8Array(await readFile(path)), data);
      t.close();
    });

    it("fails the upload with the host's code when a part is refused, and leaves nothing", async () => {
      const t = recordedTransport([]);
      const files = new Platform(t).files;
      const path = `${s.host.dataDir.support}/refused.bin`;
      const sink = await files.openWrite(path);
      await sink.write(pattern(10, 8));
      // The handle goes away behind the sink's back: every later part is refused.
      const handle = 1; // the connection's first handle
      // Sent over the same transport because a handle belongs to its connection; another
      // connection's call would not reach it.
      await t.invoke("brackmere/files", "abortWrite", { handle });
      // The refusal may surface from the write or only from the close, so both run in one promise
      // and either may fail it.
      const failed = (async () => {
        await sink.write(pattern(2 * UPLOAD_PART_SIZE, 9));
        await sink.close();
      })();
      expect(await codeOf(failed)).toBe("bad_handle");
      expect(await entriesNamed("refused.bin")).toEqual([]);
      t.close();
    });

    it("fails the upload with disconnected when a lane cannot open, and leaves nothing", async () => {
      const t = new WebSocketTransport({
        base: s.host.origin,
        token: s.host.token,
        // The call socket is the page's; its lanes come from somewhere else.
        connect: (url) => {
          // The host refuses the lane for its foreign origin, while the call socket opens
          // normally, so the upload gets as far as needing a lane.
          const origin = url.includes("/bulk/write") ? "http://evil.example" : s.host.origin;
          return new WebSocket(url, { headers: { Origin: origin } }) as unknown as SocketLike;
        },
      });
      const files = new Platform(t).files;
      // A whole-file write of this size goes up as a stream, aborted when the stream fails.
      const write = files.writeAll(`${s.host.dataDir.support}/unopened.bin`, pattern(2 * UPLOAD_PART_SIZE, 12));
      expect(await codeOf(write)).toBe("disconnected");
      expect(await entriesNamed("unopened.bin")).toEqual([]);
      t.close();
    });

    it("fails an upload in flight with disconnected when the transport closes", async () => {
      const t = recordedTransport([]);
      const files = new Platform(t).files;
      const sink = await files.openWrite(`${s.host.dataDir.support}/cut.bin`);
      await sink.write(pattern(UPLOAD_PART_SIZE, 10));
      t.close();
      // As above, either the write or the close may report the loss.
      expect(await codeOf(sink.write(pattern(UPLOAD_PART_SIZE, 11)).then(() => sink.close()))).toBe("disconnected");
      await vi.waitFor(async () => expect(await entriesNamed("cut.bin")).toEqual([]));
    });
  });
});
