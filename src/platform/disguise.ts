import { MethodChannel } from "./channel";
import { BadAnswerError } from "./wire/errors";

/** The launcher appearances the host knows; "hidden" removes the launcher entry. */
export type LauncherKey = "vault" | "calculator" | "notes" | "hidden";

/** "brackmere/disguise": the app's launcher entry and the dial code that opens the app. */
export class LauncherDisguise {
  constructor(private readonly channel: MethodChannel) {}

  /** The launcher shows this appearance from now on; host errors reach the caller. */
  async set(key: LauncherKey): Promise<void> {
    // The app never names its entry itself: each appearance brings its own name.
    await this.channel.invokeMethod("set", { key, label: null });
  }

  /** Dialling `*#*#code#*#*` opens the app; the empty code turns that off. */
  async setSecretCode(code: string): Promise<void> {
    await this.channel.invokeMethod("setSecretCode", { code });
  }

  /** Whether dialling opens the app at once; no answer counts as true. */
  async canUseFullScreenIntent(): Promise<boolean> {
    const answer = await this.channel.invokeMethod("canUseFullScreenIntent");
    if (answer === null) return true;
    if (typeof answer !== "boolean") throw new BadAnswerError("canUseFullScreenIntent answered no boolean");
    return answer;
  }

  /** Opens the system page where the user allows dialling to open the app at once. */
  async openFullScreenSettings(): Promise<void> {
    await this.channel.invokeMethod("openFullScreenSettings");
  }
}
