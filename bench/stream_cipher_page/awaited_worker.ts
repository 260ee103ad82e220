// A worker of the stream cipher benchmark's page: its share of the plaintext, sealed with
// WebCrypto in 64 KiB chunks, `passes` times over, `depth` calls in flight (1: each awaited);
// answers each "go" with the milliseconds it took.
const CHUNK = 65536;
let plain: Uint8Array<ArrayBuffer> | null = null;
let key: CryptoKey | null = null;

self.onmessage = async (e: MessageEvent<{ bytes: number; passes: number; depth: number }>) => {
  const { bytes, passes, depth } = e.data;
  if (!plain || plain.length !== bytes) {
    plain = new Uint8Array(bytes);
    for (let at = 0; at < plain.length; at += CHUNK) crypto.getRandomValues(plain.subarray(at, at + CHUNK));
    key = await crypto.subtle.importKey("raw", crypto.getRandomValues(new Uint8Array(32)), "AES-GCM", false, ["encrypt"]);
  }
  const aad = new Uint8Array(9);
  const started = performance.now();
  const inFlight: Promise<unknown>[] = [];
  for (let pass = 0; pass < passes; pass++) {
    for (let at = 0; at < plain.length; at += CHUNK) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      inFlight.push(crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad }, key!, plain.subarray(at, at + CHUNK)));
      if (inFlight.length >= depth) await inFlight.shift();
    }
  }
  await Promise.all(inFlight);
  postMessage(performance.now() - started);
};
