import { CHUNK_SIZE, encryptedLength, FRAME_OVERHEAD, HEADER_LENGTH } from "../crypto/stream_cipher";
import { headFrames, PARTS_FROM } from "./media_offload";

const MIB = 1024 * 1024;

describe("where a file opened in two parts splits", () => {
  it.each([8 * MIB, 8 * MIB + 1, 10 * MIB + 12345, 64 * MIB, 64 * MIB - 1, 1024 * MIB + 7])(
    "a plaintext of %i bytes: the head is whole 1 MiB blocks of whole frames, about half, and the tail starts inside the file",
    (plain) => {
      const size = encryptedLength(plain);
      const frames = headFrames(size);
      expect(frames).not.toBeNull();
      expect((frames! * CHUNK_SIZE) % MIB).toBe(0);
      expect(frames!).toBeLessThanOrEqual(Math.floor(plain / CHUNK_SIZE));
      expect(Math.abs(frames! * CHUNK_SIZE - plain / 2)).toBeLessThanOrEqual(MIB);
      // The tail holds at least the end frame, behind the head's whole frames.
      expect(HEADER_LENGTH + frames! * (CHUNK_SIZE + FRAME_OVERHEAD) + FRAME_OVERHEAD).toBeLessThanOrEqual(size);
    },
  );

  it.each([0, 1, PARTS_FROM - 1])("leaves a file of %i encrypted bytes whole", (size) => {
    expect(headFrames(size)).toBeNull();
  });
});
