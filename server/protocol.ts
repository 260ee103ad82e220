import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";

/** The two requests the app sends, checked field by field before anything is looked up or stored. */

export const HEARTBEAT_PREFIX = "brackmere-hb:";
export const REGISTER_PREFIX = "brackmere-register:";
/** Where the two requests are posted. */
export const REGISTER_PATH = "/register";
export const HEARTBEAT_PATH = "/heartbeat";
/** Stands between the e-mail address and the raw bundle in the registration's signed bytes. */
const EMAIL_SEPARATOR = 0x7c; // "|"

export const PUBLIC_KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
/** base64url with padding of a 32-byte SHA-256. */
export const ACCOUNT_ID_LENGTH = 44;

/** A bundle is a password-sealed backup: magic, salt, nonce, then ciphertext and tag. */
const SEAL_MAGIC = Buffer.from("BMBK1", "ascii");
export const SEAL_OVERHEAD = 5 + 16 + 12 + 16;

/** A backup carries at most this many bytes of documents, each as base64 inside its JSON. */
const DOCUMENT_BUDGET = 52_428_800;
/** Room beside the documents for notes, asset records and names: generous, yet bounded. */
const TEXT_ALLOWANCE = 12 * 1024 * 1024;
/** Largest bundle taken: a backup with its full document budget, its texts and its seal. */
export const MAX_BUNDLE_BYTES = base64Length(DOCUMENT_BUDGET) + TEXT_ALLOWANCE + SEAL_OVERHEAD;
/** Every register field but the bundle fits in this many bytes with room to spare. */
const REGISTER_FIELDS_ALLOWANCE = 4096;
/** Largest register body: the largest bundle as base64, and the other fields. */
export const MAX_REGISTER_BODY = base64Length(MAX_BUNDLE_BYTES) + REGISTER_FIELDS_ALLOWANCE;
/** Largest body of any other request; a heartbeat is about 170 bytes. */
export const MAX_SMALL_BODY = 4096;

/** Release periods taken: a day up to a century. */
export const MIN_THRESHOLD_DAYS = 1;
export const MAX_THRESHOLD_DAYS = 36_525;
/** An address as SMTP takes it in one header: no more than this. */
const MAX_EMAIL_LENGTH = 254;

export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** A request that does not have the protocol's shape; the message says which field and why. */
export class ProtocolError extends Error {
  override readonly name = "ProtocolError";

  /** 400 for a malformed field, 413 for a bundle beyond the largest backup. */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface RegisterRequest {
  readonly accountId: string;
  readonly publicKey: Buffer;
  readonly beneficiaryEmail: string;
  readonly thresholdDays: number;
  readonly bundle: Buffer;
  readonly signature: Buffer;
}

export interface HeartbeatRequest {
  readonly accountId: string;
  readonly timestampMs: number;
  readonly signature: Buffer;
}

function objectOf(json: unknown): Record<string, unknown> {
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new ProtocolError("the body must be a JSON object");
  return json as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new ProtocolError(`"${key}" must be a string`);
  return value;
}

/**
 * Standard base64 with padding, decoded; anything else (another alphabet, missing padding, white
 * space, stray bits) is refused. Node's decoder skips what it does not know, so the decoded bytes
 * are encoded again and must give back the very text.
 */
function base64(body: Record<string, unknown>, key: string, length?: number): Buffer {
  const value = text(body, key);
  const bytes = Buffer.from(value, "base64");
  if (bytes.toString("base64") !== value) throw new ProtocolError(`"${key}" must be standard base64 with padding`);
  if (length !== undefined && bytes.length !== length) throw new ProtocolError(`"${key}" must hold ${length} bytes, got ${bytes.length}`);
  return bytes;
}

/**
 * One address, as the app trims it: a local part, "@" and a domain, with nothing that could
 * break out of a mail header or an SMTP command (white space, control characters, brackets).
 */
const EMAIL = /^[^\s@<>()[\]\\,;:"\u0000-\u001f\u007f]+@[^\s@<>()[\]\\,;:"\u0000-\u001f\u007f]+$/;

function email(body: Record<string, unknown>, key: string): string {
  const value = text(body, key);
  if (value.length > MAX_EMAIL_LENGTH) throw new ProtocolError(`"${key}" must be at most ${MAX_EMAIL_LENGTH} characters`);
  if (!EMAIL.test(value)) throw new ProtocolError(`"${key}" must be one e-mail address`);
  return value;
}

function wholeNumber(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new ProtocolError(`"${key}" must be a whole number`);
  if (value < min || value > max) throw new ProtocolError(`"${key}" must be from ${min} to ${max}, got ${value}`);
  return value;
}

function accountIdOf(body: Record<string, unknown>): string {
  const value = text(body, "accountId");
  if (value.length !== ACCOUNT_ID_LENGTH) throw new ProtocolError(`"accountId" must be ${ACCOUNT_ID_LENGTH} characters`);
  return value;
}

/** The account id a public key owns: base64url, with padding, of SHA-256 over its 32 bytes. */
export function accountIdFor(publicKey: Uint8Array): string {
  return createHash("sha256").update(publicKey).digest("base64url") + "=";
}

/** The register body's fields; the account id must be the one its public key owns. */
export function parseRegister(json: unknown): RegisterRequest {
  const body = objectOf(json);
  const accountId = accountIdOf(body);
  const publicKey = base64(body, "publicKey", PUBLIC_KEY_LENGTH);
  const beneficiaryEmail = email(body, "beneficiaryEmail");
  const thresholdDays = wholeNumber(body, "thresholdDays", MIN_THRESHOLD_DAYS, MAX_THRESHOLD_DAYS);
  const bundle = base64(body, "bundle");
  if (bundle.length > MAX_BUNDLE_BYTES) throw new ProtocolError(`"bundle" must be at most ${MAX_BUNDLE_BYTES} bytes`, 413);
  const signature = base64(body, "signature", SIGNATURE_LENGTH);
  if (accountIdFor(publicKey) !== accountId) throw new ProtocolError(`"accountId" is not the account of "publicKey"`);
  // The server mails what it stores: only a sealed backup, never bytes it cannot vouch are one.
  if (bundle.length < SEAL_OVERHEAD || !bundle.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC)) {
    throw new ProtocolError(`"bundle" is not a sealed Brackmere backup`);
  }
  return { accountId, publicKey, beneficiaryEmail, thresholdDays, bundle, signature };
}

export function parseHeartbeat(json: unknown): HeartbeatRequest {
  const body = objectOf(json);
  return {
    accountId: accountIdOf(body),
    timestampMs: wholeNumber(body, "timestampMs", 0, Number.MAX_SAFE_INTEGER),
    signature: base64(body, "signature", SIGNATURE_LENGTH),
  };
}

/** What a registration signs: its prefix, account and ":", the e-mail, "|" and the raw bundle. */
export function registrationBytes(r: Pick<RegisterRequest, "accountId" | "beneficiaryEmail" | "bundle">): Buffer {
  return Buffer.concat([
    Buffer.from(`${REGISTER_PREFIX}${r.accountId}:`, "utf8"),
    Buffer.from(r.beneficiaryEmail, "utf8"),
    Buffer.of(EMAIL_SEPARATOR),
    r.bundle,
  ]);
}

/** What a heartbeat signs; the time in decimal, as the number was sent. */
export function heartbeatBytes(accountId: string, timestampMs: number): Buffer {
  return Buffer.from(`${HEARTBEAT_PREFIX}${accountId}:${timestampMs}`, "utf8");
}

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
/** Parsed keys kept: parsing one costs about as much as a verification. */
const KEY_CACHE_SIZE = 10_000;
const keys = new Map<string, KeyObject>();

function keyObject(publicKey: Uint8Array): KeyObject {
  const id = Buffer.from(publicKey).toString("base64");
  const cached = keys.get(id);
  if (cached) return cached;
  const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]), format: "der", type: "spki" });
  if (keys.size >= KEY_CACHE_SIZE) keys.delete(keys.keys().next().value!);
  keys.set(id, key);
  return key;
}

/**
 * Ed25519 (RFC 8032) verification. A public key that is no point on the curve verifies nothing
 * rather than throwing: to the caller it is one more signature that does not hold.
 */
export function verifySignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== PUBLIC_KEY_LENGTH || signature.length !== SIGNATURE_LENGTH) return false;
  try {
    return verify(null, message, keyObject(publicKey), signature);
  } catch {
    return false;
  }
}
