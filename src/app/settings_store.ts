import { FormatError } from "../crypto/errors";
import type { Files } from "../platform/files";
import type { PlatformLog } from "../platform/log";

const SETTINGS_FILE = "settings.json";

/** The members of the settings file, in their stored order, with their defaults. */
const DEFAULTS = {
  disguiseMode: "none",
  secretDialCode: "",
  captureEnabled: true,
  captureThreshold: 1,
  blockScreenshots: false,
  lockOnBackground: false,
  biometricEnabled: false,
  googleEmail: "",
  /** Minutes without a key, pointer or touch before an open vault locks; 0 never. `lockOnBackground` wins. */
  idleLockMinutes: 5,
  /** Whether the open vault's title and banner say which vault it is. */
  showVaultIdentity: true,
} as const;

type Fields = { -readonly [K in keyof typeof DEFAULTS]: (typeof DEFAULTS)[K] extends string ? string : (typeof DEFAULTS)[K] extends boolean ? boolean : number };

const ORDER = Object.keys(DEFAULTS) as (keyof Fields)[];

/** The device-wide settings. Screens change a `copy()` and hand it to `AppState.updateSettings`. */
export class AppSettings implements Fields {
  disguiseMode: string = DEFAULTS.disguiseMode;
  secretDialCode: string = DEFAULTS.secretDialCode;
  captureEnabled: boolean = DEFAULTS.captureEnabled;
  captureThreshold: number = DEFAULTS.captureThreshold;
  blockScreenshots: boolean = DEFAULTS.blockScreenshots;
  lockOnBackground: boolean = DEFAULTS.lockOnBackground;
  biometricEnabled: boolean = DEFAULTS.biometricEnabled;
  googleEmail: string = DEFAULTS.googleEmail;
  idleLockMinutes: number = DEFAULTS.idleLockMinutes;
  showVaultIdentity: boolean = DEFAULTS.showVaultIdentity;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  /** Missing or null members take their default; a member of the wrong type is a `FormatError`. */
  static fromJson(object: Record<string, unknown>): AppSettings {
    const fields: Partial<Record<keyof Fields, unknown>> = {};
    for (const key of ORDER) {
      const value = object[key];
      if (value === undefined || value === null) continue;
      const expected = typeof DEFAULTS[key];
      const ok = expected === "number" ? Number.isSafeInteger(value) : typeof value === expected;
      if (!ok) throw new FormatError("bad_field", `settings member "${key}" must be ${expected === "number" ? "an integer" : expected}`);
      fields[key] = value;
    }
    return new AppSettings(fields as Partial<Fields>);
  }

  /** The members in their stored order; the two newest last, so an older file reads as before. */
  toJson(): Fields {
    const out = {} as Record<keyof Fields, unknown>;
    for (const key of ORDER) out[key] = this[key];
    return out as Fields;
  }

  copy(): AppSettings {
    return AppSettings.fromJson(this.toJson());
  }
}

/** The platform pieces the settings are kept with: the files and the log of a file not taken. */
export type SettingsPlatform = { files: Files; log: PlatformLog };

/** Keeps the settings as compact JSON in "settings.json" of the app-support directory. */
export class SettingsStore {
  static async _file(files: Files): Promise<string> {
    return `${await files.supportDir()}/${SETTINGS_FILE}`;
  }

  /**
   * Never fails: a missing, unreadable or damaged file gives the defaults and is left as it is;
   * an unreadable or damaged one is logged, as the user's choices are not in force.
   */
  static async load(platform: SettingsPlatform): Promise<AppSettings> {
    const { files } = platform;
    try {
      const file = await SettingsStore._file(files);
      if (!(await files.exists(file))) return new AppSettings();
      const text = new TextDecoder("utf-8", { fatal: true }).decode(await files.readAll(file));
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return new AppSettings();
      return AppSettings.fromJson(parsed as Record<string, unknown>);
    } catch (e) {
      void platform.log.record("settings load", e);
      return new AppSettings();
    }
  }

  /** Replaces the file whole; a crash mid-write leaves the old or the new settings, never a mix. */
  static async save(platform: SettingsPlatform, settings: AppSettings): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(settings.toJson()));
    await platform.files.writeAll(await SettingsStore._file(platform.files), bytes);
  }
}
