import { padKeyOf } from "../camouflage/calculator_keys";

/**
 * The first screen the host draws into the page before any script runs (index.html's "ready-"
 * templates): the lock screen, or the cover in force. Until the app is loaded it keeps what the
 * user does there: the text typed, the passphrase shown or hidden, an unlock or a search asked
 * for by Enter or the button, the calculator's keys pressed. The app's screen then takes it over
 * and goes on from there, so nothing done early is lost or must be done again.
 */
export interface ReadyLock {
  /** What the field holds. */
  text: string;
  /** Whether the field shows discs rather than the text. */
  obscure: boolean;
  /** An unlock was asked for (Enter, or the Unlock button) before the app could do it. */
  unlockAsked: boolean;
}

export interface ReadyNotes {
  /** What the search field holds. */
  text: string;
  /** A search was sent (Enter) before the app could run it. */
  searchAsked: boolean;
}

export interface ReadyCalculator {
  /** The keys pressed, by click or keyboard, in their order ("⌫" for Backspace). */
  presses: string[];
}

/** What a ready-made screen held when the app took it over, by screen. */
export type ReadyState = ({ screen: "lock" } & ReadyLock) | ({ screen: "notes" } & ReadyNotes) | ({ screen: "calculator" } & ReadyCalculator);

const LOCK_FIELD = ".rl-input";
const NOTES_FIELD = ".rn-input";
const TOGGLE = ".rl-toggle";
const UNLOCK = ".rl-unlock";
const HINT = ".rl-hint";
const PAD_KEY = ".rc-key";
const SHOWN = "rl-shown";

/** A ready-made screen under `root` as it is kept until the app takes it over. */
export class ReadyScreen {
  private asked = false;
  private taken = false;
  private readonly presses: string[] = [];
  private readonly stop = new AbortController();

  private constructor(
    private readonly screen: ReadyState["screen"],
    private readonly root: ParentNode,
    private readonly field: HTMLInputElement | null,
  ) {
    const signal = this.stop.signal;
    if (screen === "calculator") {
      for (const key of root.querySelectorAll<HTMLElement>(PAD_KEY)) key.addEventListener("click", () => this.presses.push(key.textContent ?? ""), { signal });
      // As the cover does, the keyboard types on the pad wherever the focus is.
      document.addEventListener(
        "keydown",
        (e) => {
          const key = padKeyOf(e);
          if (key === null) return;
          e.preventDefault();
          this.presses.push(key);
        },
        { signal },
      );
      return;
    }
    field?.addEventListener(
      "keydown",
      (e) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        this.ask();
      },
      { signal },
    );
    root.querySelector(UNLOCK)?.addEventListener("click", () => this.ask(), { signal });
    this.toggle?.addEventListener("click", () => this.setObscure(!this.obscure), { signal });
  }

  /** The ready-made screen in `root`, or null when the host drew none there. */
  static find(root: ParentNode | null): ReadyScreen | null {
    const lock = root?.querySelector<HTMLInputElement>(LOCK_FIELD);
    if (lock) {
      // Focused from here rather than by the field's autofocus, which holds the page's first frame
      // back; a control the user went to meanwhile keeps the focus.
      const at = document.activeElement;
      if (at === null || at === document.body) lock.focus();
      return new ReadyScreen("lock", root!, lock);
    }
    const notes = root?.querySelector<HTMLInputElement>(NOTES_FIELD);
    if (notes) return new ReadyScreen("notes", root!, notes);
    return root?.querySelector(PAD_KEY) ? new ReadyScreen("calculator", root, null) : null;
  }

  /** As the app's screens do, an empty field asks for nothing. */
  private ask(): void {
    if (this.field?.value.trim()) this.asked = true;
  }

  private get toggle(): HTMLElement | null {
    return this.root.querySelector<HTMLElement>(TOGGLE);
  }

  private get obscure(): boolean {
    return !this.field?.classList.contains(SHOWN);
  }

  private setObscure(obscure: boolean): void {
    this.field?.classList.toggle(SHOWN, !obscure);
    this.toggle?.classList.toggle(SHOWN, !obscure);
    this.toggle?.setAttribute("aria-label", obscure ? "Show passphrase" : "Hide passphrase");
  }

  /**
   * What the screen holds now; from here on it keeps nothing more. Read in the same task that
   * draws the app's screen over it, so no key pressed in between is lost.
   */
  takeOver(): ReadyState {
    this.taken = true;
    this.stop.abort();
    const text = this.field?.value ?? "";
    switch (this.screen) {
      case "lock":
        return { screen: "lock", text, obscure: this.obscure, unlockAsked: this.asked };
      case "notes":
        return { screen: "notes", text, searchAsked: this.asked };
      case "calculator":
        return { screen: "calculator", presses: [...this.presses] };
    }
  }

  /**
   * The app's code could not be loaded (a page that outlived its build, say): the screen takes
   * no more input rather than seem to work, and the lock screen says why where it asked for the
   * passphrase (a cover shows nothing of it).
   */
  failed(message: string): void {
    if (this.taken) return;
    this.takeOver();
    const hint = this.root.querySelector(HINT);
    if (hint) {
      hint.textContent = `Could not start: ${message}`;
      hint.setAttribute("role", "alert");
    }
    for (const control of this.root.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")) control.disabled = true;
  }
}
