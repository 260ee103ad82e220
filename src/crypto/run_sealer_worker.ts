// A sealing worker of `RunSealers`: seals the frames of each run it is sent, several runs at a
// time as they come, and hands the sealed bytes and the plaintext array back without copying.
import { AeadKey, Aead, NONCE_LENGTH } from "./aead";
import { ArgumentError } from "./errors";
import type { FromSealer, ToSealer } from "./run_sealers";
import { DATA_FRAME, END_FRAME, StreamCipher } from "./stream_cipher";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ToSealer>) => void) | null;
  postMessage(message: FromSealer, transfer: Transferable[]): void;
};

/** Each frame's ciphertext and tag, in frame order. */
function sealed({ key, chunkSize, plain, length, firstIndex, last, nonces }: ToSealer): Promise<ArrayBuffer[]> {
  const data = Math.ceil(length / chunkSize);
  const frames = data + (last ? 1 : 0);
  if (nonces.length !== frames * NONCE_LENGTH) throw new ArgumentError(`nonces must be ${frames * NONCE_LENGTH} bytes, got ${nonces.length}`);
  const fileKey = AeadKey._wrap(key);
  const sealing: Promise<ArrayBuffer>[] = [];
  for (let i = 0; i < frames; i++) {
    const start = i * chunkSize;
    const chunk = i < data ? new Uint8Array(plain, start, Math.min(chunkSize, length - start)) : new Uint8Array(0);
    const aad = StreamCipher._aad(i < data ? DATA_FRAME : END_FRAME, firstIndex + i);
    sealing.push(Aead._sealedWithNonce(fileKey, nonces.subarray(i * NONCE_LENGTH, (i + 1) * NONCE_LENGTH), chunk, aad));
  }
  return Promise.all(sealing);
}

scope.onmessage = async (ev) => {
  const { id, plain } = ev.data;
  let answer: FromSealer;
  let transfer: Transferable[] = [plain];
  try {
    const frames = await sealed(ev.data);
    answer = { id, plain, sealed: frames };
    transfer = [plain, ...frames];
  } catch (e) {
    answer = { id, plain, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  scope.postMessage(answer, transfer);
};
