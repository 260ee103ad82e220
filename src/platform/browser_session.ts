import type { Transport } from "./channel";
import { PAIR_PATH, SIGN_OUT_PATH } from "./wire/browser_session";
import { BadAnswerError, DISCONNECTED, PlatformException, UNIMPLEMENTED } from "./wire/errors";

/** Where the page keeps its page key: the origin's own storage, which no other port can read. */
export interface PageKeyStore {
  get(): string | null;
  set(key: string): void;
  remove(): void;
}

/**
 * This browser's standing with the device host. A page load with the host's token signs the
 * browser in (a cookie the page cannot read); `pair` then fetches the page key that goes with
 * the cookie on every call of a later load without the token. `signOut` makes the host forget
 * the browser; from then on only the token opens the app here.
 */
export class BrowserSession {
  private keys: PageKeyStore | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** Where `pair` keeps the key and `signOut` drops it; the page's own storage on the page. */
  useKeyStore(keys: PageKeyStore): void {
    this.keys = keys;
  }

  /** Fetches and keeps this browser's page key; only a page opened with the token may. */
  async pair(): Promise<void> {
    const res = await this.post(PAIR_PATH);
    const body = (await res.json().catch(() => null)) as { key?: unknown } | null;
    if (typeof body?.key !== "string") throw new BadAnswerError("the host's pairing answer has no key");
    this.keys?.set(body.key);
  }

  /** Fails with "unimplemented" on a transport without host addresses, with the host's code when it refused. */
  async signOut(): Promise<void> {
    await this.post(SIGN_OUT_PATH);
    this.keys?.remove();
  }

  private async post(path: string): Promise<Response> {
    const address = this.transport.bulk?.address?.(path);
    if (!address) throw new PlatformException(UNIMPLEMENTED, "this host has no browser sign-in");
    let res: Response;
    try {
      res = await this.doFetch(address, { method: "POST", credentials: "same-origin", cache: "no-store" });
    } catch (e) {
      throw new PlatformException(DISCONNECTED, `the host could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (res.ok) return res;
    let body: { code?: unknown; message?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // No error body: the status says it.
    }
    throw PlatformException.received(body.code ?? "error", body.message ?? `the host answered ${res.status}`);
  }
}
