import type { Transport } from "./channel";
import { SIGN_OUT_PATH } from "./wire/browser_session";
import { DISCONNECTED, PlatformException, UNIMPLEMENTED } from "./wire/errors";

/**
 * This browser's standing with the device host: a page load with the host's token signs it in
 * (a cookie the page cannot read), so it may open the app again without the token. `signOut`
 * makes the host forget it; from then on only the token opens the app here.
 */
export class BrowserSession {
  constructor(
    private readonly transport: Transport,
    private readonly doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** Fails with "unimplemented" on a transport without host addresses, with the host's code when it refused. */
  async signOut(): Promise<void> {
    const address = this.transport.bulk?.address?.(SIGN_OUT_PATH);
    if (!address) throw new PlatformException(UNIMPLEMENTED, "this host has no browser sign-in");
    let res: Response;
    try {
      res = await this.doFetch(address, { method: "POST", credentials: "same-origin", cache: "no-store" });
    } catch (e) {
      throw new PlatformException(DISCONNECTED, `the host could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (res.ok) return;
    let body: { code?: unknown; message?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // No error body: the status says it.
    }
    throw PlatformException.received(body.code ?? "error", body.message ?? `the host answered ${res.status}`);
  }
}
