import type { HiddenVolume, MountedSlot } from "../container/hidden_volume";
import { Csprng } from "../crypto/secure_random";
import { AttemptOutcome, type CountermeasurePolicy } from "../security/countermeasure_policy";
import type { FailureCounterStore } from "./failure_counter";
import { VaultDescriptor, VaultKind, VaultRole } from "./vault_descriptor";

/** The database salt of a new vault. */
const DB_SALT_SIZE = 16;
/** The panic code always lives in the last slot. */
const PANIC_SLOT = 3;

/** An unlocked vault. Its slot index also names its files ("vault_" + i + ".db", "media_" + i). */
export class MountedVault {
  constructor(
    readonly role: VaultRole,
    readonly slotIndex: number,
    readonly dek: Uint8Array,
    readonly descriptor: VaultDescriptor,
  ) {
    Object.freeze(this);
  }
}

/** A vault is mounted; read it from `VaultManager.current`. */
export class UnlockedResult {}

/** The passphrase opened nothing. */
export class RejectedResult {
  /** The consecutive failures counted so far, this one included. */
  constructor(readonly failures: number) {}
}

/** Everything was erased. */
export class WipedResult {}

export type AttemptResult = UnlockedResult | RejectedResult | WipedResult;

export type CamouflageOutcome = "unlocked" | "noMatch" | "wiped";
export const CamouflageOutcome = {
  unlocked: "unlocked",
  noMatch: "noMatch",
  wiped: "wiped",
} as const satisfies Record<CamouflageOutcome, CamouflageOutcome>;

export class CamouflageProbeResult {
  private constructor(
    readonly outcome: CamouflageOutcome,
    /** Present only when the outcome is `unlocked`. */
    readonly role: VaultRole | null = null,
  ) {
    Object.freeze(this);
  }

  static unlocked(role: VaultRole): CamouflageProbeResult {
    return new CamouflageProbeResult(CamouflageOutcome.unlocked, role);
  }

  static readonly noMatch = new CamouflageProbeResult(CamouflageOutcome.noMatch);
  static readonly wiped = new CamouflageProbeResult(CamouflageOutcome.wiped);
}

export interface VaultManagerOptions {
  volume: HiddenVolume;
  counter: FailureCounterStore;
  policy: CountermeasurePolicy;
  /** Photographs the intruder; called with the failure number. */
  onCapture: (attempt: number) => Promise<void>;
  /** Erases everything and starts the app afresh. */
  onWipe: () => Promise<void>;
  delay: (milliseconds: number) => Promise<void>;
}

/**
 * The one way vaults are created, opened and closed, and the only holder of a mounted vault's
 * data key. Unlock attempts, probes and slot writes run one at a time in the order they were
 * asked: each reads the failure count the one before it wrote, so overlapping submits never lose
 * a count, and two slot writes never overlap.
 */
export class VaultManager {
  readonly volume: HiddenVolume;
  readonly counter: FailureCounterStore;
  /** Replaced when the settings change; applies from the next attempt on. */
  policy: CountermeasurePolicy;
  readonly onCapture: (attempt: number) => Promise<void>;
  readonly onWipe: () => Promise<void>;
  readonly delay: (milliseconds: number) => Promise<void>;
  current: MountedVault | null = null;

  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: VaultManagerOptions) {
    this.volume = options.volume;
    this.counter = options.counter;
    this.policy = options.policy;
    this.onCapture = options.onCapture;
    this.onWipe = options.onWipe;
    this.delay = options.delay;
  }

  /** Writes a new random container; slots not provisioned afterwards keep its random bytes. */
  createContainer(): Promise<void> {
    return this._serial(() => this.volume.create());
  }

  /** Writes one vault slot. Its data key is not kept; it comes back at the first unlock. */
  provisionVault(createdAt: number, passphrase: string, role: VaultRole, slotIndex: number): Promise<void> {
    return this._serial(async () => {
      const descriptor = new VaultDescriptor(role, createdAt, Csprng.bytes(DB_SALT_SIZE));
      (await this.volume.writeSlot(slotIndex, passphrase, descriptor.encode())).fill(0);
    });
  }

  /** Writes the panic slot, always the last. */
  provisionPanic(createdAt: number, passphrase: string): Promise<void> {
    return this._serial(async () => {
      const descriptor = new VaultDescriptor(VaultKind.panic, createdAt);
      (await this.volume.writeSlot(PANIC_SLOT, passphrase, descriptor.encode())).fill(0);
    });
  }

  /**
   * Counts, captures, erases and waits as the policy decides. A missing or unreadable container
   * is a wrong passphrase. Throws only when an opened slot's payload is no descriptor, and then
   * before the counter is written.
   */
  attempt(passphrase: string): Promise<AttemptResult> {
    return this._serial(async () => {
      const count = await this.counter.read();
      const slot = await this._tryOpen(passphrase);
      const descriptor = slot ? this._decode(slot) : null;
      const outcome = !descriptor
        ? AttemptOutcome.wrongCredential
        : descriptor.kind === VaultKind.panic
          ? AttemptOutcome.panicPin
          : AttemptOutcome.success;
      const decision = this.policy.evaluate(outcome, count);
      await this._safe(() => this.counter.write(decision.failures));
      if (decision.shouldCapture) await this._safe(() => this.onCapture(decision.failures));
      if (decision.shouldErase) await this._safe(() => this.onWipe());
      if (decision.delayMs > 0 && !decision.shouldErase) await this.delay(decision.delayMs);
      switch (outcome) {
        case AttemptOutcome.panicPin:
          slot!.dek.fill(0);
          return new WipedResult();
        case AttemptOutcome.wrongCredential:
          return decision.shouldErase ? new WipedResult() : new RejectedResult(decision.failures);
        case AttemptOutcome.success:
          this._mount(slot!, descriptor!);
          return new UnlockedResult();
      }
    });
  }

  /** The covers' path: a miss is counted and can erase, but never captures and never waits. */
  probeFromCamouflage(code: string): Promise<CamouflageProbeResult> {
    return this._serial(async () => {
      const count = await this.counter.read();
      const slot = await this._tryOpen(code);
      if (!slot) {
        const decision = this.policy.evaluate(AttemptOutcome.wrongCredential, count);
        await this._safe(() => this.counter.write(decision.failures));
        if (decision.shouldErase) await this._safe(() => this.onWipe());
        return CamouflageProbeResult.noMatch;
      }
      const descriptor = this._decode(slot);
      if (descriptor.kind === VaultKind.panic) {
        slot.dek.fill(0);
        await this._safe(() => this.onWipe());
        return CamouflageProbeResult.wiped;
      }
      await this._safe(() => this.counter.reset());
      return CamouflageProbeResult.unlocked(this._mount(slot, descriptor).role);
    });
  }

  /** For the disguise screens: the mounted role's index (0 master, 1 decoy, 2 stealth), else null. */
  readonly camouflageUnlockProbe = async (code: string): Promise<number | null> => {
    const result = await this.probeFromCamouflage(code);
    return result.outcome === CamouflageOutcome.unlocked ? VaultRole.values.indexOf(result.role!) : null;
  };

  /** Forgets the mounted vault and its data key. */
  lock(): void {
    this.current = null;
  }

  /** Null for a passphrase that opens nothing, and for any error of the container. */
  async _tryOpen(passphrase: string): Promise<MountedSlot | null> {
    try {
      return await this.volume.open(passphrase);
    } catch {
      return null;
    }
  }

  /** A payload that opened but is no descriptor was written by another version: the caller hears. */
  private _decode(slot: MountedSlot): VaultDescriptor {
    try {
      return VaultDescriptor.decode(slot.payload);
    } catch (e) {
      slot.dek.fill(0);
      throw e;
    }
  }

  _mount(slot: MountedSlot, descriptor: VaultDescriptor): MountedVault {
    this.current = new MountedVault(VaultRole.fromKind(descriptor.kind), slot.index, slot.dek, descriptor);
    return this.current;
  }

  /** Runs the action and swallows every error it raises, at once or while completing. */
  async _safe(action: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await action();
    } catch {
      // The attempt answers as if the step had worked.
    }
  }

  static _realDelay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, milliseconds));
  }

  /** Runs after everything asked before it, whatever that gave. */
  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
