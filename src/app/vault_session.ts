import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import type { Platform } from "../platform/platform";
import type { IntruderEvidence } from "../security/intruder_shield";
import { DatabaseDamagedError, type VaultDatabase } from "../storage/vault_database";
import { VaultRole } from "../vault/vault_descriptor";
import type { MountedVault } from "../vault/vault_manager";
import { AssetRepository } from "./asset_repository";
import { sendHeartbeat } from "./heartbeat";
import { InheritanceRepository } from "./inheritance_repository";
import { MediaRepository } from "./media_repository";
import { NotesRepository } from "./notes_repository";
import { padToStep, releasePadding } from "../storage/database_padding";
import { finishMoveIntoPool, type MoveProgress } from "./pool_migration";
import { openVaultDatabase } from "./vault_contents";
import { PoolClock, VaultPoolNames } from "./vault_pool";
import { VaultBackups } from "./vault_backups";
import { VaultLocator } from "./vault_locator";
import { VaultPreferences } from "./vault_preferences";

/** What an open vault holds for the screens: the repositories over its database and media folder. */
export interface VaultContents {
  readonly notes: NotesRepository;
  readonly assets: AssetRepository;
  readonly media: MediaRepository;
  readonly inheritance: InheritanceRepository;
  readonly preferences: VaultPreferences;
}

/**
 * Where a session is: its database opening (with how far the move of a vault from before the
 * pool is, while it moves in), open with its contents, or failed with the reason.
 * `damaged` tells a database that is damaged or unreadable (the other vaults keep working);
 * an open one gets its `damage` text once a read or write found it so, and keeps it.
 */
export type SessionState =
  | { readonly status: "opening"; readonly moving?: MoveProgress }
  | { readonly status: "open"; readonly contents: VaultContents; readonly damage: string | null }
  | { readonly status: "failed"; readonly error: string; readonly cause: unknown; readonly damaged: boolean };

/** The session was closed (the vault locked) before its database opened. */
export class SessionClosedError extends Error {
  constructor() {
    super("the vault was locked before it opened");
    this.name = "SessionClosedError";
  }
}

/**
 * One mounted vault, opened once and closed once: its own database and media folder, the
 * repositories over them, the heartbeat and orphan sweep that follow the opening, and the
 * evidence key work of the master vault. Besides the vault manager, this is the only holder of
 * the data key; screens are handed the session or its contents, never the key.
 */
export class VaultSession {
  private _state: SessionState = { status: "opening" };
  private closed = false;
  private evidenceKey: Promise<void> | null = null;
  /** The open database, once opened; the session alone closes it. */
  private db: VaultDatabase | null = null;
  private readonly listeners = new Set<() => void>();
  /** Aborted at the close: work over the open vault (an export, a restore) stops with the lock. */
  private readonly closing = new AbortController();
  private readonly contentsListeners = new Set<() => void>();
  private _contentsRevision = 0;
  private _backups: VaultBackups | null = null;
  /**
   * The session's own copy of the data key: the lock zeroes the manager's at once, and an
   * opening still deriving the database key must not finish with zeros (it would make a new
   * database under the wrong key). Zeroed once the opening has ended after the close.
   */
  private readonly dataKey: Uint8Array;
  /** Settles once the database opened or failed to; it never rejects. */
  private readonly opening: Promise<void>;
  /** Puts the pool's times right after this vault's writes; set once the pool is known. */
  private clock: PoolClock | null = null;
  /** Settles once the close's writes are done and the database closed. */
  private closeDone: Promise<void> | null = null;

  private constructor(
    private readonly platform: Platform,
    private readonly vault: MountedVault,
  ) {
    this.dataKey = vault.dek.slice();
    this.opening = this._open();
  }

  /** Starts opening the mounted vault's database; follow `state` or await `ready`. */
  static open(platform: Platform, vault: MountedVault): VaultSession {
    return new VaultSession(platform, vault);
  }

  get role(): VaultRole {
    return this.vault.role;
  }

  get slotIndex(): number {
    return this.vault.slotIndex;
  }

  get state(): SessionState {
    return this._state;
  }

  /** The contents once open; fails with the opening's error, or `SessionClosedError` after a lock. */
  async ready(): Promise<VaultContents> {
    await this.opening;
    const state = this._state;
    if (state.status === "open" && !this.closed) return state.contents;
    if (state.status === "failed") throw state.cause;
    throw new SessionClosedError();
  }

  /** `listener` runs on each change of `state`; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Aborted when the session closes (the vault locks), before its database closes. */
  get signal(): AbortSignal {
    return this.closing.signal;
  }

  /**
   * Moves on each time the contents were changed behind the screens' backs (a restore added
   * notes, records or items); the tabs read their lists again when it does.
   */
  get contentsRevision(): number {
    return this._contentsRevision;
  }

  /** `listener` runs at each move of `contentsRevision`; answers the function that stops it. */
  subscribeContents(listener: () => void): () => void {
    this.contentsListeners.add(listener);
    return () => this.contentsListeners.delete(listener);
  }

  /** Tells the screens that the contents changed; nothing after the close. */
  announceContentsChanged(): void {
    if (this.closed) return;
    this._contentsRevision++;
    for (const listener of [...this.contentsListeners]) listener();
  }

  /**
   * The backups of the open vault (export, restore), bound to this session: a lock cancels the
   * work under way, and a restore announces what it added. Fails before the contents are open.
   */
  backups(): VaultBackups {
    if (this._backups) return this._backups;
    const state = this._state;
    if (state.status !== "open" || this.closed) throw new SessionClosedError();
    const kdf = new Kdf(this.platform);
    const services = { files: this.platform.files, media: this.platform.media, seal: new PassphraseSeal(kdf), kdf };
    this._backups = new VaultBackups(state.contents, services, {
      signal: this.closing.signal,
      changed: () => this.announceContentsChanged(),
    });
    return this._backups;
  }

  /**
   * Makes the master vault's evidence key pair when it has none; another role makes nothing.
   * Runs once per session: later calls answer the first one's promise. Never fails: a key store
   * or file error is logged as "evidence key", and captures are dropped until the next master
   * unlock makes the key.
   */
  ensureEvidenceKey(): Promise<void> {
    this.evidenceKey ??= this._ensureEvidenceKey();
    return this.evidenceKey;
  }

  /** The intruder evidence this vault's key opens, newest first: none but the master's; never fails. */
  readEvidence(): Promise<IntruderEvidence[]> {
    return VaultLocator.readEvidence(this.platform, this.dataKey);
  }

  /**
   * Closes the database (at once, or as soon as an opening in flight ends); later calls do
   * nothing. Never fails: the lock that calls it must go through whatever the engine answers.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Work still running stops first, so it never meets a database that closed under it.
    this.closing.abort(new SessionClosedError());
    this.closeDone = this.opening.then(async () => {
      this.dataKey.fill(0);
      const db = this.db;
      if (!db) return;
      // The file ends on a step and every pool file takes the shared time again before the lock is done.
      await padToStep(db.db).catch(() => undefined);
      await db.close().catch(() => undefined);
      await this.clock?.touched();
    });
    this.listeners.clear();
    this.contentsListeners.clear();
  }

  /** Settles once a close has ended (database padded and closed, the pool's times put right); never rejects. */
  async whenClosed(): Promise<void> {
    await this.closeDone;
  }

  private async _open(): Promise<void> {
    try {
      const { files } = this.platform;
      const support = await files.supportDir();
      const { slotIndex, descriptor } = this.vault;
      const db = await openVaultDatabase(this.platform, { slotIndex, descriptor, dek: this.dataKey });
      this.db = db;
      const pool = await VaultPoolNames.of(this.dataKey, support);
      const clock = new PoolClock(files, pool.poolDir);
      this.clock = clock;
      // A vault from before the pool moves its items in before anything lists them.
      await finishMoveIntoPool(files, db, pool, slotIndex, clock, {
        onProgress: (moving) => {
          if (!this.closed) this._set({ status: "opening", moving });
        },
      });
      db.onDamaged((damage) => {
        if (this._state.status === "open" && !this.closed) this._set({ ...this._state, damage: damage.message });
      });
      // Item files land and go with the pool's time on them and the folder, and the database's
      // every call puts it back on the file and the folder; the lock sets every file once more.
      const media = MediaRepository.using(db, this.dataKey, pool.poolDir, files, { pool });
      const inheritance = InheritanceRepository.using(db);
      const contents: VaultContents = {
        notes: NotesRepository.using(db),
        assets: AssetRepository.using(db),
        media,
        inheritance,
        preferences: VaultPreferences.using(db),
      };
      this._set({ status: "open", contents, damage: db.damage?.message ?? null });
      if (this.closed) return;
      // This vault's own timer only; never awaited, never shown, every failure dropped.
      void sendHeartbeat(this.platform.http, inheritance);
      // What an import cut short left behind goes in the background; nothing waits for it.
      void media.sweepOrphans().catch(() => undefined);
      // What the session writes takes the filler's room before the file grows; the close pads
      // again. In the background: it is a write, and the first screen need not wait for it.
      void releasePadding(db.db).catch(() => undefined);
    } catch (e) {
      this._set({ status: "failed", error: e instanceof Error ? e.message : String(e), cause: e, damaged: e instanceof DatabaseDamagedError });
    }
  }

  private async _ensureEvidenceKey(): Promise<void> {
    // After the close the key may be zeros: a pair sealed under it would lock out the evidence.
    if (this.vault.role !== VaultRole.master || this.closed) return;
    // A copy of its own: a lock while the key is made zeroes the session's.
    const dek = this.dataKey.slice();
    try {
      await VaultLocator.ensureMasterEvidenceKey(this.platform, dek);
    } catch (e) {
      void this.platform.log.record("evidence key", e);
    } finally {
      dek.fill(0);
    }
  }

  private _set(state: SessionState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
