import { FormatError } from "../crypto/errors";
import { INTRUDER_LABEL, SealedBox, type X25519KeyPair } from "../crypto/sealed_box";
import { IntruderRecord } from "./intruder_record";

/** One opened evidence file: its record and the photo exactly as captured. */
export class IntruderEvidence {
  constructor(
    readonly record: IntruderRecord,
    readonly photo: Uint8Array,
  ) {}
}

/** Bytes of the record length in front of the record JSON. */
const LENGTH_FIELD = 4;

/**
 * The content of an evidence file: one sealed box to the master vault's evidence key, holding
 * the record's length, the record JSON and the photo.
 */
export class IntruderShield {
  static async seal(publicKey: Uint8Array, photo: Uint8Array, record: IntruderRecord): Promise<Uint8Array> {
    const json = record.toJsonBytes();
    const plain = new Uint8Array(LENGTH_FIELD + json.length + photo.length);
    new DataView(plain.buffer).setUint32(0, json.length, false);
    plain.set(json, LENGTH_FIELD);
    plain.set(photo, LENGTH_FIELD + json.length);
    try {
      return await SealedBox.seal(INTRUDER_LABEL, plain, publicKey);
    } finally {
      plain.fill(0);
    }
  }

  /** Throws on a box that does not open, and `FormatError` for a length past the end or a malformed record. */
  static async open(keyPair: X25519KeyPair, bytes: Uint8Array): Promise<IntruderEvidence> {
    const plain = await SealedBox.open(INTRUDER_LABEL, keyPair, bytes);
    if (plain.length < LENGTH_FIELD) throw new FormatError("too_short", "evidence too short for its record length");
    const length = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0, false);
    if (LENGTH_FIELD + length > plain.length) throw new FormatError("bad_length", "evidence record length runs past the end");
    const record = IntruderRecord.fromJsonBytes(plain.subarray(LENGTH_FIELD, LENGTH_FIELD + length));
    return new IntruderEvidence(record, plain.slice(LENGTH_FIELD + length));
  }
}
