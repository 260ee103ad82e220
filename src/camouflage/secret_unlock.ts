/** A cover's probe: the code in, the opened vault's role index out, or null when it opened none. */
export type UnlockProbe = (code: string) => Promise<number | null>;

/** What "=" on the calculator did to the vaults: nothing, or opened the vault of `role`. */
export class UnlockResult {
  private constructor(
    readonly unlocked: boolean,
    readonly role?: number,
  ) {}

  static opened(role: number): UnlockResult {
    return new UnlockResult(true, role);
  }

  /** The one refusal: a code that opened nothing, and an entry that was never tried. */
  static readonly refused = new UnlockResult(false);
}

const ASCII_DIGITS = /^[0-9]+$/;

/**
 * The calculator's rule for which entries are tried as a vault code: digits only, at least
 * `minLength` of them once trimmed. Everything else is only a calculation.
 */
export class SecretUnlockGate {
  readonly minLength: number;
  readonly probe: UnlockProbe;

  constructor(options: { minLength: number; probe: UnlockProbe }) {
    this.minLength = options.minLength;
    this.probe = options.probe;
  }

  isCandidate(entry: string): boolean {
    const code = entry.trim();
    return code.length >= this.minLength && ASCII_DIGITS.test(code);
  }

  /**
   * Probes a candidate once with its trimmed text, leading zeros kept; refuses any other entry
   * without probing. The probe's errors reach the caller.
   */
  async onEquals(entry: string): Promise<UnlockResult> {
    if (!this.isCandidate(entry)) return UnlockResult.refused;
    const role = await this.probe(entry.trim());
    return role === null ? UnlockResult.refused : UnlockResult.opened(role);
  }
}
