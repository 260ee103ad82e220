import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

/**
 * The server side of one upload lane's WebSocket, read by our own frame reader: a lane carries
 * nothing but binary messages of at most one part, so each message's payload is unmasked
 * straight from the socket's chunks into a buffer of the lane's own pool, handed to the writer,
 * and taken back once written. A general WebSocket server gathers each message into a fresh
 * array instead, and a fresh 1 MiB array per part costs the host a mapping and its page faults.
 */

/** XOR with the 4-byte mask, native: `mask(source, mask, output, offset, length)`. */
const { mask: xorMask } = createRequire(import.meta.url)("bufferutil") as {
  mask(source: Uint8Array, mask: Uint8Array, output: Uint8Array, offset: number, length: number): void;
};

const HANDSHAKE_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const KEY_PATTERN = /^[+/0-9A-Za-z]{22}==$/;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;
const FIN = 0x80;
const RSV_BITS = 0x70;
const MASKED = 0x80;
/** Control frames carry at most this much, and are never fragmented. */
const CONTROL_PAYLOAD_LIMIT = 125;
/** Longest frame header a client sends: 2 bytes, 8 of extended length, 4 of mask. */
const MAX_HEADER = 14;

export const CLOSE_NORMAL = 1000;
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_TOO_BIG = 1009;
/** A close that the peer sends without a code: answered with none either. */
const CLOSE_NO_STATUS = 1005;
/** How long a closing lane waits for the peer's own close before it drops the socket. */
const CLOSE_TIMEOUT_MS = 10_000;

/** `headerFilled` while a frame's payload is being read. */
const PAYLOAD = -1;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A message of the lane: its bytes lie in a pooled buffer until `release` gives it back. */
export type LaneMessageHandler = (message: Buffer, release: () => void) => void;

/**
 * Completes the WebSocket handshake on `socket` and answers the lane, or refuses the upgrade
 * with 400 when the request is not a WebSocket handshake of version 13 (and answers null).
 * `head` holds what the peer sent after its request. Only binary messages of up to
 * `maxMessage` bytes are read; anything else closes the lane with the matching code.
 */
export function acceptLane(req: IncomingMessage, socket: Duplex, head: Buffer, maxMessage: number): LaneSocket | null {
  const key = req.headers["sec-websocket-key"];
  const version = req.headers["sec-websocket-version"];
  const upgrade = req.headers.upgrade;
  if (req.method !== "GET" || upgrade?.toLowerCase() !== "websocket" || typeof key !== "string" || !KEY_PATTERN.test(key) || version !== "13") {
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nSec-WebSocket-Version: 13\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
    return null;
  }
  const accept = createHash("sha1").update(key + HANDSHAKE_GUID).digest("base64");
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  return new LaneSocket(socket, maxMessage, head);
}

/**
 * One lane's socket: reads binary messages into pooled buffers, sends binary answers, answers
 * pings and closes. The members that back-pressure needs (`send`, `pause`, `resume`, `isPaused`,
 * `readyState`, `once("close")`) behave as a WebSocket's do.
 */
export class LaneSocket {
  readonly OPEN = OPEN;
  private state = OPEN;
  private paused = false;
  private onMessage: LaneMessageHandler = (_m, release) => release();
  private readonly closeListeners: (() => void)[] = [];
  /** Buffers of `maxMessage` bytes whose messages have been written. */
  private readonly pool: Buffer[] = [];

  // The frame being read.
  private readonly header = Buffer.alloc(MAX_HEADER);
  /** Header bytes read, or PAYLOAD once the header is whole and `payloadLeft` bytes are due. */
  private headerFilled = 0;
  private payloadLeft = 0;
  private readonly frameMask = Buffer.alloc(4);
  /** Payload bytes of the current frame read so far: where the mask stands. */
  private frameRead = 0;
  private opcode = 0;
  private fin = false;
  /** A control frame's payload, gathered apart from the message it may interrupt. */
  private control: Buffer | null = null;
  private controlFilled = 0;

  // The message being gathered.
  private message: Buffer | null = null;
  private messageFilled = 0;
  private inMessage = false;

  constructor(
    private readonly socket: Duplex,
    private readonly maxMessage: number,
    /** What came before the socket's first chunk: read once a handler takes the messages. */
    private head: Buffer | null = null,
  ) {
    const s = socket as Duplex & { setNoDelay?: (on: boolean) => void; setTimeout?: (ms: number) => void };
    s.setNoDelay?.(true);
    s.setTimeout?.(0);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("end", () => this.drop());
    socket.on("error", () => this.drop());
    socket.on("close", () => this.closed());
  }

  get readyState(): number {
    return this.state;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Takes every message from now on; the handler must call `release` once done with the bytes. */
  onBinary(handler: LaneMessageHandler): void {
    this.onMessage = handler;
    const head = this.head;
    this.head = null;
    if (head && head.length > 0) this.receive(head);
  }

  once(event: "close", listener: () => void): void {
    if (event !== "close") return;
    if (this.state === CLOSED) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  on(event: "close", listener: () => void): void {
    this.once(event, listener);
  }

  pause(): void {
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    this.paused = false;
    this.socket.resume();
  }

  /** Sends one binary message; `done` runs once the socket has written it (with an error if it could not). */
  send(bytes: Uint8Array, done?: (e?: Error) => void): void {
    if (this.state !== OPEN) {
      done?.(new Error("the lane is not open"));
      return;
    }
    this.socket.write(frameOf(OP_BINARY, bytes), (e?: Error | null) => done?.(e ?? undefined));
  }

  /** Sends a close with `code` and `reason`, then waits for the peer's (for a while) and drops the socket. */
  close(code = CLOSE_NORMAL, reason = ""): void {
    if (this.state !== OPEN) return;
    this.state = CLOSING;
    this.release();
    const text = Buffer.from(reason.slice(0, CONTROL_PAYLOAD_LIMIT - 2));
    const payload = Buffer.alloc(code === CLOSE_NO_STATUS ? 0 : 2 + Math.min(text.length, CONTROL_PAYLOAD_LIMIT - 2));
    if (payload.length > 0) {
      payload.writeUInt16BE(code, 0);
      text.copy(payload, 2, 0, payload.length - 2);
    }
    this.socket.write(frameOf(OP_CLOSE, payload));
    this.socket.end();
    // A peer that is still sending is read on, its frames dropped, until it closes in turn.
    if (this.paused) this.resume();
    setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS).unref();
  }

  /** Drops the socket at once, without a close handshake. */
  terminate(): void {
    this.socket.destroy();
  }

  /** Feeds bytes from the socket to the frame reader. */
  private receive(chunk: Buffer): void {
    if (this.head) {
      // The socket's first chunk came before a handler: it reads after what came with the upgrade.
      this.head = Buffer.concat([this.head, chunk]);
      return;
    }
    let at = 0;
    while (at < chunk.length && this.state === OPEN) {
      if (this.headerFilled !== PAYLOAD) {
        at = this.readHeader(chunk, at);
        continue;
      }
      const take = Math.min(this.payloadLeft, chunk.length - at);
      this.readPayload(chunk, at, take);
      at += take;
    }
  }

  /** Takes header bytes from `chunk` at `at`; answers where it stopped. Starts the frame once whole. */
  private readHeader(chunk: Buffer, at: number): number {
    // Bytes needed so far: 2, then the extended length and the mask the second byte asks for.
    const needed = () => {
      if (this.headerFilled < 2) return 2;
      const len7 = this.header[1] & 0x7f;
      return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + 4;
    };
    while (at < chunk.length && this.headerFilled < needed()) this.header[this.headerFilled++] = chunk[at++];
    if (this.headerFilled < needed()) return at;
    this.startFrame(needed());
    return at;
  }

  private startFrame(headerLength: number): void {
    const b0 = this.header[0];
    const b1 = this.header[1];
    this.headerFilled = 0;
    const opcode = b0 & 0x0f;
    const fin = (b0 & FIN) !== 0;
    if ((b0 & RSV_BITS) !== 0) return this.close(CLOSE_PROTOCOL_ERROR, "no extension was agreed");
    if ((b1 & MASKED) === 0) return this.close(CLOSE_PROTOCOL_ERROR, "a client's frames are masked");
    const len7 = b1 & 0x7f;
    let length = len7;
    if (len7 === 126) length = this.header.readUInt16BE(2);
    else if (len7 === 127) {
      const high = this.header.readUInt32BE(2);
      // Beyond 2^53 is no length a lane could take; the limit below refuses it all the same.
      length = high >= 0x200000 ? Number.MAX_SAFE_INTEGER : high * 2 ** 32 + this.header.readUInt32BE(6);
    }
    this.header.copy(this.frameMask, 0, headerLength - 4, headerLength);
    this.frameRead = 0;
    this.opcode = opcode;
    this.fin = fin;
    if (opcode >= OP_CLOSE) {
      if (opcode !== OP_CLOSE && opcode !== OP_PING && opcode !== OP_PONG) return this.close(CLOSE_PROTOCOL_ERROR, `unknown opcode ${opcode}`);
      if (!fin || length > CONTROL_PAYLOAD_LIMIT) return this.close(CLOSE_PROTOCOL_ERROR, "a control frame is short and whole");
      this.control = Buffer.alloc(length);
      this.controlFilled = 0;
    } else if (opcode === OP_TEXT) {
      return this.close(CLOSE_UNSUPPORTED_DATA, "text frames are not accepted");
    } else if (opcode === OP_BINARY) {
      if (this.inMessage) return this.close(CLOSE_PROTOCOL_ERROR, "a message began inside another");
      this.inMessage = true;
      this.message = null;
      this.messageFilled = 0;
    } else if (opcode === OP_CONTINUATION) {
      if (!this.inMessage) return this.close(CLOSE_PROTOCOL_ERROR, "a continuation without a message");
    } else {
      return this.close(CLOSE_PROTOCOL_ERROR, `unknown opcode ${opcode}`);
    }
    if (opcode < OP_CLOSE) {
      if (length > this.maxMessage - this.messageFilled) return this.close(CLOSE_TOO_BIG, `a message holds at most ${this.maxMessage} bytes`);
      if (length > 0 && this.message === null) this.message = this.pool.pop() ?? Buffer.allocUnsafeSlow(this.maxMessage);
    }
    this.headerFilled = PAYLOAD;
    this.payloadLeft = length;
    if (length === 0) this.endFrame();
  }

  private readPayload(chunk: Buffer, at: number, take: number): void {
    const source = chunk.subarray(at, at + take);
    const mask = this.rotatedMask();
    if (this.opcode >= OP_CLOSE) {
      xorMask(source, mask, this.control!, this.controlFilled, take);
      this.controlFilled += take;
    } else {
      xorMask(source, mask, this.message!, this.messageFilled, take);
      this.messageFilled += take;
    }
    this.frameRead += take;
    this.payloadLeft -= take;
    if (this.payloadLeft === 0) this.endFrame();
  }

  /** The frame's mask turned to where its payload stands, for bytes that go on from there. */
  private rotatedMask(): Buffer {
    const turn = this.frameRead & 3;
    if (turn === 0) return this.frameMask;
    const m = this.frameMask;
    return Buffer.of(m[turn], m[(turn + 1) & 3], m[(turn + 2) & 3], m[(turn + 3) & 3]);
  }

  private endFrame(): void {
    this.headerFilled = 0;
    this.payloadLeft = 0;
    if (this.opcode >= OP_CLOSE) {
      const payload = this.control!;
      this.control = null;
      if (this.opcode === OP_PING) this.socket.write(frameOf(OP_PONG, payload));
      else if (this.opcode === OP_CLOSE) {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : CLOSE_NO_STATUS;
        this.close(code);
      }
      return;
    }
    if (!this.fin) return;
    const buffer = this.message ?? Buffer.alloc(0);
    const length = this.messageFilled;
    this.message = null;
    this.messageFilled = 0;
    this.inMessage = false;
    let released = false;
    this.onMessage(buffer.subarray(0, length), () => {
      if (released) return;
      released = true;
      if (buffer.length === this.maxMessage && this.state === OPEN) this.pool.push(buffer);
    });
  }

  /** Lets go of the pool and of a message half read: a closing lane reads no more. */
  private release(): void {
    this.pool.length = 0;
    this.message = null;
    this.control = null;
  }

  private drop(): void {
    if (this.state === OPEN) this.state = CLOSING;
    this.release();
    this.socket.destroy();
  }

  private closed(): void {
    if (this.state === CLOSED) return;
    this.state = CLOSED;
    this.release();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** One unfragmented, unmasked frame as a server sends it. */
function frameOf(opcode: number, payload: Uint8Array): Buffer {
  const length = payload.length;
  const extra = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const frame = Buffer.allocUnsafe(2 + extra + length);
  frame[0] = FIN | opcode;
  if (extra === 0) frame[1] = length;
  else if (extra === 2) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.set(payload, 2 + extra);
  return frame;
}
