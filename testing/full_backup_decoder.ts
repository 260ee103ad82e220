/**
 * A full backup decoded from its format's document alone, with node:crypto's AES-GCM and HKDF
 * and @noble/hashes' Argon2id: each record with its place in the file, item files opened whole.
 */
import { createDecipheriv, hkdfSync } from "node:crypto";
import { argon2id } from "@noble/hashes/argon2.js";
import { expect } from "vitest";
import { utf8 } from "../src/crypto/bytes";

/**
 * Walks a backup from front to back, opens each encrypted record and, for item records, the framed
 * file that follows, and returns them with their byte offsets. The password gives k through
 * Argon2id, k gives rk through HKDF, and rk opens the records, while an item's file opens with the
 * key held in its own record's JSON. The cursor at advances by the lengths read on the way, so the
 * steps must run in file order. A wrong password or an altered record makes the GCM tag check
 * throw.
 */
export function independentlyDecoded(file: Uint8Array, password: string) {
  const u64 = (b: Uint8Array, at: number) => Number(Buffer.from(b).readBigUInt64BE(at));
  // An envelope is a 12-byte nonce, the ciphertext and a 16-byte tag, so one of 100 bytes holds 72
  // of ciphertext. final() throws when key, tag or aad disagree.
  const gcm = (key: Uint8Array, envelope: Uint8Array, aad: Uint8Array) => {
    const d = createDecipheriv("aes-256-gcm", key, envelope.subarray(0, 12));
    d.setAAD(aad);
    d.setAuthTag(envelope.subarray(envelope.length - 16));
    return Buffer.concat([d.update(envelope.subarray(12, envelope.length - 16)), d.final()]);
  };
  const index8 = (i: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(i));
    return b;
  };
  expect(Buffer.from(file.subarray(0, 6)).toString("latin1")).toBe("BMFB1\x01");
  const header = file.subarray(0, 38);
  const k = argon2id(utf8(password), header.subarray(6, 22), { t: 3, m: 65536, p: 1, dkLen: 32, version: 0x13 });
  const rk = new Uint8Array(hkdfSync("sha256", k, header.subarray(22, 38), "brackmere-full-backup-v1", 32));
  let at = 38;
  const records: { type: number; index: number; start: number; end: number; plain: Buffer; file?: Buffer; json?: Record<string, unknown> }[] = [];
  for (let index = 0; at < file.length; index++) {
    const start = at;
    const type = file[at];
    const length = Buffer.from(file).readUInt32BE(at + 1);
    // Header, type and index are authenticated with the record, so one that is moved, retyped or
    // put under another header fails to open.
    const plain = gcm(rk, file.subarray(at + 5, at + 5 + length), Buffer.concat([header, Uint8Array.of(type), index8(index)]));
    // Five bytes of type and length precede the envelope: a first record at 38 with length 100
    // ends at 143.
    at += 5 + length;
    const record: (typeof records)[number] = { type, index, start, end: at, plain };
    if (type === 1) {
      const json = JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
      record.json = json;
      if (json.type === "item") {
        const body = file.subarray(at, at + (json.fileLength as number));
        at += json.fileLength as number;
        expect(Buffer.from(body.subarray(0, 21)).toString("base64")).toBe(json.fileHeader);
        const fileKey = Buffer.from(json.fileKey as string, "base64");
        const parts: Buffer[] = [];
        let f = 21;
        for (let frame = 0; ; frame++) {
          const flag = body[f];
          const len = Buffer.from(body).readUInt32BE(f + 1);
          const p = gcm(fileKey, body.subarray(f + 5, f + 5 + len), Buffer.concat([Uint8Array.of(flag), index8(frame)]));
          f += 5 + len;
          if (flag === 1) break;
          parts.push(p);
        }
        // The frames must fill the body exactly, with no bytes left over.
        expect(f).toBe(body.length);
        record.file = Buffer.concat(parts);
        record.end = at;
      }
    }
    records.push(record);
  }
  const end = records[records.length - 1];
  expect(end.type).toBe(2);
  expect(u64(end.plain, 0)).toBe(records.length - 2);
  // Records without a fileLength add 0 to the sum.
  expect(u64(end.plain, 8)).toBe(records.reduce((n, r) => n + ((r.json?.fileLength as number | undefined) ?? 0), 0));
  return records;
}
