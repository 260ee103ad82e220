/**
 * The probes a cover screen starts, run one after another. Each queued probe runs once and
 * the vault manager counts each miss once; after a vault opened, or after the screen left, the
 * probes still queued are dropped untried, so a later code can never mount another vault under
 * the home screen that the first one opened.
 */
export class CoverProbes {
  private tail: Promise<unknown> = Promise.resolve();
  private opened = false;
  private left = false;

  /** True once the screen that owns these probes has gone away. */
  get closed(): boolean {
    return this.left;
  }

  /**
   * Runs `probe` after every probe queued before it settled. Answers the role index it opened,
   * or null: it opened nothing, or it was dropped untried. The probe's errors reject.
   */
  run(probe: () => Promise<number | null>): Promise<number | null> {
    const result = this.tail.then(async () => {
      if (this.opened || this.left) return null;
      const role = await probe();
      if (role !== null) this.opened = true;
      return role;
    });
    // One failed probe does not hold up the ones after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The screen went away: nothing queued is tried, and nothing that completes may act on it. */
  close(): void {
    this.left = true;
  }
}
