/*
 * Checks that partStarts splits an encrypted file only at whole 1 MiB plaintext blocks, and not at
 * all below PARTS_FROM.
 */
import { CHUNK_SIZE, encryptedLength, FRAME_OVERHEAD, HEADER_LENGTH } from "../crypto/stream_cipher";
import { partStarts, PARTS_FROM } from "./media_offload";

const MIB = 1024 * 1024;

describe("where a file opened in parts splits", () => {
  it.each([8 * MIB, 8 * MIB + 1, 10 * MIB + 12345, 16 * MIB, 64 * MIB, 64 * MIB - 1, 1024 * MIB + 7, 16 * MIB - 1, 16 * MIB - 20])(
    "a plaintext of %i bytes: parts of whole 1 MiB blocks of whole frames, in order, the last one starting inside the file",
    (plain) => {
      const size = encryptedLength(plain);
      // For 8 MiB of plaintext, a third of its 8 blocks rounds down to 2, so parts start at 2 and
      // 4 MiB.
      const starts = partStarts(size);
      expect(starts).not.toBeNull();
      let before = 0;
      for (const first of starts!) {
        expect((first * CHUNK_SIZE) % MIB).toBe(0);
        // Starting from 0, this also rules out an empty head part.
        expect(first).toBeGreaterThan(before);
        before = first;
      }
      // Only whole data frames lie before the last part, which holds at least the end frame.
      expect(before).toBeLessThanOrEqual(Math.floor(plain / CHUNK_SIZE));
      expect(HEADER_LENGTH + before * (CHUNK_SIZE + FRAME_OVERHEAD) + FRAME_OVERHEAD).toBeLessThanOrEqual(size);
    },
  );

  // The threshold applies to the encrypted length, so 0 returns null before the header is
  // subtracted.
  it.each([0, 1, PARTS_FROM - 1, encryptedLength(PARTS_FROM - CHUNK_SIZE)])("leaves a file of %i encrypted bytes whole", (size) => {
    expect(partStarts(size)).toBeNull();
  });
});
