import type { MethodChannel } from "./channel";
import { BadAnswerError } from "./wire/errors";

/**
 * The app side of "brackmere/secure_keystore". Keys never leave the host; the app only asks it
 * to wrap and unwrap bytes under a named key. Host errors reach the caller unchanged; an answer
 * with no data where data was due is a `BadAnswerError`.
 */
export class SecureKeystore {
  constructor(private readonly channel: MethodChannel) {}

  /** Creates the key when it is missing; an existing key stays untouched. */
  async generateKey(alias: string): Promise<void> {
    await this.channel.invokeMethod("generateKey", { alias, requireBiometric: false });
  }

  async wrap(alias: string, data: Uint8Array): Promise<Uint8Array> {
    const answer = await this.channel.invokeMethod("wrap", { alias, data });
    if (!(answer instanceof Uint8Array)) throw new BadAnswerError("wrap returned null");
    return answer;
  }

  /**
   * Wraps under a fresh key for the alias, which replaces the alias's key once something wrapped
   * under it is unwrapped; from then on what the old key wrapped no longer opens. Until then the
   * old key stays in force, so a crash in between never leaves stored data unreadable.
   */
  async wrapRotating(alias: string, data: Uint8Array): Promise<Uint8Array> {
    const answer = await this.channel.invokeMethod("wrapRotating", { alias, data });
    if (!(answer instanceof Uint8Array)) throw new BadAnswerError("wrap returned null");
    return answer;
  }

  async unwrap(alias: string, data: Uint8Array): Promise<Uint8Array> {
    const answer = await this.channel.invokeMethod("unwrap", { alias, data });
    if (!(answer instanceof Uint8Array)) throw new BadAnswerError("unwrap returned null");
    return answer;
  }

  /** No answer counts as false. */
  async hasKey(alias: string): Promise<boolean> {
    return (await this.channel.invokeMethod("hasKey", { alias })) === true;
  }

  async deleteKey(alias: string): Promise<void> {
    await this.channel.invokeMethod("deleteKey", { alias });
  }
}
