import { ArgumentError, FormatError } from "../crypto/errors";
import { type Bytes } from "../crypto/bytes";
import { PUBLIC_KEY_LENGTH, SealedBox } from "../crypto/sealed_box";
import { Inheritance, SIGNING_SEED_LENGTH, SIGNING_PUBLIC_KEY_LENGTH, type Ed25519KeyPair } from "../inheritance/inheritance";
import { JsonBytes, jsonQuote } from "../platform/json_bytes";
import { SqlBatch, type SqlValue } from "../platform/sql";
import { CALL_DATA_LIMIT } from "../platform/wire/call_frame";
import type { VaultDatabase } from "../storage/vault_database";
import type { AssetItem } from "./asset_repository";
import type { MediaRepository } from "./media_repository";
import { DEFAULT_SMTP_PORT, DEFAULT_THRESHOLD_DAYS, StateError, THRESHOLD_CHOICES } from "./inheritance_choices";
import type { Note } from "./note";
import { RowShapeError } from "./row_mapping";

const TABLE = "vault_kv";

/** Keys of the vault's inheritance settings and identity in its key-value table. */
const SERVER_URL = "inh.server.url";
const ENABLED = "inh.enabled";
const BENEF_CODE = "inh.benef.code";
const BENEF_EMAIL = "inh.benef.email";
const BUNDLE = "inh.bundle";
const SEALED_AT = "inh.sealedAt";
const THRESHOLD_DAYS = "inh.thresholdDays";
const SMTP_HOST = "inh.smtp.host";
const SMTP_PORT = "inh.smtp.port";
const SMTP_USER = "inh.smtp.user";
const SMTP_PASS = "inh.smtp.pass";
const SIGN_SEED = "inh.sign.seed";
const SIGN_PUB = "inh.sign.pub";
const RECV_SEED = "inh.recv.seed";
const RECV_PUB = "inh.recv.pub";

/** Decrypted document bytes one sealed bundle carries at most (25 MiB). */
export const BUNDLE_DOCUMENT_BUDGET = 26_214_400;
export const BUNDLE_VERSION = 1;

const ENABLED_BYTE = 1;
const DECIMAL = /^[+-]?\d+$/;

const UPSERT = `INSERT OR REPLACE INTO ${TABLE} (k, v) VALUES (?, ?)`;
const DELETE = `DELETE FROM ${TABLE} WHERE k = ?`;
/** Appends bytes to a stored value; the engine concatenates as text, so the result is cast back. */
const APPEND = `UPDATE ${TABLE} SET v = CAST(v || ? AS BLOB) WHERE k = ?`;
/**
 * The identity's writes, each only while it still belongs to the key pair this call made: two
 * first uses at once (the home's heartbeat and a screen) then keep one whole identity, not a
 * signing seed of one and a public key of the other.
 */
const UPSERT_IF_KEY_MISSING = `INSERT OR REPLACE INTO ${TABLE} (k, v) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE k = ?)`;
const UPSERT_IF_KEY_IS = `INSERT OR REPLACE INTO ${TABLE} (k, v) SELECT ?, ? WHERE (SELECT v FROM ${TABLE} WHERE k = ?) = ?`;
/** A piece of a large value small enough for one call, with room for the statement around it. */
const VALUE_PIECE = CALL_DATA_LIMIT - 4096;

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

/** The stored fields of an `InheritanceConfig`. */
export interface InheritanceConfigFields {
  accountId: string;
  shareCode: string;
  beneficiaryCode: string;
  beneficiaryEmail: string;
  enabled: boolean;
  /** Time of the last seal, 0 when never sealed. */
  sealedAt: number;
  bundleSize: number;
  /** Sealed, and notes or asset records changed since. */
  outOfDate: boolean;
  thresholdDays: number;
  smtpUser: string;
  smtpHost: string;
}

/** Everything the inheritance screens show of a vault, read at once by `load`. */
export class InheritanceConfig {
  readonly accountId: string;
  readonly shareCode: string;
  readonly beneficiaryCode: string;
  readonly beneficiaryEmail: string;
  readonly enabled: boolean;
  readonly sealedAt: number;
  readonly bundleSize: number;
  readonly outOfDate: boolean;
  readonly thresholdDays: number;
  readonly smtpUser: string;
  readonly smtpHost: string;

  constructor(fields: InheritanceConfigFields) {
    this.accountId = fields.accountId;
    this.shareCode = fields.shareCode;
    this.beneficiaryCode = fields.beneficiaryCode;
    this.beneficiaryEmail = fields.beneficiaryEmail;
    this.enabled = fields.enabled;
    this.sealedAt = fields.sealedAt;
    this.bundleSize = fields.bundleSize;
    this.outOfDate = fields.outOfDate;
    this.thresholdDays = fields.thresholdDays;
    this.smtpUser = fields.smtpUser;
    this.smtpHost = fields.smtpHost;
    Object.freeze(this);
  }

  get hasBeneficiaryCode(): boolean {
    return this.beneficiaryCode !== "";
  }

  get hasBeneficiary(): boolean {
    return this.beneficiaryCode !== "" || this.beneficiaryEmail !== "";
  }

  /** Host and login saved; the password is not looked at (`smtpConfig` does). */
  get hasSmtp(): boolean {
    return this.smtpUser !== "" && this.smtpHost !== "";
  }

  /** Ready to hand over: auto-send on, a beneficiary, and a bundle sealed after the last change. */
  get armed(): boolean {
    return this.enabled && this.hasBeneficiary && this.sealedAt > 0 && !this.outOfDate;
  }

  get thresholdLabel(): string {
    return thresholdLabel(this.thresholdDays);
  }
}

/** The label of a release period: one of the choices, or the number and " days". */
export function thresholdLabel(days: number): string {
  return THRESHOLD_CHOICES.find((c) => c.days === days)?.label ?? `${days} days`;
}

/** What `sealBundle` put in the bundle. */
export interface BundleSeal {
  assets: number;
  docs: number;
  notes: number;
  /** Bytes of the sealed bundle. */
  size: number;
  /** At least one document was left out for the budget. */
  truncated: boolean;
}

/** What sealing needs of the media repository: a record's documents and their plaintext. */
export type BundleMedia = Pick<MediaRepository, "listForParent" | "decryptBytes">;

/** A stored decimal number, or the fallback when the text is not a whole decimal number. */
function decimalOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return fallback;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : fallback;
}

function checkInteger(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${name} must be an integer, got ${value}`);
}

const encoder = new TextEncoder();

/**
 * The vault's inheritance identity, beneficiary, sealed bundle and settings, kept in its own
 * encrypted key-value table: texts as UTF-8 bytes, a missing key read as the empty text. Writes
 * that belong together go in one transaction, so a crash leaves the old values or the new ones.
 * Engine errors reach the caller unchanged; no secret goes into an error message.
 */
export class InheritanceRepository {
  private constructor(readonly db: VaultDatabase) {}

  static using(db: VaultDatabase): InheritanceRepository {
    return new InheritanceRepository(db);
  }

  /** See `Inheritance.parseBeneficiaryCode`. */
  static parseBeneficiaryCode(code: string): Bytes {
    return Inheritance.parseBeneficiaryCode(code);
  }

  /**
   * Makes the vault's signing and receiving key pairs when it has no signing public key yet.
   * The four values go in one transaction.
   */
  async ensureKeys(): Promise<void> {
    if ((await this._get(SIGN_PUB)) !== null) return;
    const signing = Inheritance.generateSigningKeyPair();
    const receiving = await SealedBox.generateRecipientKeyPair();
    try {
      const steps = new SqlBatch()
        .execute(UPSERT_IF_KEY_MISSING, [SIGN_SEED, signing.seed, SIGN_PUB])
        .execute(UPSERT_IF_KEY_MISSING, [SIGN_PUB, signing.publicKey, SIGN_PUB])
        .execute(UPSERT_IF_KEY_IS, [RECV_SEED, receiving.seed, SIGN_PUB, signing.publicKey])
        .execute(UPSERT_IF_KEY_IS, [RECV_PUB, receiving.publicKey, SIGN_PUB, signing.publicKey]);
      await this.db.db.batch(steps.statements);
    } finally {
      (signing.seed as Uint8Array).fill(0);
      (receiving.seed as Uint8Array).fill(0);
    }
  }

  /** `ensureKeys`, then everything the screens show. Fails when a stored text is not UTF-8. */
  async load(): Promise<InheritanceConfig> {
    await this.ensureKeys();
    const sealedAt = decimalOr(await this._str(SEALED_AT), 0);
    const enabled = await this._get(ENABLED);
    const accountId = await this._accountId();
    const shareCode = await this._shareCode();
    const beneficiaryCode = await this._str(BENEF_CODE);
    const beneficiaryEmail = await this._str(BENEF_EMAIL);
    const bundleSize = await this._size(BUNDLE);
    const outOfDate = sealedAt < 1 ? false : sealedAt < (await this._latestDataUpdate());
    return new InheritanceConfig({
      accountId,
      shareCode,
      beneficiaryCode,
      beneficiaryEmail,
      enabled: enabled !== null && enabled.length > 0 && enabled[0] === ENABLED_BYTE,
      sealedAt,
      bundleSize,
      outOfDate,
      thresholdDays: decimalOr(await this._str(THRESHOLD_DAYS), DEFAULT_THRESHOLD_DAYS),
      smtpUser: await this._str(SMTP_USER),
      smtpHost: await this._str(SMTP_HOST),
    });
  }

  /** The dead-man's-switch server's URL, "" when none is stored. */
  async serverUrl(): Promise<string> {
    return await this._str(SERVER_URL);
  }

  async setServerUrl(url: string): Promise<void> {
    await this._set(SERVER_URL, encoder.encode(url.trim()));
  }

  /** Auto-send on or off. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this._set(ENABLED, Uint8Array.of(enabled ? ENABLED_BYTE : 0));
  }

  /** The release period; the server learns it at the next registration. */
  async setThresholdDays(days: number): Promise<void> {
    checkInteger(days, "days");
    await this._set(THRESHOLD_DAYS, encoder.encode(String(days)));
  }

  /**
   * Stores the beneficiary's share code and e-mail address, both trimmed; either may be empty.
   * A code that does not parse fails with `FormatError` and nothing is stored. A code other
   * than the stored one drops the sealed bundle and its time in the same transaction, so a
   * bundle sealed to an earlier beneficiary is never kept.
   */
  async setBeneficiary(code: string, email: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed !== "") Inheritance.parseBeneficiaryCode(trimmed);
    const stored = await this._str(BENEF_CODE);
    const steps = new SqlBatch().execute(UPSERT, [BENEF_CODE, encoder.encode(trimmed)]).execute(UPSERT, [BENEF_EMAIL, encoder.encode(email.trim())]);
    if (trimmed !== stored) steps.execute(DELETE, [BUNDLE]).execute(DELETE, [SEALED_AT]);
    await this.db.db.batch(steps.statements);
  }

  /**
   * Stores the mail server: host and user trimmed, the port in decimal, the password with every
   * space removed (a password shown in groups is typed with them) and otherwise as given.
   */
  async setSmtp(host: string, password: string, port: number, user: string): Promise<void> {
    checkInteger(port, "port");
    const steps = new SqlBatch()
      .execute(UPSERT, [SMTP_HOST, encoder.encode(host.trim())])
      .execute(UPSERT, [SMTP_PORT, encoder.encode(String(port))])
      .execute(UPSERT, [SMTP_USER, encoder.encode(user.trim())])
      .execute(UPSERT, [SMTP_PASS, encoder.encode(password.replaceAll(" ", ""))]);
    await this.db.db.batch(steps.statements);
  }

  /** Forgets the mail server. */
  async clearSmtp(): Promise<void> {
    const steps = new SqlBatch();
    for (const key of [SMTP_HOST, SMTP_PORT, SMTP_USER, SMTP_PASS]) steps.execute(DELETE, [key]);
    await this.db.db.batch(steps.statements);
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

  /** `ensureKeys`, then the signing key pair rebuilt from its stored seed. */
  async signingKeyPair(): Promise<Ed25519KeyPair> {
    await this.ensureKeys();
    const seed = await this._key(SIGN_SEED, SIGNING_SEED_LENGTH);
    try {
      return Inheritance.signingKeyPairFromSeed(seed);
    } finally {
      seed.fill(0);
    }
  }

  /** `ensureKeys`, then the stored 32-byte signing public key. */
  async signingPublicKey(): Promise<Uint8Array> {
    await this.ensureKeys();
    return await this._key(SIGN_PUB, SIGNING_PUBLIC_KEY_LENGTH);
  }

  /** The account id: `ensureKeys`, then padded base64url of SHA-256 over the signing public key. */
  async accountId(): Promise<string> {
    return await this._accountId();
  }

  /** This vault's share code ("BM1:…"), after `ensureKeys`. */
  async shareCode(): Promise<string> {
    return await this._shareCode();
  }

  async _accountId(): Promise<string> {
    return await Inheritance.accountId(await this.signingPublicKey());
  }

  async _shareCode(): Promise<string> {
    await this.ensureKeys();
    return Inheritance.shareCode(await this._key(RECV_PUB, PUBLIC_KEY_LENGTH));
  }

  /**
   * Seals the vault's asset records (with their documents, newest first, while the 25 MiB
   * budget lasts) and notes to the stored beneficiary code, and stores the bundle with `now` as
   * its time, both in one transaction. Without a stored code it fails with `StateError` "Set a
   * beneficiary code first."; a stored code that does not parse fails with `FormatError`; then,
   * as on a repository error, nothing is stored.
   */
  async sealBundle(assets: readonly AssetItem[], media: BundleMedia, notes: readonly Note[], now: number): Promise<BundleSeal> {
    checkInteger(now, "now");
    const code = await this._str(BENEF_CODE);
    if (code === "") throw new StateError("Set a beneficiary code first.");
    const beneficiary = Inheritance.parseBeneficiaryCode(code);
    const json = new JsonBytes();
    const decrypted: Uint8Array[] = [];
    let plain: Bytes | null = null;
    try {
      let budget = BUNDLE_DOCUMENT_BUDGET;
      let docs = 0;
      let truncated = false;
      json.raw(`{"version":${BUNDLE_VERSION},"generatedAtMs":${now},"assets":[`);
      for (const [i, record] of assets.entries()) {
        json.raw(`${i > 0 ? "," : ""}{"title":${jsonQuote(record.title)},"category":${jsonQuote(record.category)},"details":${jsonQuote(record.details)},"documents":[`);
        let taken = 0;
        for (const item of await media.listForParent(record.id)) {
          // The stored size decides; the decrypted length is what the budget pays.
          if (item.sizeBytes > budget) {
            truncated = true;
            continue;
          }
          const data = await media.decryptBytes(item);
          decrypted.push(data);
          if (data.length > budget) {
            // The size stored at import fell short of the truth; the budget still holds.
            truncated = true;
            continue;
          }
          json.raw(`${taken > 0 ? "," : ""}{"name":${jsonQuote(item.display)},"data":"`);
          json.base64(data);
          json.raw(`"}`);
          budget -= data.length;
          taken++;
          docs++;
        }
        json.raw("]}");
      }
      json.raw(`],"notes":[`);
      notes.forEach((n, i) => json.raw(`${i > 0 ? "," : ""}{"title":${jsonQuote(n.title)},"body":${jsonQuote(n.bodyMd)}}`));
      json.raw("]}");
      plain = json.finish();
      const bundle = await Inheritance.seal(beneficiary, plain);
      await this._storeBundle(bundle, now);
      return { assets: assets.length, docs, notes: notes.length, size: bundle.length, truncated };
    } finally {
      plain?.fill(0);
      for (const data of decrypted) data.fill(0);
    }
  }

  /**
   * The latest update time of any note or asset record, 0 when there are none. Documents count
   * only through their record's own time.
   */
  async _latestDataUpdate(): Promise<number> {
    const assets = await this._max("SELECT MAX(updated_at) AS m FROM asset_items");
    const notes = await this._max("SELECT MAX(updated_at) AS m FROM notes");
    return Math.max(assets, notes);
  }

  /** The stored value of the key, or null when there is none. */
  async _get(key: string): Promise<Uint8Array | null> {
    const rows = await this.db.db.queryTable(TABLE, { columns: ["v"], where: "k = ?", whereArgs: [key], limit: 1 });
    if (rows.length === 0) return null;
    const v: SqlValue = rows[0].v;
    if (v instanceof Uint8Array) return v;
    // A value stored as text by another writer reads as its UTF-8 bytes.
    if (typeof v === "string") return encoder.encode(v);
    throw new RowShapeError(TABLE, "v", "bytes", v);
  }

  /** Stores the value, replacing the key's row. */
  async _set(key: string, value: Uint8Array): Promise<void> {
    await this.db.db.insert(TABLE, { k: key, v: value }, "replace");
  }

  /** Removes the key's row; a missing key is no error. */
  async _del(key: string): Promise<void> {
    await this.db.db.delete(TABLE, "k = ?", [key]);
  }

  /** The value of the key as UTF-8 text, "" when missing; fails on bytes that are not UTF-8. */
  async _str(key: string): Promise<string> {
    const bytes = await this._get(key);
    return bytes === null ? "" : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }

  /** Byte length of the stored value, 0 when missing, without reading the value across. */
  private async _size(key: string): Promise<number> {
    const rows = await this.db.db.query(`SELECT length(CAST(v AS BLOB)) AS n FROM ${TABLE} WHERE k = ? LIMIT 1`, [key]);
    const n = rows[0]?.n ?? 0;
    if (typeof n !== "number") throw new RowShapeError(TABLE, "v", "bytes", n);
    return n;
  }

  /** A stored key of its exact length; anything else means the identity is damaged. */
  private async _key(key: string, length: number): Promise<Uint8Array> {
    const value = await this._get(key);
    if (value === null || value.length !== length) {
      throw new FormatError("bad_length", `stored ${key} must be ${length} bytes, got ${value === null ? "none" : value.length}`);
    }
    return value;
  }

  private async _max(sql: string): Promise<number> {
    const m = (await this.db.db.query(sql))[0]?.m ?? null;
    if (m === null) return 0;
    if (typeof m !== "number") throw new RowShapeError("updated_at", "m", "an integer", m);
    return m;
  }

  /**
   * The bundle and its time in one transaction: a value larger than one call goes up in pieces,
   * the first written whole and the rest appended, all committed together or not at all.
   */
  private async _storeBundle(bundle: Uint8Array, now: number): Promise<void> {
    const steps = new SqlBatch().execute(UPSERT, [BUNDLE, bundle.subarray(0, VALUE_PIECE)]);
    for (let at = VALUE_PIECE; at < bundle.length; at += VALUE_PIECE) steps.execute(APPEND, [bundle.subarray(at, at + VALUE_PIECE), BUNDLE]);
    steps.execute(UPSERT, [SEALED_AT, encoder.encode(String(now))]);
    await this.db.db.batch(steps.statements);
  }
}
