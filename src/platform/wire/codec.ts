import { Packr } from "msgpackr";

/**
 * The one encoding of the wire: standard MessagePack, byte arrays as binary. Maps decode as `Map`
 * (no key of a peer can reach an object's prototype) and become plain objects in `fromWire`.
 */
const packr = new Packr({ useRecords: false, mapsAsObjects: false, moreTypes: false });

export function toWire(value: unknown): Uint8Array {
  return packr.pack(value);
}

/** Decodes one frame; throws on bytes that are not MessagePack or hold a map with a non-text key. */
export function fromWire(bytes: Uint8Array): unknown {
  let decoded: unknown;
  try {
    decoded = packr.unpack(bytes);
  } catch (e) {
    throw new WireFormatError(`not MessagePack: ${e instanceof Error ? e.message : String(e)}`);
  }
  return plain(decoded);
}

/** Bytes that are no frame of this wire: not MessagePack, or a map with a key that is not text. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WireFormatError";
  }
}

function plain(value: unknown): unknown {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [k, v] of value) {
      if (typeof k !== "string") throw new WireFormatError("a map key is not text");
      entries.push([k, plain(v)]);
    }
    return Object.fromEntries(entries);
  }
  if (Array.isArray(value)) return value.map(plain);
  // Node decodes binary as Buffer, whose slice() shares memory; hand out plain arrays everywhere.
  if (value instanceof Uint8Array && value.constructor !== Uint8Array) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}
