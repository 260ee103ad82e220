import { MethodChannel } from "./channel";
import { PlatformException } from "./wire/errors";

/** Keeps the app out of screenshots and the app-switcher preview while set. */
export class WindowSecurity {
  constructor(private readonly channel: MethodChannel) {}

  /** Errors the host reports are swallowed; any other error reaches the caller. */
  async setSecure(enabled: boolean): Promise<void> {
    try {
      await this.channel.invokeMethod("setSecure", { enabled });
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
    }
  }
}
