import { Channel } from "../platform/wire/channels";
import { fromBase64, toBase64 } from "../platform/base64";
import type { MethodChannel } from "../platform/channel";
import type { Platform } from "../platform/platform";
import { BadAnswerError, PlatformException } from "../platform/wire/errors";
import { type ChannelValue } from "../platform/wire/values";

/** The app side of "brackmere/oauth_biometric": the biometric prompt and the biometric-bound key. */
export class OAuthBiometric {
  private readonly channel: MethodChannel;

  constructor(platform: Platform) {
    this.channel = platform.channel(Channel.oauthBiometric);
  }

  /** True when the user passed the prompt; no answer is false. */
  async authenticate(): Promise<boolean> {
    return (await this.channel.invokeMethod("authenticate", { reason: "Unlock your vault" })) === true;
  }

  /** Seals the secret under the biometric-bound key; the host answers opaque "iv" and "ct" texts. */
  async wrapSecret(secret: Uint8Array): Promise<{ iv: string; ct: string }> {
    const answer = await this.channel.invokeMethod("wrapSecret", { secret: toBase64(secret) });
    if (answer === null || typeof answer !== "object") throw new PlatformException("wrap_null", "no result");
    const { iv, ct } = answer as { [key: string]: ChannelValue };
    if (typeof iv !== "string" || typeof ct !== "string") throw new PlatformException("wrap_null", "no result");
    return { iv, ct };
  }

  /** The secret after a passed prompt, or null when the user cancelled or verification failed. */
  async unwrapSecret(iv: string, ct: string): Promise<Uint8Array | null> {
    const answer = await this.channel.invokeMethod("unwrapSecret", { iv, ct });
    if (answer === null) return null;
    if (typeof answer !== "string") throw new BadAnswerError("unwrapSecret answered no text");
    return fromBase64(answer);
  }

  async biometricAvailable(): Promise<boolean> {
    return (await this.channel.invokeMethod("biometricAvailable")) === true;
  }

  async biometricStrongAvailable(): Promise<boolean> {
    return (await this.channel.invokeMethod("biometricStrongAvailable")) === true;
  }

  async clearBoundKey(): Promise<void> {
    await this.channel.invokeMethod("clearBoundKey");
  }
}
