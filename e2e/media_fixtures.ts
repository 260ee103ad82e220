import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";

// Media files made by the journeys themselves: pictures by a small PNG encoder, a video encoded
// by the page's own VP8 encoder and put in a WebM file here. Nothing is shipped or fetched.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

export type Rgb = readonly [number, number, number];

/**
 * A width × height RGB PNG of two colours in squares of `square` pixels: a picture whose zoom
 * and decoding can be seen.
 */
export function checkerPng(width: number, height: number, a: Rgb, b: Rgb, square = 16): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) leads each row.
    for (let x = 0; x < width; x++) {
      const c = (Math.floor(x / square) + Math.floor(y / square)) % 2 ? b : a;
      raw.set(c, y * row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

// --- WebM (Matroska) writing: just what one VP8 track of key frames needs ---

/** An EBML element id as its bytes (the id keeps its length marker). */
function idBytes(id: number): Buffer {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from(bytes);
}

/** Sizes as eight-byte variable integers: a size never changes the length of what holds it. */
function sizeBytes(size: number): Buffer {
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  out.writeUIntBE(size, 2, 6);
  return out;
}

function element(id: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([idBytes(id), sizeBytes(body.length), body]);
}

/** An unsigned integer in `width` bytes (positions get eight, so two passes agree on sizes). */
function uint(id: number, value: number, width = 8): Buffer {
  const out = Buffer.alloc(width);
  let v = BigInt(value);
  for (let i = width - 1; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return element(id, out);
}

function float(id: number, value: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(value);
  return element(id, out);
}

const text = (id: number, value: string) => element(id, Buffer.from(value, "utf8"));

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const CUES = 0x1c53bb6b;
const CLUSTER = 0x1f43b675;

export interface EncodedFrame {
  /** Presentation time in milliseconds. */
  timeMs: number;
  data: Buffer;
}

/**
 * A WebM file of one VP8 video track whose frames are all key frames, one cluster each, with a
 * seek head and cues before the clusters so a player can seek by byte range at once.
 */
export function webmOfKeyFrames(frames: EncodedFrame[], width: number, height: number, durationMs: number): Buffer {
  const header = element(
    EBML,
    uint(0x4286, 1, 1),
    uint(0x42f7, 1, 1),
    uint(0x42f2, 4, 1),
    uint(0x42f3, 8, 1),
    text(0x4282, "webm"),
    uint(0x4287, 2, 1),
    uint(0x4285, 2, 1),
  );
  const info = element(INFO, uint(0x2ad7b1, 1_000_000, 4), float(0x4489, durationMs), text(0x4d80, "brackmere-e2e"), text(0x5741, "brackmere-e2e"));
  const video = element(0xe0, uint(0xb0, width, 2), uint(0xba, height, 2));
  const tracks = element(TRACKS, element(0xae, uint(0xd7, 1, 1), uint(0x73c5, 1), uint(0x83, 1, 1), uint(0x9c, 0, 1), text(0x86, "V_VP8"), video));
  const clusters = frames.map((f) =>
    element(CLUSTER, uint(0xe7, f.timeMs), element(0xa3, Buffer.from([0x81, 0x00, 0x00, 0x80]), f.data)),
  );
  const seekHead = (infoAt: number, tracksAt: number, cuesAt: number) =>
    element(
      SEEK_HEAD,
      ...[
        [INFO, infoAt],
        [TRACKS, tracksAt],
        [CUES, cuesAt],
      ].map(([id, at]) => element(0x4dbb, element(0x53ab, idBytes(id)), uint(0x53ac, at))),
    );
  const cues = (firstClusterAt: number) => {
    let at = firstClusterAt;
    return element(
      CUES,
      ...frames.map((f, i) => {
        const point = element(0xbb, uint(0xb3, f.timeMs), element(0xb7, uint(0xf7, 1, 1), uint(0xf1, at)));
        at += clusters[i].length;
        return point;
      }),
    );
  };
  // Positions count from the start of the segment's content; every size is fixed, so the first
  // pass with zeros measures what the second fills in.
  const seekLength = seekHead(0, 0, 0).length;
  const infoAt = seekLength;
  const tracksAt = infoAt + info.length;
  const cuesAt = tracksAt + tracks.length;
  const clustersAt = cuesAt + cues(0).length;
  return Buffer.concat([header, element(SEGMENT, seekHead(infoAt, tracksAt, cuesAt), info, tracks, cues(clustersAt), ...clusters)]);
}

export interface TestVideo {
  bytes: Buffer;
  width: number;
  height: number;
  fps: number;
  frames: number;
}

/** The colour of frame `i`'s top half; neighbouring frames differ by far more than the codec's loss. */
export const frameHue = (i: number) => (i * 67) % 360;

/**
 * A VP8 WebM video made in the page: each frame's top half is one colour (by `frameHue`), its
 * bottom half noise, so the file is large and a shown frame tells which one it is. Needs a page
 * on a secure origin (the encoder is not offered elsewhere).
 */
export async function encodeTestVideo(page: Page, frames: number, fps = 10, width = 640, height = 360): Promise<TestVideo> {
  const encoded = await page.evaluate(
    async ({ frames, fps, width, height }) => {
      const hue = (i: number) => (i * 67) % 360;
      const out: { timeMs: number; data: string }[] = [];
      let failure: unknown = null;
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          let binary = "";
          for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          out.push({ timeMs: Math.round(chunk.timestamp / 1000), data: btoa(binary) });
        },
        error: (e) => (failure = e),
      });
      encoder.configure({ codec: "vp8", width, height, bitrate: 100_000_000, framerate: fps });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const noise = context.createImageData(width, height / 2);
      for (let i = 0; i < frames; i++) {
        context.fillStyle = `hsl(${hue(i)} 80% 50%)`;
        context.fillRect(0, 0, width, height / 2);
        for (let at = 0; at < noise.data.length; at += 65536) crypto.getRandomValues(noise.data.subarray(at, at + 65536));
        for (let p = 3; p < noise.data.length; p += 4) noise.data[p] = 255;
        context.putImageData(noise, 0, height / 2);
        const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1_000_000) / fps), duration: Math.round(1_000_000 / fps) });
        encoder.encode(frame, { keyFrame: true });
        frame.close();
      }
      await encoder.flush();
      encoder.close();
      if (failure) throw failure;
      return out;
    },
    { frames, fps, width, height },
  );
  const bytes = webmOfKeyFrames(
    encoded.map((f) => ({ timeMs: f.timeMs, data: Buffer.from(f.data, "base64") })),
    width,
    height,
    (frames * 1000) / fps,
  );
  return { bytes, width, height, fps, frames };
}
