import type { LauncherDisguise, LauncherKey } from "../platform/disguise";

/** A launcher appearance; `key` is what the host is sent. */
export class Disguise {
  static readonly vault = new Disguise(0, "vault");
  static readonly calculator = new Disguise(1, "calculator");
  static readonly notes = new Disguise(2, "notes");
  static readonly hidden = new Disguise(3, "hidden");

  static readonly values: readonly Disguise[] = [Disguise.vault, Disguise.calculator, Disguise.notes, Disguise.hidden];

  private constructor(
    readonly index: number,
    readonly key: LauncherKey,
  ) {}

  /** The appearance for a settings `disguiseMode`: "none" and any value not known are the vault's. */
  static forMode(mode: string): Disguise {
    switch (mode) {
      case "calculator":
        return Disguise.calculator;
      case "notes":
        return Disguise.notes;
      case "hidden":
        return Disguise.hidden;
      default:
        return Disguise.vault;
    }
  }
}

/** The app's side of the launcher entry, over the launcher channel it is handed (the app's is `AppState.disguise`). Holds nothing else. */
export class AppDisguise {
  constructor(private readonly launcher: LauncherDisguise) {}

  set(disguise: Disguise): Promise<void> {
    return this.launcher.set(disguise.key);
  }

  setSecretCode(code: string): Promise<void> {
    return this.launcher.setSecretCode(code);
  }

  canUseFullScreenIntent(): Promise<boolean> {
    return this.launcher.canUseFullScreenIntent();
  }

  openFullScreenSettings(): Promise<void> {
    return this.launcher.openFullScreenSettings();
  }
}
