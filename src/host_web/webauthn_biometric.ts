/*
 * Answers user checks through WebAuthn prompts and seals a text secret under a key derived from a
 * credential's PRF output. Dispatch hands each call to one method; create and assert run the two
 * kinds of prompt, and wrapKey turns PRF output into an AES-GCM key. Wrapping puts the credential
 * id and the nonce into the iv text, and unwrapping reads both back from there, so it needs
 * nothing from storage. The stored id serves authenticate, and create overwrites it with each new
 * credential, those made for wrapping included.
 */
import { fromBase64, toBase64 } from "../platform/base64";
import { PlatformException, UNIMPLEMENTED } from "../platform/wire/errors";
import { type ChannelValue, type Dispatch } from "../platform/wire/values";

/**
 * "brackmere/oauth_biometric" in the page, over WebAuthn with a user-verifying platform
 * authenticator. The bound key is the credential's PRF output: a sealed secret opens only after
 * a verified assertion of that credential. The credential's id travels inside the opaque "iv"
 * text, so the page keeps no state that the sealed secret depends on.
 */
const RP_NAME = "Brackmere";
/**
 * A credential gives the same PRF output for the same input, so changing this text would leave
 * secrets already sealed unopenable. WRAP_INFO is bound in the same way.
 */
const PRF_SALT = new TextEncoder().encode("brackmere-biometric-prf-v1");
const WRAP_INFO = new TextEncoder().encode("brackmere-biometric-wrap-v1");
const CREDENTIAL_KEY = "brackmere.biometric.credential";
const PROMPT_TIMEOUT_MS = 60_000;
/** Bit 2 of the authenticator data flags: the user was verified, not only present. */
const FLAG_USER_VERIFIED = 0x04;

type Extensions = AuthenticationExtensionsClientInputs & { prf?: { eval?: { first: BufferSource } } };
/**
 * Every level is optional: an authenticator may accept the extension at creation and still give
 * its output only at an assertion.
 */
type PrfResults = { prf?: { enabled?: boolean; results?: { first?: ArrayBuffer } } };

/**
 * Storage may be null; authenticate then finds no id and creates a new credential on each call.
 */
export class WebAuthnBiometric {
  constructor(
    private readonly credentials: CredentialsContainer = navigator.credentials,
    private readonly storage: Storage | null = globalThis.localStorage ?? null,
  ) {}

  /**
   * An arrow property keeps its `this` when the function is handed over on its own, as
   * pagePlatform does.
   */
  readonly dispatch: Dispatch = async (_channel, method, args) => {
    switch (method) {
      case "biometricAvailable":
        return this.available();
      case "biometricStrongAvailable":
        // The order matters: prfSupported reads PublicKeyCredential without a check, and available
        // has already answered false where that global is missing.
        return (await this.available()) && (await prfSupported());
      case "authenticate":
        return this.authenticate();
      case "wrapSecret":
        return this.wrapSecret(textArg(args.secret, "secret"));
      case "unwrapSecret":
        return this.unwrapSecret(textArg(args.iv, "iv"), textArg(args.ct, "ct"));
      case "clearBoundKey":
        this.storage?.removeItem(CREDENTIAL_KEY);
        return null;
      default:
        throw new PlatformException(UNIMPLEMENTED, `brackmere/oauth_biometric has no method "${method}"`);
    }
  };

  async available(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined") return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
  }

  /** True after a verified assertion; a cancelled or failed prompt is false. */
  async authenticate(): Promise<boolean> {
    const known = this.storage?.getItem(CREDENTIAL_KEY);
    try {
      // A yes-or-no check needs no key, so the empty extensions ask for no PRF output.
      if (known) return (await this.assert(fromBase64(known), {})).verified;
      // No credential yet: making one with required verification is itself a verified check.
      const created = await this.create();
      return created.verified;
    } catch (e) {
      if (isPromptRefusal(e)) return false;
      throw asPlatformError(e);
    }
  }

  async wrapSecret(secretB64: string): Promise<ChannelValue> {
    // Decoded before the try, so text that fails to decode shows no prompt and leaves no
    // credential behind.
    const secret = fromBase64(secretB64);
    try {
      const created = await this.create();
      let prf = created.prf;
      // When creation gave no PRF output, a second prompt asks the same credential for it with the
      // same salt.
      if (!prf) {
        const asserted = await this.assert(created.id, { prf: { eval: { first: PRF_SALT } } });
        prf = asserted.prf;
      }
      if (!prf) throw new PlatformException("prf_unavailable", "the authenticator gave no PRF output");
      const key = await wrapKey(prf);
      // GCM must not use a nonce twice under one key, so each wrap draws 12 fresh bytes.
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, key, secret));
      // Base64 never contains ".", so the dot splits cleanly: id bytes 1, 2, 3 and a nonce give
      // "AQID." and 16 characters. The ciphertext carries GCM's 16-byte tag, so a 32-byte secret
      // becomes 48 bytes before encoding.
      return { iv: `${toBase64(created.id)}.${toBase64(nonce)}`, ct: toBase64(ct) };
    } catch (e) {
      throw asPlatformError(e);
    } finally {
      // Runs on success and failure alike, but clears only the decoded bytes; the caller's base64
      // string cannot be wiped.
      secret.fill(0);
    }
  }

  /** The secret after a verified assertion, or null when the user cancelled or it failed. */
  async unwrapSecret(iv: string, ct: string): Promise<ChannelValue> {
    const [idText, nonceText, extra] = iv.split(".");
    // The third name catches surplus parts: "a.b" leaves it undefined, "a.b.c" sets it to "c", and
    // "a" already fails for want of a nonce.
    if (!idText || !nonceText || extra !== undefined) throw new PlatformException("bad_argument", "iv is not one of ours");
    const id = fromBase64(idText);
    const nonce = fromBase64(nonceText);
    try {
      const asserted = await this.assert(id, { prf: { eval: { first: PRF_SALT } } });
      if (!asserted.verified || !asserted.prf) return null;
      const key = await wrapKey(asserted.prf);
      const plain = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: nonce }, key, fromBase64(ct)));
      const out = toBase64(plain);
      plain.fill(0);
      return out;
    } catch (e) {
      // WebCrypto reports a failed GCM tag as OperationError, so an altered ciphertext or another
      // key gives null, just like a cancelled prompt.
      if (isPromptRefusal(e) || (e instanceof DOMException && e.name === "OperationError")) return null;
      throw asPlatformError(e);
    }
  }

  /**
   * Asks for PRF output at once, which can spare wrapSecret its second prompt. The random user id
   * matters: a discoverable credential with the same user id and site would replace the earlier
   * one, and secrets sealed under that one would be lost.
   */
  private async create(): Promise<{ id: Uint8Array; verified: boolean; prf: Uint8Array | null }> {
    const extensions: Extensions = { prf: { eval: { first: PRF_SALT } } };
    const credential = (await this.credentials.create({
      publicKey: {
        rp: { name: RP_NAME, id: location.hostname },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: "vault", displayName: "Vault owner" },
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "required" },
        timeout: PROMPT_TIMEOUT_MS,
        attestation: "none",
        extensions,
      },
    })) as PublicKeyCredential | null;
    if (!credential) throw new PlatformException("no_credential", "no credential was created");
    const response = credential.response as AuthenticatorAttestationResponse;
    const id = new Uint8Array(credential.rawId);
    this.storage?.setItem(CREDENTIAL_KEY, toBase64(id));
    return { id, verified: userVerified(new Uint8Array(response.getAuthenticatorData())), prf: prfOutput(credential) };
  }

  /**
   * Only the given id is allowed to answer, because another credential's PRF output would derive
   * another key.
   */
  private async assert(id: Uint8Array, extensions: Extensions): Promise<{ verified: boolean; prf: Uint8Array | null }> {
    const credential = (await this.credentials.get({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        rpId: location.hostname,
        allowCredentials: [{ type: "public-key", id: id as BufferSource }],
        userVerification: "required",
        timeout: PROMPT_TIMEOUT_MS,
        extensions,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return { verified: false, prf: null };
    const response = credential.response as AuthenticatorAssertionResponse;
    return { verified: userVerified(new Uint8Array(response.authenticatorData)), prf: prfOutput(credential) };
  }
}

async function prfSupported(): Promise<boolean> {
  const caps = (PublicKeyCredential as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> })
    .getClientCapabilities;
  if (!caps) return false;
  try {
    // The method was taken off its class, so call gives it back its `this`. A capability that is
    // not listed counts as unsupported.
    return (await caps.call(PublicKeyCredential))["extension:prf"] === true;
  } catch {
    return false;
  }
}

/**
 * The length check keeps index 32 in range. Flags 0x05 & 0x04 give 4, so verified; flags 0x01,
 * presence alone, give 0.
 */
function userVerified(authenticatorData: Uint8Array): boolean {
  // rpIdHash (32 bytes), then the flags byte.
  return authenticatorData.length > 32 && (authenticatorData[32] & FLAG_USER_VERIFIED) !== 0;
}

function prfOutput(credential: PublicKeyCredential): Uint8Array | null {
  const first = (credential.getClientExtensionResults() as PrfResults).prf?.results?.first;
  return first ? new Uint8Array(first) : null;
}

async function wrapKey(prf: Uint8Array): Promise<CryptoKey> {
  const ikm = await crypto.subtle.importKey("raw", prf as BufferSource, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: WRAP_INFO },
    ikm,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

function isPromptRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "AbortError");
}

/**
 * Exceptions that already carry a code, such as prf_unavailable, pass through unchanged; the rest
 * become biometric_failed, with a DOMException's name kept in the text.
 */
function asPlatformError(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformException("biometric_failed", e instanceof DOMException ? `${e.name}: ${message}` : message);
}

function textArg(value: ChannelValue | undefined, key: string): string {
  if (typeof value !== "string") throw new PlatformException("bad_argument", `argument "${key}" must be text`);
  return value;
}
