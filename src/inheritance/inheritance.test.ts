/*
 * Pins down the formats that other programs or people must reproduce: the account id, the signing
 * key pair, the share code and the sealed box's label. Fixed RFC values are set beside fresh
 * random keys, and Node's own hash and base64url act as the second opinion. Refusals are checked
 * by exact message, so rewording one in the code breaks a test.
 */
import { createHash } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { utf8 } from "../crypto/bytes";
import { AuthenticationError, FormatError } from "../crypto/errors";
import { INHERIT_LABEL, INTRUDER_LABEL, SealedBox } from "../crypto/sealed_box";
import { Csprng } from "../crypto/secure_random";
import { ACCOUNT_ID_LENGTH, Inheritance, SHARE_CODE_LENGTH } from "./inheritance";

const hex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));
/** Node's own base64url, which leaves the padding off. */
const nodeBase64Url = (b: Uint8Array) => Buffer.from(b).toString("base64url");

// RFC 8032 §7.1, test 1.
const RFC_SEED = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
const RFC_PUBLIC = hex("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a");
// openssl dgst -sha256 -binary over RFC_PUBLIC, base64 with "+/" turned into "-_".
const RFC_ACCOUNT_ID = "If4x36FUomFia_hUBG_SJxt77UtqvkWqWId-9H-XIbk=";

describe("account id", () => {
  it("is padded base64url of SHA-256 over the signing public key", async () => {
    expect(await Inheritance.accountId(RFC_PUBLIC)).toBe(RFC_ACCOUNT_ID);
    const key = Csprng.bytes(32);
    const id = await Inheritance.accountId(key);
    expect(id).toHaveLength(ACCOUNT_ID_LENGTH);
    // Node leaves the padding off: a 32-byte hash gives 43 characters, and one "=" brings it to
    // 44.
    expect(id).toBe(nodeBase64Url(createHash("sha256").update(key).digest()) + "=");
  });
});

describe("signing key pair", () => {
  it("rebuilds the RFC 8032 public key from its seed, and signs as the RFC says", () => {
    const pair = Inheritance.signingKeyPairFromSeed(RFC_SEED);
    expect(pair.publicKey).toEqual(RFC_PUBLIC);
    expect(Buffer.from(ed25519.sign(new Uint8Array(0), pair.seed)).toString("hex")).toBe(
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    );
  });

  it("makes a different pair each time, its seed giving back its public key", () => {
    const a = Inheritance.generateSigningKeyPair();
    const b = Inheritance.generateSigningKeyPair();
    expect(a.seed).not.toEqual(b.seed);
    // Keeping the seed alone is therefore enough to restore the pair.
    expect(Inheritance.signingKeyPairFromSeed(a.seed).publicKey).toEqual(a.publicKey);
  });
});

describe("share code", () => {
  it("is BM1: and padded base64url of the receiving key, and parses back to it", () => {
    // 0xfb 0xff bytes turn into "-" and "_", where standard base64 would write "+" and "/".
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i % 2 === 0 ? 0xfb : 0xff));
    const code = Inheritance.shareCode(key);
    expect(code).toHaveLength(SHARE_CODE_LENGTH);
    expect(code).toBe(`BM1:${nodeBase64Url(key)}=`);
    // The first six bits of 0xfb are 111110, which is 62 or "-", and the next two groups are 63,
    // so the payload begins "-__7".
    expect(code).toMatch(/^BM1:[-_]/);
    expect(Inheritance.parseBeneficiaryCode(code)).toEqual(key);
  });

  // Made while the tests are being collected, because the it.each tables below build their rows at
  // that time.
  const key = Csprng.bytes(32);
  const code = Inheritance.shareCode(key);
  const payload = code.slice(4);

  it.each([
    ["surrounding spaces and line breaks", `  ${code}\n`],
    ["a tab before it", `\t${code}`],
  ])("accepts %s", (_name, text) => {
    expect(Inheritance.parseBeneficiaryCode(text)).toEqual(key);
  });

  // The 31- and 33-byte payloads also come to 44 characters, the length of a valid one, so the
  // decoded byte count has to be checked and not the text length. The space and the misplaced "="
  // each replace a character, so again only the content is wrong. Bytes of 0xfb make standard
  // base64 write "+/v7", with two characters that base64url does not have.
  it.each([
    ["the prefix in lower case", `bm1:${payload}`, "Code must start with BM1:"],
    ["no prefix", payload, "Code must start with BM1:"],
    ["another version", `BM2:${payload}`, "Code must start with BM1:"],
    ["the empty text", "", "Code must start with BM1:"],
    ["31 bytes", `BM1:${nodeBase64Url(Csprng.bytes(31))}==`, "Invalid beneficiary code length"],
    ["33 bytes", `BM1:${nodeBase64Url(Csprng.bytes(33))}`, "Invalid beneficiary code length"],
    ["no payload", "BM1:", "Invalid beneficiary code length"],
    ["the padding left off", `BM1:${payload.slice(0, -1)}`, "Invalid base64url encoding"],
    ["standard base64's alphabet", `BM1:${Buffer.from(Uint8Array.from({ length: 32 }, () => 0xfb)).toString("base64")}`, "Invalid base64url encoding"],
    ["a space inside", `BM1:${payload.slice(0, 10)} ${payload.slice(11)}`, "Invalid base64url encoding"],
    ["padding in the middle", `BM1:${payload.slice(0, 20)}=${payload.slice(21)}`, "Invalid base64url encoding"],
  ])("refuses %s", (_name, text, message) => {
    // Catching by hand allows both the class and the exact message to be checked; if nothing is
    // thrown, this stays undefined and the class check fails.
    let error: unknown;
    try {
      Inheritance.parseBeneficiaryCode(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
  });
});

describe("Inheritance.seal", () => {
  it("seals to the beneficiary under the inheritance label only", async () => {
    const beneficiary = await SealedBox.generateRecipientKeyPair();
    const box = await Inheritance.seal(beneficiary.publicKey, utf8("for you"));
    expect(await SealedBox.open(INHERIT_LABEL, beneficiary, box)).toEqual(utf8("for you"));
    // The right key with another label must fail just as the right label with another key does, so
    // a box made for one purpose cannot be opened as the other.
    await expect(SealedBox.open(INTRUDER_LABEL, beneficiary, box)).rejects.toThrow(AuthenticationError);
    await expect(SealedBox.open(INHERIT_LABEL, await SealedBox.generateRecipientKeyPair(), box)).rejects.toThrow(AuthenticationError);
  });
});
