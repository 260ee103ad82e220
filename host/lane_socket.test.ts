/*
 * Exercises the upload lane's socket over loopback TCP. One HTTP server hands each upgrade to
 * acceptLane and queues the accepted lane with the messages it delivers, and a test takes its
 * server end from that queue in order of arrival. Most tests write raw bytes, with frame building
 * the client's frames and serverFrames taking the answers apart, so that they can send split,
 * broken or oversized input. The tests share the server and the queue, so each connection has to
 * be taken before the next is opened, or client and server ends would be paired wrongly.
 */
import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { acceptLane, type LaneSocket } from "./lane_socket";

/**
 * Given to acceptLane as the message limit, and so also the size of each pooled buffer. It lies
 * above 65535, so a message can need the 8-byte length form and still be accepted.
 */
const MAX = 200_000;

/** One client frame: masked unless told otherwise. */
function frame(opcode: number, payload: Uint8Array, { fin = true, masked = true, rsv = 0 } = {}): Buffer {
  const n = payload.length;
  // A length up to 125 fits in the second byte, 126 to 65535 takes 2 more bytes, and 65536 or more
  // takes 8.
  const extra = n < 126 ? 0 : n < 0x10000 ? 2 : 8;
  const head = Buffer.alloc(2 + extra + (masked ? 4 : 0));
  head[0] = (fin ? 0x80 : 0) | rsv | opcode;
  head[1] = (masked ? 0x80 : 0) | (extra === 0 ? n : extra === 2 ? 126 : 127);
  if (extra === 2) head.writeUInt16BE(n, 2);
  if (extra === 8) head.writeBigUInt64BE(BigInt(n), 2);
  // A copy, because the masking below works in place and callers go on to compare or resend the
  // payload they passed.
  const body = Buffer.from(payload);
  if (masked) {
    const mask = randomBytes(4);
    // The mask is the last 4 bytes of the header: with 200 bytes of payload, extra is 2 and the
    // mask starts at offset 4.
    mask.copy(head, 2 + extra);
    for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  }
  return Buffer.concat([head, body]);
}

/** Server frames as they arrive at the client: opcode and payload. */
function serverFrames(socket: Socket): { opcode: number; payload: Buffer }[] & { next(): Promise<{ opcode: number; payload: Buffer }> } {
  // Bytes received but not yet taken as a whole frame; a chunk may end anywhere in a frame or hold
  // several.
  let pending = Buffer.alloc(0);
  const got: { opcode: number; payload: Buffer }[] = [];
  let waiting: (() => void) | null = null;
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) break;
      // The server's frames carry no mask, so the payload starts right after the length.
      let n = pending[1] & 0x7f;
      let at = 2;
      if (n === 126) {
        if (pending.length < 4) break;
        n = pending.readUInt16BE(2);
        at = 4;
      } else if (n === 127) {
        if (pending.length < 10) break;
        n = Number(pending.readBigUInt64BE(2));
        at = 10;
      }
      // Leaving here keeps the header in pending, so the same frame is parsed again from its start
      // when more bytes come.
      if (pending.length < at + n) break;
      got.push({ opcode: pending[0] & 0x0f, payload: pending.subarray(at, at + n) });
      pending = pending.subarray(at + n);
    }
    waiting?.();
  });
  let read = 0;
  // Object.assign returns the same array, so frames pushed later show up in it too. The next
  // method moves a cursor over it and removes nothing.
  return Object.assign(got, {
    async next() {
      // There is room for one waiter only, so calls must not overlap. A wake-up may come without a
      // whole frame, hence the loop.
      while (got.length <= read) await new Promise<void>((r) => (waiting = r));
      return got[read++];
    },
  });
}

function pattern(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  // With seed 1 the bytes run 1, 8, 15 and on to 253 at index 36, then wrap to 4. Neighbours
  // differ, so a lost or shifted byte shows up in a comparison, and different seeds tell messages
  // apart.
  for (let i = 0; i < n; i++) out[i] = (i * 7 + seed) & 0xff;
  return out;
}

describe("an upload lane's socket", () => {
  let server: Server;
  let port: number;
  /** The lanes the server accepted, in order, and what each one delivered. */
  const accepted: { lane: LaneSocket; messages: Buffer[]; hold: boolean; releases: (() => void)[] }[] = [];
  const next = async () => {
    await vi.waitFor(() => expect(accepted.length).toBeGreaterThan(0));
    return accepted.shift()!;
  };

  beforeAll(async () => {
    server = createServer();
    server.on("upgrade", (req, socket, head) => {
      const lane = acceptLane(req, socket, head, MAX);
      // A refused request has already been answered with 400 and must not enter the queue.
      if (!lane) return;
      const entry = { lane, messages: [] as Buffer[], hold: false, releases: [] as (() => void)[] };
      accepted.push(entry);
      // Taking the messages also makes the lane read what came along with the upgrade request, so
      // the entry has to be ready by now.
      lane.onBinary((message, release) => {
        entry.messages.push(message);
        // Read as each message arrives, so a test must set hold before it writes. The message then
        // stays in the lane's own buffer.
        if (entry.hold) entry.releases.push(release);
        else {
          // Once released, the buffer may be filled by a later message, so the entry keeps a copy
          // instead, made before the release.
          const copy = Buffer.from(message);
          entry.messages[entry.messages.length - 1] = copy;
          release();
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as { port: number }).port;
  });
  // The callback waits for open connections to end, so a test that left its socket open would hold
  // this up.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** A raw client past the handshake, and the server's side of it. */
  async function open() {
    const socket = connect(port, "127.0.0.1");
    const key = randomBytes(16).toString("base64");
    socket.write(`GET /lane HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    const response = await new Promise<string>((resolve) => {
      let text = "";
      const onData = (chunk: Buffer) => {
        text += chunk.toString("latin1");
        const end = text.indexOf("\r\n\r\n");
        if (end < 0) return;
        socket.off("data", onData);
        // Frames may arrive together with the response. Latin1 maps each byte to one character and
        // back, so the rest returns to the stream unchanged for serverFrames.
        if (end + 4 < text.length) socket.unshift(Buffer.from(text.slice(end + 4), "latin1"));
        resolve(text.slice(0, end));
      };
      socket.on("data", onData);
    });
    expect(response).toMatch(/^HTTP\/1.1 101 /);
    const frames = serverFrames(socket);
    const ended = new Promise<void>((r) => socket.on("close", () => r()));
    return { socket, frames, ended, server: await next() };
  }

  it("speaks with a real WebSocket client: messages whole, fragmented or not, and answers", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/lane`);
    await new Promise((r) => ws.once("open", r));
    const s = await next();
    const answer = new Promise<Buffer>((r) => ws.once("message", (m: Buffer) => r(m)));
    // Three sends make two messages: 70,000 bytes in one, then 1000 and 2000 bytes as fragments of
    // a 3000-byte second.
    ws.send(pattern(70_000, 2));
    ws.send(pattern(1000, 3), { fin: false });
    ws.send(pattern(2000, 4), { fin: true });
    await vi.waitFor(() => expect(s.messages).toHaveLength(2));
    expect(s.messages[0]).toEqual(Buffer.from(pattern(70_000, 2)));
    expect(s.messages[1]).toEqual(Buffer.concat([pattern(1000, 3), pattern(2000, 4)]));
    s.lane.send(pattern(300, 5), () => undefined);
    expect(await answer).toEqual(Buffer.from(pattern(300, 5)));
    const code = new Promise<number>((r) => ws.once("close", (c) => r(c)));
    s.lane.close(1001, "going");
    expect(await code).toBe(1001);
  });

  // The sizes sit on both sides of each change of length form, plus the empty message and the
  // exact limit.
  it.each([0, 1, 125, 126, 65535, 65536, MAX])("takes a message of %i bytes, fed byte by byte and whole", async (n) => {
    const { socket, server: s } = await open();
    const data = pattern(n, n);
    const bytes = frame(0x2, data);
    // Up to 300 single-byte writes cover the whole header, at most 14 bytes, and the first turns
    // of the mask. The second, whole frame shows that the reader came out of the first one ready
    // for another.
    for (let i = 0; i < Math.min(bytes.length, 300); i++) socket.write(bytes.subarray(i, i + 1));
    socket.write(bytes.subarray(Math.min(bytes.length, 300)));
    socket.write(frame(0x2, data));
    await vi.waitFor(() => expect(s.messages).toHaveLength(2));
    expect(s.messages[0]).toEqual(Buffer.from(data));
    expect(s.messages[1]).toEqual(Buffer.from(data));
    socket.destroy();
  });

  it("answers a ping inside a fragmented message and still delivers the message whole", async () => {
    const { socket, frames, server: s } = await open();
    // The ping falls between the first and second fragment, so its payload must be gathered apart
    // from the message, which ends up as 10 + 20 + 5 = 35 bytes.
    socket.write(Buffer.concat([frame(0x2, pattern(10, 1), { fin: false }), frame(0x9, Buffer.from("hi")), frame(0x0, pattern(20, 2), { fin: false }), frame(0x0, pattern(5, 3))]));
    expect(await frames.next()).toEqual({ opcode: 0xa, payload: Buffer.from("hi") });
    await vi.waitFor(() => expect(s.messages).toHaveLength(1));
    expect(s.messages[0]).toEqual(Buffer.concat([pattern(10, 1), pattern(20, 2), pattern(5, 3)]));
    socket.destroy();
  });

  it("keeps a message that is not yet released while later ones arrive, and reuses its buffer after", async () => {
    const { socket, server: s } = await open();
    s.hold = true;
    socket.write(frame(0x2, pattern(MAX, 1)));
    socket.write(frame(0x2, pattern(MAX, 2)));
    await vi.waitFor(() => expect(s.messages).toHaveLength(2));
    expect(s.messages[0]).toEqual(Buffer.from(pattern(MAX, 1)));
    expect(s.messages[1]).toEqual(Buffer.from(pattern(MAX, 2)));
    // Each pooled buffer has an ArrayBuffer of its own, so comparing those tells whether two
    // messages share memory.
    expect(s.messages[0].buffer).not.toBe(s.messages[1].buffer);
    const first = s.messages[0].buffer;
    // Puts the first buffer back in the pool, where the third message picks it up while the second
    // is still held and must stay untouched.
    s.releases.shift()!();
    socket.write(frame(0x2, pattern(MAX, 3)));
    await vi.waitFor(() => expect(s.messages).toHaveLength(3));
    expect(s.messages[2].buffer).toBe(first);
    expect(s.messages[1]).toEqual(Buffer.from(pattern(MAX, 2)));
    socket.destroy();
  });

  it("echoes the peer's close and ends the socket", async () => {
    const { socket, frames, ended, server: s } = await open();
    const code = Buffer.alloc(2);
    code.writeUInt16BE(4000);
    socket.write(frame(0x8, code));
    const reply = await frames.next();
    expect(reply.opcode).toBe(0x8);
    expect(reply.payload.readUInt16BE(0)).toBe(4000);
    await ended;
    // The server's socket may report its close a little after the client's, so the closed state is
    // waited for.
    await vi.waitFor(() => expect(s.lane.readyState).toBe(3));
  });

  // Each case has a name, a builder for its bytes and the expected close code. The reader waits
  // for 4 mask bytes before it judges a header, so the unmasked frame needs its 4 payload bytes to
  // be refused. The last two cases pass the limit by a single byte, once in one frame and once
  // only when the fragments are added up.
  const refused: [string, () => Buffer, number][] = [
    ["an unmasked frame", () => frame(0x2, pattern(4), { masked: false }), 1002],
    ["a reserved bit", () => frame(0x2, pattern(4), { rsv: 0x40 }), 1002],
    ["a continuation without a message", () => frame(0x0, pattern(4)), 1002],
    ["a message inside another", () => Buffer.concat([frame(0x2, pattern(4), { fin: false }), frame(0x2, pattern(4))]), 1002],
    ["a ping longer than a control frame may be", () => frame(0x9, pattern(126)), 1002],
    ["a fragmented ping", () => frame(0x9, pattern(4), { fin: false }), 1002],
    ["an unknown opcode", () => frame(0x3, pattern(4)), 1002],
    ["a text frame", () => frame(0x1, Buffer.from("part")), 1003],
    ["a message over the limit", () => frame(0x2, pattern(MAX + 1)), 1009],
    ["fragments over the limit together", () => Buffer.concat([frame(0x2, pattern(MAX), { fin: false }), frame(0x0, pattern(1))]), 1009],
  ];
  it.each(refused)("closes the lane on %s, delivering nothing of it", async (_name, make, expected) => {
    const { socket, frames, ended, server: s } = await open();
    socket.write(make());
    const reply = await frames.next();
    expect(reply.opcode).toBe(0x8);
    expect(reply.payload.readUInt16BE(0)).toBe(expected);
    await ended;
    // Checked after the socket has ended, when nothing more can be delivered.
    expect(s.messages).toEqual([]);
  });

  it.each([
    ["a version other than 13", { "Sec-WebSocket-Version": "8" }],
    ["a malformed key", { "Sec-WebSocket-Key": "short" }],
    ["an upgrade to another protocol", { Upgrade: "h2c" }],
  ])("refuses a handshake with %s", async (_name, change) => {
    // The change is spread last, so it replaces one header of an otherwise valid handshake.
    const headers: Record<string, string> = {
      Host: "x",
      Upgrade: "websocket",
      Connection: "Upgrade",
      "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      "Sec-WebSocket-Version": "13",
      ...change,
    };
    const socket = connect(port, "127.0.0.1");
    socket.write(`GET /lane HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("")}\r\n`);
    let text = "";
    // Collecting the text also keeps the stream flowing; unread data would hold back the close
    // awaited next.
    socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
    await new Promise<void>((r) => socket.on("close", () => r()));
    expect(text).toMatch(/^HTTP\/1.1 400 /);
  });
});
