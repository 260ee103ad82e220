import { MethodChannel } from "./channel";
import { BadAnswerError } from "./wire/errors";
import type { ChannelValue } from "./wire/values";

/** How often the page looks whether the user closed the sign-in window. */
const CLOSED_POLL_MS = 400;

/** The window the provider's sign-in pages show in; the page opens it, the user may close it. */
export interface SignInWindow {
  /** Shows the provider's page at `url` in the window. */
  show(url: string): void;
  readonly closed: boolean;
  close(): void;
}

/** Opens an empty sign-in window, or answers null when the browser refused one. */
export type SignInWindowOpener = () => SignInWindow | null;

/** The page's pop-up: opened empty at once, so it still counts as the user's click. */
export const browserPopup: SignInWindowOpener = () => {
  if (typeof window === "undefined") return null;
  const popup = window.open("", "brackmere-sign-in", "popup,width=480,height=680");
  if (!popup) return null;
  return {
    show: (url) => popup.location.assign(url),
    get closed() {
      return popup.closed;
    },
    close: () => popup.close(),
  };
};

/** The sign-in window could not be opened (a pop-up blocker). */
export class SignInWindowBlocked extends Error {
  constructor() {
    super("the sign-in window could not be opened; allow pop-ups for this page");
    this.name = "SignInWindowBlocked";
  }
}

/**
 * "brackmere/account": the account link's sign-in, run by the host as OpenID Connect with PKCE.
 * "begin" answers {url} of the provider's sign-in page; "finish" waits for the provider's answer
 * at the host's callback and answers {email}, or null once "cancel" ended the sign-in; "signOut"
 * forgets any sign-in under way. The host keeps nothing of the account.
 */
export class AccountLink {
  constructor(
    private readonly channel: MethodChannel,
    /** The page's pop-up; a Node test puts its own browser stand-in here. */
    public openWindow: SignInWindowOpener = browserPopup,
  ) {}

  /**
   * The signed-in account's e-mail address, or null when the user closed the window first.
   * Fails with the host's "sign_in_failed" when the sign-in is not set up or did not verify.
   */
  async signIn(): Promise<string | null> {
    const popup = this.openWindow();
    if (!popup) throw new SignInWindowBlocked();
    let timer: ReturnType<typeof setInterval> | undefined;
    try {
      const begun = await this.channel.invokeMethod("begin");
      const url = memberOf(begun, "url");
      if (typeof url !== "string") throw new BadAnswerError("begin answered no url");
      popup.show(url);
      timer = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(timer);
        // Closed before the provider answered: the sign-in ends with no account.
        void this.channel.invokeMethod("cancel").catch(() => undefined);
      }, CLOSED_POLL_MS);
      const answer = await this.channel.invokeMethod("finish");
      if (answer === null) return null;
      const email = memberOf(answer, "email");
      if (typeof email !== "string" || email === "") throw new BadAnswerError("finish answered no email");
      return email;
    } finally {
      clearInterval(timer);
      if (!popup.closed) popup.close();
    }
  }

  /** Ends any sign-in under way; the host holds no session to end beyond it. */
  async signOut(): Promise<void> {
    await this.channel.invokeMethod("signOut");
  }
}

function memberOf(answer: ChannelValue, key: string): ChannelValue | undefined {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer) || answer instanceof Uint8Array) return undefined;
  return answer[key];
}
