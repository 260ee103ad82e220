/** What one erase did: the keys and slots it destroyed, and a line per step that failed. */
export class EraseReport {
  constructor(
    readonly deletedKeys: readonly string[],
    readonly scrubbedSlots: readonly number[],
    readonly errors: readonly string[],
  ) {
    Object.freeze(this);
  }
}

/**
 * Deletes the key-store keys that protect everything at rest, then scrubs slots. No step stops
 * the erase: a failed one is only recorded, and the next follows. Made for one use.
 */
export class CryptoErase {
  constructor(
    readonly keyAliases: readonly string[],
    readonly deleteKey: (alias: string) => Promise<void>,
    readonly slotsToScrub: readonly number[] = [],
    readonly scrubSlot: (index: number) => Promise<void> = async () => {},
  ) {}

  /** Never fails. */
  async execute(): Promise<EraseReport> {
    const deletedKeys: string[] = [];
    const scrubbedSlots: number[] = [];
    const errors: string[] = [];
    for (const alias of this.keyAliases) {
      try {
        await this.deleteKey(alias);
        deletedKeys.push(alias);
      } catch (e) {
        errors.push(`deleteKey(${alias}): ${_text(e)}`);
      }
    }
    for (const index of this.slotsToScrub) {
      try {
        await this.scrubSlot(index);
        scrubbedSlots.push(index);
      } catch (e) {
        errors.push(`scrubSlot(${index}): ${_text(e)}`);
      }
    }
    return new EraseReport(deletedKeys, scrubbedSlots, errors);
  }
}

function _text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
