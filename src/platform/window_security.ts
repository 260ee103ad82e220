import { Channel } from "./wire/channels";
import { MethodChannel } from "./channel";
import { PlatformException } from "./wire/errors";

/** Keeps the app out of screenshots and the app-switcher preview while set. */
export class WindowSecurity {
  private static readonly channel = new MethodChannel(Channel.window);

  /** Errors the host reports are swallowed; any other error reaches the caller. */
  static async setSecure(enabled: boolean): Promise<void> {
    try {
      await WindowSecurity.channel.invokeMethod("setSecure", { enabled });
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
    }
  }
}
