/** Turns what is typed into a cover into a silent unlock probe once it is long enough. */
export class SecretUnlockGate {
  readonly minLength: number;
  readonly probe: (code: string) => Promise<number | null>;

  constructor(options: { minLength: number; probe: (code: string) => Promise<number | null> }) {
    this.minLength = options.minLength;
    this.probe = options.probe;
  }
}
