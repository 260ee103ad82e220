import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, equalBytes, utf8 } from "./bytes";
import { KeyHierarchy, POOL_NAMES_LABEL } from "./key_hierarchy";
import { Csprng } from "./secure_random";

/** Bytes of a name's keyed part and of the check that tells the owner it is theirs. */
const PART_BYTES = 12;
const CHECK_BYTES = 8;
/** A name's length in hex characters. */
export const KEYED_NAME_LENGTH = 2 * (PART_BYTES + CHECK_BYTES);
const NAME_FORM = new RegExp(`^[0-9a-f]{${KEYED_NAME_LENGTH}}$`);

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * File names that only their owner can make and recognise: a keyed hash of what the file is
 * (its label) followed by a keyed check of that hash. Without the key every name is random hex
 * of one length; with it a name is found from its label, and any name is told to be ours or not.
 */
export class KeyedNames {
  /**
   * HMAC-SHA-256 keyed once, copied for each name: on the calling thread, as a name is a few
   * microseconds of hashing where a WebCrypto call costs a trip to another thread and back, a
   * small import's whole share of its time.
   */
  private constructor(private readonly keyed: ReturnType<typeof hmac.create>) {}

  /** The names of one vault, keyed by a sub-key of its data key. */
  static async forDataKey(dataKey: Uint8Array): Promise<KeyedNames> {
    const sub = await KeyHierarchy.subkey(dataKey, POOL_NAMES_LABEL, new Uint8Array(0));
    try {
      return new KeyedNames(hmac.create(sha256, sub));
    } finally {
      sub.fill(0);
    }
  }

  /** A name nobody owns, of the same form: for files that stand in for others. */
  static random(): string {
    return toHex(Csprng.bytes(PART_BYTES + CHECK_BYTES));
  }

  /** Whether the text has the form of a keyed name (whoever owns it). */
  static hasForm(name: string): boolean {
    return NAME_FORM.test(name);
  }

  /** The name of what `label` stands for; the same label always gives the same name. */
  async nameOf(label: string): Promise<string> {
    const part = this.mac(concatBytes(utf8("name"), new Uint8Array(1), utf8(label))).subarray(0, PART_BYTES);
    return toHex(concatBytes(part, this.check(part)));
  }

  /** Whether the name was made by `nameOf` under this key. */
  async owns(name: string): Promise<boolean> {
    if (!KeyedNames.hasForm(name)) return false;
    const bytes = fromHex(name);
    return equalBytes(bytes.subarray(PART_BYTES), this.check(bytes.subarray(0, PART_BYTES)));
  }

  private check(part: Uint8Array): Uint8Array {
    return this.mac(concatBytes(utf8("own"), new Uint8Array(1), part)).subarray(0, CHECK_BYTES);
  }

  private mac(data: Uint8Array): Uint8Array {
    return this.keyed.clone().update(data).digest();
  }
}
