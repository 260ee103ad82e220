import { ArgumentError, FormatError } from "../crypto/errors";
import { fromBase64, toBase64 } from "../platform/base64";

/** What a written slot is: one of the three vaults, or the panic code. */
export type VaultKind = "master" | "decoy" | "stealth" | "panic";
export const VaultKind = {
  master: "master",
  decoy: "decoy",
  stealth: "stealth",
  panic: "panic",
  values: ["master", "decoy", "stealth", "panic"] as readonly VaultKind[],
} as const;

/** What a mounted vault is. Panic has no role: it never mounts. */
export type VaultRole = "master" | "decoy" | "stealth";
export const VaultRole = {
  master: "master",
  decoy: "decoy",
  stealth: "stealth",
  /** In their order: a role's index here is what the disguise screens receive. */
  values: ["master", "decoy", "stealth"] as readonly VaultRole[],

  /** Throws `ArgumentError` for `panic`, which has no role. */
  fromKind(kind: VaultKind): VaultRole {
    if (kind === VaultKind.panic) throw new ArgumentError("panic has no role");
    return kind;
  },
} as const;

/** The only version written and read. */
const DESCRIPTOR_VERSION = 1;

/**
 * The payload of a written slot: compact JSON {"v","k","c","s"} in that order. It is only ever
 * read from a slot whose seal verified, so its plain form is never on disk.
 */
export class VaultDescriptor {
  constructor(
    readonly kind: VaultKind,
    /** Creation time, milliseconds since the epoch; read by nothing. */
    readonly createdAt: number,
    /** Salt of the vault's database key; the panic descriptor has none. */
    readonly dbSalt: Uint8Array | null = null,
  ) {
    Object.freeze(this);
  }

  encode(): Uint8Array {
    const json: { v: number; k: VaultKind; c: number; s?: string } = { v: DESCRIPTOR_VERSION, k: this.kind, c: this.createdAt };
    if (this.dbSalt) json.s = toBase64(this.dbSalt);
    return new TextEncoder().encode(JSON.stringify(json));
  }

  /** Throws `FormatError` on anything but a version-1 descriptor with a known kind. */
  static decode(bytes: Uint8Array): VaultDescriptor {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw new FormatError("not_utf8_json", "descriptor is not UTF-8 JSON");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new FormatError("not_json_object", "descriptor is not a JSON object");
    }
    const o = parsed as Record<string, unknown>;
    if (o.v !== DESCRIPTOR_VERSION) {
      throw new FormatError("unsupported_version", `unsupported descriptor version ${o.v === undefined ? "null" : JSON.stringify(o.v)}`);
    }
    const kind = o.k;
    if (typeof kind !== "string" || !VaultKind.values.includes(kind as VaultKind)) {
      throw new FormatError("bad_field", 'descriptor member "k" names no vault kind');
    }
    if (!Number.isSafeInteger(o.c)) throw new FormatError("bad_field", 'descriptor member "c" is not an integer');
    let dbSalt: Uint8Array | null = null;
    if (o.s !== undefined && o.s !== null) {
      if (typeof o.s !== "string") throw new FormatError("bad_field", 'descriptor member "s" is not text');
      try {
        dbSalt = fromBase64(o.s);
      } catch {
        throw new FormatError("bad_field", 'descriptor member "s" is not base64');
      }
    }
    return new VaultDescriptor(kind as VaultKind, o.c as number, dbSalt);
  }
}
