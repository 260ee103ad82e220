/*
 * Lays an opaque element over the whole page while it is hidden or unfocused, once that has been
 * switched on. Switching adds or removes the listeners, and both the switch and the events end in
 * update, which works out afresh whether a cover is due. The element's presence in the document is
 * the only record that the cover is showing.
 */
import { PlatformException, UNIMPLEMENTED } from "../platform/wire/errors";
import { type Dispatch } from "../platform/wire/values";

const COVER_ID = "bm-privacy-cover";

/**
 * "brackmere/window" in the page. A page cannot block screenshots; what it can do is cover
 * itself whenever it loses focus or visibility, which is what an app-switcher preview shows.
 */
export class WindowCover {
  private enabled = false;
  /**
   * Kept as one function object, because removeEventListener needs the same reference that was
   * added.
   */
  private readonly onChange = () => this.update();

  constructor(private readonly doc: Document = document) {}

  readonly dispatch: Dispatch = async (_channel, method, args) => {
    if (method !== "setSecure") throw new PlatformException(UNIMPLEMENTED, `brackmere/window has no method "${method}"`);
    if (typeof args.enabled !== "boolean") {
      throw new PlatformException("bad_argument", 'argument "enabled" must be a boolean');
    }
    this.setSecure(args.enabled);
    return null;
  };

  setSecure(enabled: boolean): void {
    const win = this.doc.defaultView;
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) {
      this.doc.addEventListener("visibilitychange", this.onChange);
      win?.addEventListener("blur", this.onChange);
      win?.addEventListener("focus", this.onChange);
    } else {
      this.doc.removeEventListener("visibilitychange", this.onChange);
      win?.removeEventListener("blur", this.onChange);
      win?.removeEventListener("focus", this.onChange);
    }
    // No event may follow the switch: a page already out of focus is covered at once, and
    // switching off removes a cover that no listener would clear any more.
    this.update();
  }

  /** Whether the cover is showing now. */
  get covered(): boolean {
    return this.doc.getElementById(COVER_ID) !== null;
  }

  private update(): void {
    const hide = this.enabled && (this.doc.visibilityState === "hidden" || !this.doc.hasFocus());
    const cover = this.doc.getElementById(COVER_ID);
    if (hide && !cover) {
      const el = this.doc.createElement("div");
      el.id = COVER_ID;
      el.setAttribute("aria-hidden", "true");
      el.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#0b1f1d;";
      this.doc.body.appendChild(el);
    } else if (!hide && cover) {
      cover.remove();
    }
  }
}
