import { MemoryContainerStorage } from "../container/container_storage";
import { HiddenVolume, type MountedSlot } from "../container/hidden_volume";
import { equalBytes } from "../crypto/bytes";
import { Csprng } from "../crypto/secure_random";
import { AttemptOutcome, type CountermeasurePolicy } from "../security/countermeasure_policy";
import { MAX_COUNT, type FailureCounterStore } from "./failure_counter";
import { VaultDescriptor, VaultKind, VaultRole } from "./vault_descriptor";

/** The steps whose failures an attempt swallows, as the log names them. */
export const STEP = {
  counterWrite: "counter write",
  /** The count going back to 0 after a success or the panic code. */
  counterReset: "counter reset",
  /** The count put back after a slot opened but held no descriptor. */
  counterRestore: "counter restore",
  capture: "capture",
  wipe: "wipe",
  /** The container could not be read or opened at all. */
  open: "open",
} as const;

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

/**
 * The attempt was refused before anything was tried: its failure could not be counted first
 * (a full disk, a key store that fails). No passphrase was derived and nothing changed.
 */
export class AttemptNotCountedError extends Error {
  constructor(cause: unknown) {
    super(`the attempt could not be counted, so it was not tried (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = "AttemptNotCountedError";
  }
}

/** `commitContainer` without a `createContainer` before it. */
export class NoSetupError extends Error {
  constructor() {
    super("no container is being set up");
    this.name = "NoSetupError";
  }
}

/**
 * Hears a failure the manager swallows on purpose, with the step it happened in ("capture",
 * "wipe", ...). It must not throw, and it is handed the error only, never a passphrase or key.
 */
export type FailureLog = (step: string, error: unknown) => void;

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
  /** Hears each failure that an attempt swallows; nothing is logged when absent. */
  log?: FailureLog;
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
  readonly log: FailureLog;
  current: MountedVault | null = null;

  private queue: Promise<unknown> = Promise.resolve();
  /** The container being set up: in memory until every slot is written, then stored at once. */
  private staging: HiddenVolume | null = null;

  constructor(options: VaultManagerOptions) {
    this.volume = options.volume;
    this.counter = options.counter;
    this.policy = options.policy;
    this.onCapture = options.onCapture;
    this.onWipe = options.onWipe;
    this.delay = options.delay;
    this.log = options.log ?? (() => {});
  }

  /**
   * Starts a new random container; slots not provisioned afterwards keep its random bytes. It is
   * made in memory and reaches the device only at `commitContainer`, so a crash or a failure
   * during set-up never leaves a container that lacks some of its slots.
   */
  createContainer(): Promise<void> {
    return this._serial(async () => {
      const staging = new HiddenVolume(new MemoryContainerStorage(), this.volume.geometry, this.volume.kdf);
      await staging.create();
      this.staging = staging;
    });
  }

  /**
   * Writes one vault slot. The manager keeps nothing of it: the data key comes back at the first
   * unlock. The caller gets the new vault once, to make its files with, and zeroes its key.
   */
  provisionVault(createdAt: number, passphrase: string, role: VaultRole, slotIndex: number): Promise<MountedVault> {
    return this._serial(async () => {
      const descriptor = new VaultDescriptor(role, createdAt, Csprng.bytes(DB_SALT_SIZE));
      const dek = await this._target().writeSlot(slotIndex, passphrase, descriptor.encode());
      return new MountedVault(role, slotIndex, dek, descriptor);
    });
  }

  /** Writes the panic slot, always the last. */
  provisionPanic(createdAt: number, passphrase: string): Promise<void> {
    return this._serial(async () => {
      const descriptor = new VaultDescriptor(VaultKind.panic, createdAt);
      (await this._target().writeSlot(PANIC_SLOT, passphrase, descriptor.encode())).fill(0);
    });
  }

  /**
   * Stores the container made since `createContainer`, every slot at once (one crash-safe
   * write). The failure count starts afresh first: what an interrupted erase left of the old
   * counter must not erase the new vaults at their first mistake.
   */
  commitContainer(): Promise<void> {
    return this._serial(async () => {
      const staging = this.staging;
      if (!staging) throw new NoSetupError();
      const bytes = await staging.storage.readAll();
      try {
        await this.counter.reset();
        await this.volume.storage.writeAll(bytes);
      } finally {
        bytes.fill(0);
      }
      this.staging = null;
    });
  }

  /**
   * Counts, captures, erases and waits as the policy decides. The failure is counted before the
   * passphrase is tried, so neither a crash nor a kill during the derivation loses it; a success
   * takes it back. A missing or unreadable container is a wrong passphrase. Throws
   * `AttemptNotCountedError`, having tried nothing, when the count cannot be stored first; throws
   * when an opened slot's payload is no descriptor, the count then left as it was.
   */
  attempt(passphrase: string): Promise<AttemptResult> {
    return this._serial(async () => {
      const count = await this.counter.read();
      const counted = await this._countAhead(count);
      const slot = await this._tryOpen(passphrase);
      const descriptor = slot ? await this._decodeOrRestore(slot, count) : null;
      const outcome = !descriptor
        ? AttemptOutcome.wrongCredential
        : descriptor.kind === VaultKind.panic
          ? AttemptOutcome.panicPin
          : AttemptOutcome.success;
      const decision = this.policy.evaluate(outcome, count);
      if (decision.failures !== counted) {
        await this._safe(decision.failures === 0 ? STEP.counterReset : STEP.counterWrite, () => this.counter.write(decision.failures));
      }
      if (decision.shouldCapture) await this._safe(STEP.capture, () => this.onCapture(decision.failures));
      if (decision.shouldErase) await this._safe(STEP.wipe, () => this.onWipe());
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

  /**
   * The covers' path: a miss is counted (before the code is tried, as in `attempt`) and can
   * erase, but never captures and never waits. Throws as `attempt` does.
   */
  probeFromCamouflage(code: string): Promise<CamouflageProbeResult> {
    return this._serial(async () => {
      const count = await this.counter.read();
      const counted = await this._countAhead(count);
      const slot = await this._tryOpen(code);
      if (!slot) {
        const decision = this.policy.evaluate(AttemptOutcome.wrongCredential, count);
        if (decision.failures !== counted) await this._safe(STEP.counterWrite, () => this.counter.write(decision.failures));
        if (decision.shouldErase) await this._safe(STEP.wipe, () => this.onWipe());
        return CamouflageProbeResult.noMatch;
      }
      const descriptor = await this._decodeOrRestore(slot, count);
      if (descriptor.kind === VaultKind.panic) {
        slot.dek.fill(0);
        await this._safe(STEP.wipe, () => this.onWipe());
        return CamouflageProbeResult.wiped;
      }
      await this._safe(STEP.counterReset, () => this.counter.reset());
      return CamouflageProbeResult.unlocked(this._mount(slot, descriptor).role);
    });
  }

  /**
   * For the disguise screens: the mounted role's index (0 master, 1 decoy, 2 stealth), else null.
   * A probe that could not be counted tried nothing, and a cover shows nothing for it either.
   */
  readonly camouflageUnlockProbe = async (code: string): Promise<number | null> => {
    let result: CamouflageProbeResult;
    try {
      result = await this.probeFromCamouflage(code);
    } catch (e) {
      if (e instanceof AttemptNotCountedError) return null;
      throw e;
    }
    return result.outcome === CamouflageOutcome.unlocked ? VaultRole.values.indexOf(result.role!) : null;
  };

  /**
   * Whether the passphrase opens the mounted vault, asked from inside it (to enrol biometric
   * unlock, to choose a cover). Only the mounted vault's own slot is tried, so the answer says
   * nothing of the other slots, and nothing is counted: the owner is already in. False when no
   * vault is mounted; throws when the container cannot be read.
   */
  opensMounted(passphrase: string): Promise<boolean> {
    return this._serial(async () => {
      const mounted = this.current;
      if (!mounted) return false;
      const slot = await this.volume.openSlot(passphrase, mounted.slotIndex);
      if (!slot) return false;
      // The slot was rewritten since it was mounted if its key changed; then it is another vault.
      const same = equalBytes(slot.dek, mounted.dek);
      slot.dek.fill(0);
      return same;
    });
  }

  /** Forgets the mounted vault and zeroes its data key: the home screen has closed with it. */
  lock(): void {
    this.current?.dek.fill(0);
    this.current = null;
  }

  /**
   * Null for a passphrase that opens nothing, and for any error of the container; such an error
   * is logged, since every passphrase then answers as wrong.
   */
  async _tryOpen(passphrase: string): Promise<MountedSlot | null> {
    try {
      return await this.volume.open(passphrase);
    } catch (e) {
      this._log(STEP.open, e);
      return null;
    }
  }

  /**
   * Stores the count this attempt reaches if it fails, before anything is tried; answers it.
   * Counting stops at the file's largest value instead of wrapping to 0.
   */
  private async _countAhead(count: number): Promise<number> {
    const counted = Math.min(count + 1, MAX_COUNT);
    try {
      await this.counter.write(counted);
    } catch (e) {
      throw new AttemptNotCountedError(e);
    }
    return counted;
  }

  /**
   * A payload that opened but is no descriptor was written by another version: the caller hears,
   * and the count goes back to what it was, since the passphrase did open a slot.
   */
  private async _decodeOrRestore(slot: MountedSlot, count: number): Promise<VaultDescriptor> {
    try {
      return VaultDescriptor.decode(slot.payload);
    } catch (e) {
      slot.dek.fill(0);
      await this._safe(STEP.counterRestore, () => this.counter.write(count));
      throw e;
    }
  }

  /** Where slot writes go: the container being set up, else the device's. */
  private _target(): HiddenVolume {
    return this.staging ?? this.volume;
  }

  _mount(slot: MountedSlot, descriptor: VaultDescriptor): MountedVault {
    if (this.current && this.current.dek !== slot.dek) this.current.dek.fill(0);
    this.current = new MountedVault(VaultRole.fromKind(descriptor.kind), slot.index, slot.dek, descriptor);
    return this.current;
  }

  /**
   * Runs the action and swallows every error it raises, at once or while completing; the error
   * is logged with its step.
   */
  async _safe(step: string, action: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await action();
    } catch (e) {
      // The attempt answers as if the step had worked; only the log hears of it.
      this._log(step, e);
    }
  }

  /** A log that fails must not change what the attempt answers. */
  private _log(step: string, error: unknown): void {
    try {
      this.log(step, error);
    } catch {
      // Nowhere left to report it.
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
