/*
 * Holds the descriptor's stored format in place from both sides: the exact JSON text that encode
 * gives, and what decode accepts or refuses, with the reason and message of each refusal. The
 * refused inputs are written out by hand, because encode would not produce them. The last group
 * covers the step from a stored kind to a mounted vault's role.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../crypto/errors";
import { VaultDescriptor, VaultKind, VaultRole } from "./vault_descriptor";

const text = (d: VaultDescriptor) => new TextDecoder().decode(d.encode());
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Hands back the thrown value so that one test can check its class, reason and message together.
 * If nothing is thrown it gives null, which then fails the class check.
 */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  return null;
}
/**
 * Runs from 250 down to 235, all different, so a lost or reordered byte shows in the comparison.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => 250 - i);

describe("VaultDescriptor", () => {
  it("encodes compactly in the order v, k, c, s, leaving out a missing salt", () => {
    expect(text(new VaultDescriptor("panic", 1700000000000))).toBe('{"v":1,"k":"panic","c":1700000000000}');
    expect(text(new VaultDescriptor("decoy", 5, new Uint8Array(16)))).toBe('{"v":1,"k":"decoy","c":5,"s":"AAAAAAAAAAAAAAAAAAAAAA=="}');
  });

  it.each(VaultKind.values)("round-trips a %s descriptor", (kind) => {
    const d = VaultDescriptor.decode(new VaultDescriptor(kind, 1718000000123, kind === "panic" ? null : SALT).encode());
    expect(d.kind).toBe(kind);
    expect(d.createdAt).toBe(1718000000123);
    expect(d.dbSalt).toEqual(kind === "panic" ? null : SALT);
  });

  it("reads a null salt as none", () => {
    expect(VaultDescriptor.decode(bytes('{"v":1,"k":"master","c":0,"s":null}')).dbSalt).toBeNull();
  });

  // decode checks v, k, c and s in that order, so a row aimed at one member keeps those before it
  // valid. "values" is a property of the VaultKind object but not a kind, so the lookup has to go
  // through the list.
  it.each([
    ['{"v":2,"k":"master","c":0}', "unsupported_version", "unsupported descriptor version 2"],
    ['{"k":"master","c":0}', "unsupported_version", "unsupported descriptor version null"],
    ['{"v":"1","k":"master","c":0}', "unsupported_version", 'unsupported descriptor version "1"'],
    ['{"v":1,"k":"Master","c":0}', "bad_field", '"k" names no vault kind'],
    ['{"v":1,"k":"values","c":0}', "bad_field", '"k" names no vault kind'],
    ['{"v":1,"c":0}', "bad_field", '"k" names no vault kind'],
    ['{"v":1,"k":"decoy","c":1.5}', "bad_field", '"c" is not an integer'],
    ['{"v":1,"k":"decoy","c":"5"}', "bad_field", '"c" is not an integer'],
    ['{"v":1,"k":"decoy"}', "bad_field", '"c" is not an integer'],
    ['{"v":1,"k":"decoy","c":0,"s":"AAAA*AAA"}', "bad_field", '"s" is not base64'],
    ['{"v":1,"k":"decoy","c":0,"s":"AAA"}', "bad_field", '"s" is not base64'],
    ['{"v":1,"k":"decoy","c":0,"s":7}', "bad_field", '"s" is not text'],
    ["[1]", "not_json_object", "not a JSON object"],
    ["null", "not_json_object", "not a JSON object"],
    ['{"v":1,', "not_utf8_json", "not UTF-8 JSON"],
  ])("refuses %s", (json, reason, message) => {
    const error = thrownBy(() => VaultDescriptor.decode(bytes(json)));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ reason, message: expect.stringContaining(message) });
  });

  it("refuses bytes that are not UTF-8", () => {
    // The byte 0xff never occurs in UTF-8; the fatal decoder throws on it instead of putting in a
    // replacement character.
    expect(() => VaultDescriptor.decode(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow(new FormatError("not_utf8_json", "descriptor is not UTF-8 JSON"));
  });
});

describe("VaultRole.fromKind", () => {
  it("maps each vault kind to its role and refuses panic", () => {
    // Comparing with the whole list also fixes its order, on which the role indexes depend.
    expect(["master", "decoy", "stealth"].map((k) => VaultRole.fromKind(k as VaultKind))).toEqual(VaultRole.values);
    expect(() => VaultRole.fromKind("panic")).toThrow(new ArgumentError("panic has no role"));
  });
});
