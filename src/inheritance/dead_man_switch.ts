import { ed25519 } from "@noble/curves/ed25519.js";
import { assertBytes, concatBytes, utf8, type Bytes } from "../crypto/bytes";
import { ArgumentError } from "../crypto/errors";
import { SIGNING_SEED_LENGTH, type Ed25519KeyPair } from "./inheritance";

/** Prefix of a heartbeat's signable text. */
export const HEARTBEAT_PREFIX = "brackmere-hb:";
/** Prefix of a registration's signable bytes. */
export const REGISTER_PREFIX = "brackmere-register:";
/** The timer server's two requests, each a POST to the server URL + this path. */
export const REGISTER_PATH = "/register";
export const HEARTBEAT_PATH = "/heartbeat";
/** Stands between the e-mail address and the raw bundle bytes. */
const EMAIL_SEPARATOR = 0x7c; // "|"

/** "I am still here" from one account at one moment; signed, it keeps the account's timer from running out. */
export class Heartbeat {
  constructor(
    /** The account id: base64url of SHA-256 over the signing public key. */
    readonly account: string,
    /** Milliseconds since the Unix epoch. */
    readonly ts: number,
  ) {
    // A fraction or an exponent would write another text than the server rebuilds from the number.
    if (!Number.isSafeInteger(ts) || ts < 0) throw new ArgumentError(`ts must be a whole number of milliseconds, got ${ts}`);
    Object.freeze(this);
  }

  /** The UTF-8 bytes of "brackmere-hb:" + account + ":" + ts in decimal. */
  signable(): Bytes {
    return utf8(`${HEARTBEAT_PREFIX}${this.account}:${this.ts}`);
  }
}

/** The signatures the timer server checks: each heartbeat, and the registration that uploads the bundle. */
export class DeadManSwitchClient {
  /** The 64-byte Ed25519 signature over the heartbeat's signable bytes. */
  static async sign(keyPair: Ed25519KeyPair, heartbeat: Heartbeat): Promise<Bytes> {
    return DeadManSwitchClient._sign(keyPair, heartbeat.signable());
  }

  /**
   * The signature over "brackmere-register:" + account id + ":", the trimmed e-mail address's
   * UTF-8 bytes, "|" and the raw bundle bytes (not their base64 text).
   */
  static async signRegistration(keyPair: Ed25519KeyPair, accountId: string, beneficiaryEmail: string, bundle: Uint8Array): Promise<Bytes> {
    assertBytes(bundle, "bundle");
    return DeadManSwitchClient._sign(keyPair, DeadManSwitchClient.registrationBytes(accountId, beneficiaryEmail, bundle));
  }

  /** What a registration signs; the e-mail address is trimmed here, as the request carries it. */
  static registrationBytes(accountId: string, beneficiaryEmail: string, bundle: Uint8Array): Bytes {
    return concatBytes(utf8(`${REGISTER_PREFIX}${accountId}:`), utf8(beneficiaryEmail.trim()), Uint8Array.of(EMAIL_SEPARATOR), bundle);
  }

  private static _sign(keyPair: Ed25519KeyPair, message: Uint8Array): Bytes {
    assertBytes(keyPair.seed, "seed", SIGNING_SEED_LENGTH);
    return ed25519.sign(message, keyPair.seed) as Bytes;
  }
}
