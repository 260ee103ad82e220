/*
 * Checks the client's signatures against Node's own Ed25519 code and the client's protocol
 * constants against the server's. A published key pair serves throughout, and because Ed25519 is
 * deterministic, whole signatures can be compared byte for byte. The expected messages are spelled
 * out as literal text, so a change of prefix, separator or order fails here.
 */
import { createPrivateKey, sign as nodeSign } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { verifiesWithNode } from "../../testing/timer_stand_in";
import * as server from "../../server/protocol";
import { DeadManSwitchClient, Heartbeat, HEARTBEAT_PATH, HEARTBEAT_PREFIX, REGISTER_PATH, REGISTER_PREFIX } from "./dead_man_switch";
import type { Ed25519KeyPair } from "./inheritance";

/** RFC 8032, section 7.1, test 1: its secret key and public key. */
const RFC_SEED = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
const RFC_PUBLIC = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");
const pair: Ed25519KeyPair = { seed: new Uint8Array(RFC_SEED), publicKey: new Uint8Array(RFC_PUBLIC) };
/**
 * Any text would do: neither Heartbeat nor registrationBytes compares the account id with the key
 * pair.
 */
const ACCOUNT = "q6TEsq1C0b_0ZdK8fQf2mwWSOGSo6KyXvPUe-BJhlH0=";

/** Node's own Ed25519 signature with the same seed: the signatures are deterministic. */
function nodeSignature(seed: Uint8Array, message: Uint8Array): Buffer {
  // Node's DER import takes no bare seed, so a fixed PKCS#8 header goes before the 32 bytes.
  const der = Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), seed]);
  return nodeSign(null, message, createPrivateKey({ key: der, format: "der", type: "pkcs8" }));
}

describe("DeadManSwitchClient", () => {
  it("spells the protocol as the timer server does, which is deployed apart and keeps its own copy", () => {
    const app = { HEARTBEAT_PATH, HEARTBEAT_PREFIX, REGISTER_PATH, REGISTER_PREFIX };
    const { HEARTBEAT_PATH: hp, HEARTBEAT_PREFIX: hx, REGISTER_PATH: rp, REGISTER_PREFIX: rx } = server;
    // Renaming the server's four constants to the same keys lets one comparison cover them all and
    // name the one that differs.
    expect(app).toEqual({ HEARTBEAT_PATH: hp, HEARTBEAT_PREFIX: hx, REGISTER_PATH: rp, REGISTER_PREFIX: rx });
  });

  it("signs the RFC 8032 key's empty message as the RFC does", () => {
    // The library behind both signatures, held to the RFC's own answer.
    const expected = "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b";
    expect(Buffer.from(ed25519.sign(new Uint8Array(0), pair.seed)).toString("hex")).toBe(expected);
  });

  it("signs a heartbeat over brackmere-hb:<account>:<ts> in decimal", async () => {
    const hb = new Heartbeat(ACCOUNT, 1_766_000_000_123);
    const text = `brackmere-hb:${ACCOUNT}:1766000000123`;
    expect(new TextDecoder().decode(hb.signable())).toBe(text);
    const signature = await DeadManSwitchClient.sign(pair, hb);
    expect(signature).toHaveLength(64);
    expect(Buffer.from(signature)).toEqual(nodeSignature(pair.seed, Buffer.from(text)));
    expect(verifiesWithNode(pair.publicKey, Buffer.from(text), signature)).toBe(true);
    // Another time is another message.
    expect(verifiesWithNode(pair.publicKey, Buffer.from(`brackmere-hb:${ACCOUNT}:1766000000124`), signature)).toBe(false);
  });

  // 2 ** 53 is the first whole number past the safe range, where neighbouring integers can no
  // longer be told apart; NaN fails the same integer check.
  it.each([1.5, -1, Number.NaN, 2 ** 53])("refuses a heartbeat time of %s, whose text the server could not rebuild", (ts) => {
    expect(() => new Heartbeat(ACCOUNT, ts)).toThrow(/whole number/);
  });

  it("signs a registration over the prefix, the trimmed address, | and the raw bundle bytes", async () => {
    // Bytes that are not UTF-8 and hold "|": only the raw bytes can be meant.
    const bundle = Uint8Array.of(0x42, 0x4d, 0x42, 0x4b, 0x31, 0x7c, 0xff, 0x00, 0x80);
    // The address has different white space here and in the registrationBytes call below, yet both
    // must give the same signed bytes, which shows that trimming happens before signing.
    const signature = await DeadManSwitchClient.signRegistration(pair, ACCOUNT, "  heir@example.org \n", bundle);
    const signed = Buffer.concat([Buffer.from(`brackmere-register:${ACCOUNT}:heir@example.org|`), bundle]);
    expect(Buffer.from(DeadManSwitchClient.registrationBytes(ACCOUNT, " heir@example.org ", bundle))).toEqual(signed);
    expect(Buffer.from(signature)).toEqual(nodeSignature(pair.seed, signed));
    // Not over the base64 text, and one changed bundle byte breaks it.
    const overBase64 = Buffer.concat([Buffer.from(`brackmere-register:${ACCOUNT}:heir@example.org|`), Buffer.from(Buffer.from(bundle).toString("base64"))]);
    expect(verifiesWithNode(pair.publicKey, overBase64, signature)).toBe(false);
    // Works on a copy so that the expected bytes stay intact. Flipping the lowest bit turns the
    // last byte from 0x80 into 0x81, the smallest change a bundle can have.
    const altered = Buffer.from(signed);
    altered[altered.length - 1] ^= 1;
    expect(verifiesWithNode(pair.publicKey, altered, signature)).toBe(false);
  });

  it("refuses a seed of the wrong length", async () => {
    // One byte short of the required 32; the message must report the actual length.
    await expect(DeadManSwitchClient.sign({ seed: new Uint8Array(31), publicKey: pair.publicKey }, new Heartbeat(ACCOUNT, 1))).rejects.toThrow(/seed must be 32 bytes, got 31/);
  });
});
