import { FormatError } from "../crypto/errors";

/** The metadata of one intruder capture, sealed together with its photo. */
export class IntruderRecord {
  readonly ts: number;
  readonly attempt: number;
  readonly lat?: number;
  readonly lng?: number;
  readonly acc?: number;
  readonly disguise?: string;

  constructor(fields: { ts: number; attempt: number; lat?: number; lng?: number; acc?: number; disguise?: string }) {
    this.ts = fields.ts;
    this.attempt = fields.attempt;
    if (fields.lat !== undefined) this.lat = fields.lat;
    if (fields.lng !== undefined) this.lng = fields.lng;
    if (fields.acc !== undefined) this.acc = fields.acc;
    if (fields.disguise !== undefined) this.disguise = fields.disguise;
  }

  /** "ts", "attempt", then each optional member only when set, in this order. */
  toJson(): Record<string, number | string> {
    const out: Record<string, number | string> = { ts: this.ts, attempt: this.attempt };
    if (this.lat !== undefined) out.lat = this.lat;
    if (this.lng !== undefined) out.lng = this.lng;
    if (this.acc !== undefined) out.acc = this.acc;
    if (this.disguise !== undefined) out.disguise = this.disguise;
    return out;
  }

  /** Compact UTF-8 JSON; numbers in the shortest form that reads back to the same value. */
  toJsonBytes(): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(this.toJson()));
  }

  /** "ts" and "attempt" must be integers (else `FormatError`); unknown members are ignored. */
  static fromJson(map: Record<string, unknown>): IntruderRecord {
    return new IntruderRecord({
      ts: requireInteger(map.ts, "ts"),
      attempt: requireInteger(map.attempt, "attempt"),
      lat: optionalNumber(map.lat, "lat"),
      lng: optionalNumber(map.lng, "lng"),
      acc: optionalNumber(map.acc, "acc"),
      disguise: optionalText(map.disguise, "disguise"),
    });
  }

  /** Throws `FormatError` for bytes that are not UTF-8 JSON of an object, and as `fromJson`. */
  static fromJsonBytes(bytes: Uint8Array): IntruderRecord {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw new FormatError("not_utf8_json", "intruder record is not UTF-8 JSON");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new FormatError("not_json_object", "intruder record is not a JSON object");
    }
    return IntruderRecord.fromJson(parsed as Record<string, unknown>);
  }
}

function requireInteger(value: unknown, key: string): number {
  if (!Number.isSafeInteger(value)) throw new FormatError("bad_field", `intruder record "${key}" must be an integer`);
  return value as number;
}

function optionalNumber(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError("bad_field", `intruder record "${key}" must be a number`);
  return value;
}

function optionalText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError("bad_field", `intruder record "${key}" must be text`);
  return value;
}
