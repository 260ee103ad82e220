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

/** The calculator tries an entry as a vault code from this many digits on; shorter ones are sums. */
export const CALCULATOR_CODE_MIN_LENGTH = 4;

/** The code the calculator tries for an entry: its trimmed text when all digits, `minLength` or more; else null. */
export function calculatorCode(entry: string, minLength = CALCULATOR_CODE_MIN_LENGTH): string | null {
  const code = entry.trim();
  return code.length >= minLength && ASCII_DIGITS.test(code) ? code : null;
}

/** The code the notes cover tries for a submitted search: its trimmed text, or null when nothing is left. */
export function notesSearchCode(search: string): string | null {
  const code = search.trim();
  return code === "" ? null : code;
}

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
    return calculatorCode(entry, this.minLength) !== null;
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
