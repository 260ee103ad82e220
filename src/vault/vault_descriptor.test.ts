import { describe, expect, it } from "vitest";
import { FormatError } from "../crypto/errors";
import { VaultDescriptor, VaultKind, VaultRole } from "./vault_descriptor";

const text = (d: VaultDescriptor) => new TextDecoder().decode(d.encode());
const bytes = (s: string) => new TextEncoder().encode(s);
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

  it.each([
    ['{"v":2,"k":"master","c":0}', "unsupported descriptor version 2"],
    ['{"k":"master","c":0}', "unsupported descriptor version null"],
    ['{"v":"1","k":"master","c":0}', 'unsupported descriptor version "1"'],
    ['{"v":1,"k":"Master","c":0}', '"k" names no vault kind'],
    ['{"v":1,"k":"values","c":0}', '"k" names no vault kind'],
    ['{"v":1,"c":0}', '"k" names no vault kind'],
    ['{"v":1,"k":"decoy","c":1.5}', '"c" is not an integer'],
    ['{"v":1,"k":"decoy","c":"5"}', '"c" is not an integer'],
    ['{"v":1,"k":"decoy"}', '"c" is not an integer'],
    ['{"v":1,"k":"decoy","c":0,"s":"AAAA*AAA"}', '"s" is not base64'],
    ['{"v":1,"k":"decoy","c":0,"s":"AAA"}', '"s" is not base64'],
    ['{"v":1,"k":"decoy","c":0,"s":7}', '"s" is not text'],
    ["[1]", "not a JSON object"],
    ["null", "not a JSON object"],
    ['{"v":1,', "not UTF-8 JSON"],
  ])("refuses %s", (json, message) => {
    expect(() => VaultDescriptor.decode(bytes(json))).toThrow(FormatError);
    expect(() => VaultDescriptor.decode(bytes(json))).toThrow(message);
  });

  it("refuses bytes that are not UTF-8", () => {
    expect(() => VaultDescriptor.decode(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow(FormatError);
  });
});

describe("VaultRole.fromKind", () => {
  it("maps each vault kind to its role and refuses panic", () => {
    expect(["master", "decoy", "stealth"].map((k) => VaultRole.fromKind(k as VaultKind))).toEqual(VaultRole.values);
    expect(() => VaultRole.fromKind("panic")).toThrow("panic has no role");
  });
});
