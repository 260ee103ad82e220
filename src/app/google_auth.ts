import type { Platform } from "../platform/platform";
import { PlatformException, SIGN_IN_NOT_SET_UP } from "../platform/wire/errors";

/** The platform says sign-in is not set up for this app (no OAuth client registered for it). */
export class GoogleAuthNotConfigured extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GoogleAuthNotConfigured";
  }
}

/**
 * The markers of a sign-in that is not set up in a phone's own sign-in failure, which reaches a
 * host as the sign-in library's words and no code of ours; this host says it with its code.
 */
const NATIVE_NOT_CONFIGURED = ["10:", "DEVELOPER_ERROR"];

function notConfigured(e: unknown): e is PlatformException {
  if (!(e instanceof PlatformException)) return false;
  if (e.code === SIGN_IN_NOT_SET_UP) return true;
  return e.code === "sign_in_failed" && NATIVE_NOT_CONFIGURED.some((m) => e.message.includes(m));
}

/**
 * The account link: identity only. Sign-in asks for the account's e-mail address (scope "email")
 * and nothing else; the platform's account client is the one shared sign-in client.
 */
export class GoogleAuth {
  /**
   * The signed-in account's e-mail address, or null when the user cancels. Throws
   * `GoogleAuthNotConfigured` when sign-in is not set up; any other failure passes on unchanged.
   */
  static async signIn(platform: Platform): Promise<string | null> {
    try {
      return await platform.account.signIn();
    } catch (e) {
      if (notConfigured(e)) throw new GoogleAuthNotConfigured(e.message);
      throw e;
    }
  }

  /** Never fails: an account that stays signed in on the platform is only forgotten here. */
  static async signOut(platform: Platform): Promise<void> {
    try {
      await platform.account.signOut();
    } catch {
      // Nothing of the account is kept by the app, so there is nothing left to undo.
    }
  }
}
