import { Channel } from "../platform/wire/channels";
import { BadAnswerError } from "../platform/wire/errors";
import type { Platform } from "../platform/platform";
import { type ChannelValue } from "../platform/wire/values";
import { assertBytes, utf8, type Bytes } from "./bytes";
import { ArgumentError, FormatError } from "./errors";

/** Argon2id cost: memory `m` in KiB, passes `t`, lanes `p`, output length `h` in bytes. */
export class Argon2Params {
  /** The one cost the app uses everywhere: 64 MiB, 3 passes, 1 lane, 32 bytes. */
  static readonly standard = new Argon2Params(65536, 3, 1, 32);

  constructor(
    readonly m: number,
    readonly t: number,
    readonly p: number,
    readonly h: number,
  ) {
    for (const [name, v] of [["m", m], ["t", t], ["p", p], ["h", h]] as const) {
      if (!Number.isSafeInteger(v) || v < 1) throw new ArgumentError(`Argon2 ${name} must be a positive integer, got ${v}`);
    }
    Object.freeze(this);
  }

  toJSON(): { m: number; t: number; p: number; h: number } {
    return { m: this.m, t: this.t, p: this.p, h: this.h };
  }

  /** Reads the JSON form {"m","t","p","h"}; a missing or non-integer member is refused. */
  static fromJSON(json: unknown): Argon2Params {
    const o = (json ?? {}) as Record<string, unknown>;
    const num = (k: string): number => {
      const v = o[k];
      if (typeof v !== "number") throw new FormatError("bad_field", `Argon2 params member "${k}" must be a number`);
      return v;
    };
    return new Argon2Params(num("m"), num("t"), num("p"), num("h"));
  }
}

/**
 * Stretches a passphrase into a key-encryption key with Argon2id (version 0x13, no secret, no
 * associated data). The work runs in the device host, off the page's thread.
 */
export class Kdf {
  /** `platform`: where the derivation runs. */
  constructor(
    private readonly platform: Platform,
    readonly params: Argon2Params = Argon2Params.standard,
  ) {}

  /**
   * The key of a passphrase and salt. The passphrase's UTF-8 bytes are used exactly as given:
   * no trimming, no case folding, no normalisation. Any passphrase, the empty one included, is
   * accepted; a wrong one shows only when an envelope sealed under the key fails to open.
   */
  async deriveKek(passphrase: string, salt: Uint8Array): Promise<Bytes> {
    if (typeof passphrase !== "string") throw new ArgumentError("passphrase must be text");
    assertBytes(salt, "salt");
    const { m, t, p, h } = this.params;
    const password = utf8(passphrase);
    let answer: ChannelValue;
    try {
      answer = await this.platform.channel(Channel.kdf).invokeMethod("argon2id", { password, salt, m, t, p, h });
    } finally {
      password.fill(0);
    }
    if (!(answer instanceof Uint8Array) || answer.length !== h) {
      throw new BadAnswerError(`brackmere/kdf answered no ${h}-byte key`);
    }
    // A copy of our own, so the wire buffer it arrived in can be cleared at once.
    const key = answer.slice();
    answer.fill(0);
    return key;
  }
}
