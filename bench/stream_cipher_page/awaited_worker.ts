// A worker of the stream cipher benchmark's page: its share of the plaintext, sealed with
// WebCrypto one awaited 64 KiB chunk at a time; answers each "go" with the milliseconds it took.
const CHUNK = 65536;
let plain: Uint8Array<ArrayBuffer> | null = null;
let key: CryptoKey | null = null;

self.onmessage = async (e: MessageEvent<{ bytes: number }>) => {
  if (!plain || plain.length !== e.data.bytes) {
    plain = new Uint8Array(e.data.bytes);
    for (let at = 0; at < plain.length; at += CHUNK) crypto.getRandomValues(plain.subarray(at, at + CHUNK));
    key = await crypto.subtle.importKey("raw", crypto.getRandomValues(new Uint8Array(32)), "AES-GCM", false, ["encrypt"]);
  }
  const aad = new Uint8Array(9);
  const started = performance.now();
  for (let at = 0; at < plain.length; at += CHUNK) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad }, key!, plain.subarray(at, at + CHUNK));
  }
  postMessage(performance.now() - started);
};
