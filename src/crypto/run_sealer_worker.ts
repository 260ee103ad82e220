// A sealing worker of `RunSealers`: seals each run it is sent, several at a time as they come,
// and hands the sealed frames and the plaintext array back without copying either.
import { AeadKey } from "./aead";
import type { FromSealer, ToSealer } from "./run_sealers";
import { StreamCipher } from "./stream_cipher";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ToSealer>) => void) | null;
  postMessage(message: FromSealer, transfer: Transferable[]): void;
};

const ciphers = new Map<number, StreamCipher>();

scope.onmessage = async (ev) => {
  const { id, key, chunkSize, plain, length, firstIndex, last, nonces } = ev.data;
  let answer: FromSealer;
  let transfer: Transferable[];
  try {
    let cipher = ciphers.get(chunkSize);
    if (!cipher) ciphers.set(chunkSize, (cipher = new StreamCipher(chunkSize)));
    const sealed = await cipher._sealRunWithNonces(AeadKey._wrap(key), new Uint8Array(plain, 0, length), firstIndex, last, nonces);
    answer = { id, plain, sealed: sealed.buffer };
    transfer = [plain, sealed.buffer];
  } catch (e) {
    answer = { id, plain, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    transfer = [plain];
  }
  scope.postMessage(answer, transfer);
};
