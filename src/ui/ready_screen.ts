/**
 * The lock screen the host draws into the page before any script runs (index.html's
 * "ready-lock"). Until the app is loaded it keeps what the user does there: the text typed, the
 * passphrase shown or hidden, an unlock asked for by Enter or the button. The app's lock screen
 * then takes it over and goes on from there, so nothing typed early is lost or must be typed again.
 */
export interface ReadyLock {
  /** What the field holds. */
  text: string;
  /** Whether the field shows discs rather than the text. */
  obscure: boolean;
  /** An unlock was asked for (Enter, or the Unlock button) before the app could do it. */
  unlockAsked: boolean;
}

const FIELD = ".rl-input";
const TOGGLE = ".rl-toggle";
const UNLOCK = ".rl-unlock";
const HINT = ".rl-hint";
const SHOWN = "rl-shown";

/** The ready-made lock screen under `root` as it is kept until the app takes it over. */
export class ReadyLockScreen {
  private unlockAsked = false;
  private taken = false;
  private readonly stop = new AbortController();

  private constructor(private readonly field: HTMLInputElement, private readonly toggle: HTMLElement | null) {
    const signal = this.stop.signal;
    field.addEventListener(
      "keydown",
      (e) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        this.askUnlock();
      },
      { signal },
    );
    root(field).querySelector(UNLOCK)?.addEventListener("click", () => this.askUnlock(), { signal });
    toggle?.addEventListener("click", () => this.setObscure(!this.obscure), { signal });
  }

  /** The ready-made lock screen in `root`, or null when the host drew none there. */
  static find(root: ParentNode | null): ReadyLockScreen | null {
    const field = root?.querySelector<HTMLInputElement>(FIELD);
    return field ? new ReadyLockScreen(field, root!.querySelector<HTMLElement>(TOGGLE)) : null;
  }

  /** As the app's screen does, an empty field asks for nothing. */
  private askUnlock(): void {
    if (this.field.value.trim()) this.unlockAsked = true;
  }

  private get obscure(): boolean {
    return !this.field.classList.contains(SHOWN);
  }

  private setObscure(obscure: boolean): void {
    this.field.classList.toggle(SHOWN, !obscure);
    this.toggle?.classList.toggle(SHOWN, !obscure);
    this.toggle?.setAttribute("aria-label", obscure ? "Show passphrase" : "Hide passphrase");
  }

  /**
   * What the screen holds now; from here on it keeps nothing more. Read in the same task that
   * draws the app's screen over it, so no key pressed in between is lost.
   */
  takeOver(): ReadyLock {
    this.taken = true;
    this.stop.abort();
    return { text: this.field.value, obscure: this.obscure, unlockAsked: this.unlockAsked };
  }

  /**
   * The app's code could not be loaded (a page that outlived its build, say): the screen says so
   * where it asked for the passphrase and takes no more input, rather than seem to work.
   */
  failed(message: string): void {
    if (this.taken) return;
    this.takeOver();
    const hint = root(this.field).querySelector(HINT);
    if (hint) {
      hint.textContent = `Could not start: ${message}`;
      hint.setAttribute("role", "alert");
    }
    for (const control of root(this.field).querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")) control.disabled = true;
  }
}

function root(field: HTMLElement): ParentNode {
  return field.closest(".rl-stack") ?? field.ownerDocument;
}
