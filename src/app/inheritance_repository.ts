import type { SqlValue } from "../platform/sql";
import type { VaultDatabase } from "../storage/vault_database";
import { RowShapeError } from "./row_mapping";

const TABLE = "vault_kv";

/** Keys of the vault's own mail-server settings in its key-value table. */
const SMTP_HOST = "inh.smtp.host";
const SMTP_PORT = "inh.smtp.port";
const SMTP_USER = "inh.smtp.user";
const SMTP_PASS = "inh.smtp.pass";

/** Implicit TLS: the port a missing or unreadable setting stands for. */
export const DEFAULT_SMTP_PORT = 465;

const DECIMAL = /^[+-]?\d+$/;

/** The user's own mail server, as saved on the inheritance screen. */
export class SmtpConfig {
  constructor(
    readonly host: string,
    readonly port: number,
    /** The login, which is also the sender address. */
    readonly user: string,
    readonly pass: string,
  ) {
    Object.freeze(this);
  }
}

/** A stored decimal number, or the fallback when the text is not a whole decimal number. */
function decimalOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return fallback;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : fallback;
}

/**
 * The vault's inheritance settings, kept in its own encrypted key-value table: texts as UTF-8
 * bytes, a missing key read as the empty text. Engine errors reach the caller unchanged.
 */
export class InheritanceRepository {
  private constructor(readonly db: VaultDatabase) {}

  static using(db: VaultDatabase): InheritanceRepository {
    return new InheritanceRepository(db);
  }

  /**
   * The saved mail server, or null when its host, login or password is missing or empty (a
   * server without a password cannot be logged into). The port reads as 465 when missing or
   * not a number. Fails when a stored text is not UTF-8.
   */
  async smtpConfig(): Promise<SmtpConfig | null> {
    const host = await this._str(SMTP_HOST);
    const user = await this._str(SMTP_USER);
    const pass = await this._str(SMTP_PASS);
    const port = decimalOr(await this._str(SMTP_PORT), DEFAULT_SMTP_PORT);
    if (host === "" || user === "" || pass === "") return null;
    return new SmtpConfig(host, port, user, pass);
  }

  /** The stored value of the key, or null when there is none. */
  async _get(key: string): Promise<Uint8Array | null> {
    const rows = await this.db.db.queryTable(TABLE, { columns: ["v"], where: "k = ?", whereArgs: [key], limit: 1 });
    if (rows.length === 0) return null;
    const v: SqlValue = rows[0].v;
    if (v instanceof Uint8Array) return v;
    // A value stored as text by another writer reads as its UTF-8 bytes.
    if (typeof v === "string") return new TextEncoder().encode(v);
    throw new RowShapeError(TABLE, "v", "bytes", v);
  }

  /** The value of the key as UTF-8 text, "" when missing; fails on bytes that are not UTF-8. */
  async _str(key: string): Promise<string> {
    const bytes = await this._get(key);
    return bytes === null ? "" : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
}
