import { DISCONNECTED, PlatformException } from "./wire/errors";

/** One streamed GET, handed out as the blocks the network delivers them in. */
export async function* download(doFetch: typeof fetch, url: string): AsyncIterable<Uint8Array> {
  let res: Response;
  try {
    res = await doFetch(url, { cache: "no-store" });
  } catch (e) {
    throw new PlatformException(DISCONNECTED, `download failed: ${(e as Error).message}`);
  }
  if (!res.ok || !res.body) {
    let code: unknown = "io_error";
    let message = `download answered ${res.status}`;
    try {
      const body = (await res.json()) as { code?: unknown; message?: unknown };
      code = body.code ?? code;
      if (typeof body.message === "string") message = body.message;
    } catch {
      // Not one of the host's error bodies; the status says enough.
    }
    throw PlatformException.received(code, message);
  }
  const expected = Number(res.headers.get("Content-Length") ?? NaN);
  const reader = res.body.getReader();
  let received = 0;
  let ended = false;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        throw new PlatformException("io_error", `download broke off: ${(e as Error).message}`);
      }
      if (step.done) break;
      received += step.value.length;
      yield step.value;
    }
    ended = true;
  } finally {
    // A reader that stops early ends the request, so the host stops sending.
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (Number.isFinite(expected) && received !== expected) {
    throw new PlatformException("io_error", `download ended after ${received} of ${expected} bytes`);
  }
}
