import { type Bytes } from "../crypto/bytes";
import { FormatError } from "../crypto/errors";
import type { PassphraseSeal } from "../crypto/passphrase_seal";
import { base64ByteLength, fromBase64 } from "../platform/base64";
import { JsonBytes, jsonQuote } from "../platform/json_bytes";
import { AssetKind } from "./asset_kind";
import { DEFAULT_ASSET_CATEGORY } from "./asset_categories";
import { stringHash32, type AssetRepository } from "./asset_repository";
import type { MediaRepository } from "./media_repository";
import { Note } from "./note";
import type { NotesRepository } from "./notes_repository";

/** Decrypted document bytes one backup carries at most (50 MiB). */
export const DOCUMENT_BUDGET = 52_428_800;
export const BACKUP_VERSION = 1;
export const BACKUP_APP = "brackmere";
/** What a restored document is called when its entry has no name. */
const DEFAULT_DOCUMENT_NAME = "document";
const HASH_PART_MASK = 0xffff;

/** One attached document as it goes into a backup: its plaintext, never its id or time. */
export interface BackupDocument {
  readonly name: string;
  readonly kind: AssetKind;
  readonly data: Uint8Array;
}

export interface BackupAsset {
  readonly title: string;
  readonly category: string;
  readonly details: string;
  readonly documents: readonly BackupDocument[];
}

export interface BackupNote {
  readonly title: string;
  readonly body: string;
}

/** The root object of a backup, in the order its JSON keys are written. */
export interface BackupRoot {
  readonly generatedAtMs: number;
  readonly assets: readonly BackupAsset[];
  readonly notes: readonly BackupNote[];
}

export interface BackupBuild {
  assets: number;
  bytes: Bytes;
  docs: number;
  notes: number;
  /** At least one document was left out for the budget. */
  truncated: boolean;
}

export interface BackupRestore {
  assets: number;
  docs: number;
  notes: number;
}

/** Steps done out of a known total; called after each step of the part that has a count. */
export type BackupProgress = (done: number, total: number) => void;

/**
 * A vault's notes, asset records and their attached documents as one password-sealed byte
 * string ("BMBK1", the password's Argon2id key, AES-GCM over compact UTF-8 JSON), and merged
 * back. Restoring only adds: new ids and times, nothing matched against what the vault holds.
 */
export class BackupArchive {
  /**
   * Seals the open vault's contents. Documents are taken newest first per record while the
   * budget lasts; one larger than what is left is skipped (`truncated`), a later smaller one is
   * still taken. Repository errors end the build unchanged.
   */
  static async build(
    seal: PassphraseSeal,
    assets: AssetRepository,
    media: MediaRepository,
    notes: NotesRepository,
    now: number,
    password: string,
    onProgress?: BackupProgress,
  ): Promise<BackupBuild> {
    const records = await assets.list();
    const attached = [];
    for (const record of records) attached.push(await media.listForParent(record.id));
    const total = attached.reduce((n, docs) => n + docs.length, 0);
    let budget = DOCUMENT_BUDGET;
    let docs = 0;
    let looked = 0;
    let truncated = false;
    const entries: BackupAsset[] = [];
    try {
      for (let r = 0; r < records.length; r++) {
        const documents: BackupDocument[] = [];
        // Pushed before it fills, so a failure part way still finds every decrypted copy to clear.
        entries.push({ title: records[r].title, category: records[r].category, details: records[r].details, documents });
        for (const item of attached[r]) {
          onProgress?.(looked++, total);
          // The stored size decides; the decrypted length is what the budget pays.
          if (budget < item.sizeBytes) {
            truncated = true;
            continue;
          }
          const data = await media.decryptBytes(item);
          if (data.length > budget) {
            // The size stored at import was short of the truth; the budget still holds.
            data.fill(0);
            truncated = true;
            continue;
          }
          documents.push({ name: item.display, kind: item.kind, data });
          budget -= data.length;
          docs++;
        }
      }
      onProgress?.(total, total);
      const noteEntries = (await notes.list()).map((n) => ({ title: n.title, body: n.bodyMd }));
      const bytes = await BackupArchive._seal(seal, password, { generatedAtMs: now, assets: entries, notes: noteEntries });
      return { assets: records.length, bytes, docs, notes: noteEntries.length, truncated };
    } finally {
      for (const entry of entries) for (const d of entry.documents) d.data.fill(0);
    }
  }

  /**
   * Opens the backup and writes its notes, then its asset records with their documents, through
   * the repositories. A wrong password or a damaged file fails as `PassphraseSeal.open` does;
   * content that is not a backup's shape fails with `FormatError`. Both happen before anything
   * is written. Repository errors end the restore unchanged, keeping what was written so far.
   */
  static async restore(
    seal: PassphraseSeal,
    assets: AssetRepository,
    media: MediaRepository,
    notes: NotesRepository,
    bytes: Uint8Array,
    now: number,
    password: string,
    onProgress?: BackupProgress,
  ): Promise<BackupRestore> {
    const plan = _readPlan(await BackupArchive._open(seal, password, bytes));
    const total = plan.notes.length + plan.assets.reduce((n, a) => n + 1 + a.documents.length, 0);
    let done = 0;
    const step = () => onProgress?.(++done, total);
    onProgress?.(0, total);
    for (let i = 0; i < plan.notes.length; i++) {
      const { title, body } = plan.notes[i];
      await notes.upsert(new Note(`nt_${now}_${i}`, title, body, now, now));
      step();
    }
    let d = 0;
    for (let n = 0; n < plan.assets.length; n++) {
      const entry = plan.assets[n];
      const time = now + n;
      const record = await assets.save(entry.title, entry.category, entry.details, time, await _collisionFreeId(assets, entry.title, time));
      step();
      for (const doc of entry.documents) {
        const data = fromBase64(doc.data);
        try {
          await media.importStream(doc.name, doc.kind, now + d, data.length, [data], { parentId: record.id });
        } finally {
          data.fill(0);
        }
        d++;
        step();
      }
    }
    return { assets: plan.assets.length, docs: d, notes: plan.notes.length };
  }

  /**
   * The root object as compact UTF-8 JSON in its fixed key order, sealed with the password. The
   * JSON is written straight into one buffer, documents as base64 without a text copy, and that
   * buffer is cleared once sealed.
   */
  static async _seal(seal: PassphraseSeal, password: string, root: BackupRoot): Promise<Bytes> {
    const json = new JsonBytes();
    json.raw(`{"version":${BACKUP_VERSION},"app":${jsonQuote(BACKUP_APP)},"generatedAtMs":${integer(root.generatedAtMs)},"assets":[`);
    root.assets.forEach((a, i) => {
      json.raw(`${i > 0 ? "," : ""}{"title":${jsonQuote(a.title)},"category":${jsonQuote(a.category)},"details":${jsonQuote(a.details)},"documents":[`);
      a.documents.forEach((d, j) => {
        json.raw(`${j > 0 ? "," : ""}{"name":${jsonQuote(d.name)},"kind":${jsonQuote(d.kind.name)},"data":"`);
        json.base64(d.data);
        json.raw(`"}`);
      });
      json.raw("]}");
    });
    json.raw(`],"notes":[`);
    root.notes.forEach((n, i) => json.raw(`${i > 0 ? "," : ""}{"title":${jsonQuote(n.title)},"body":${jsonQuote(n.body)}}`));
    json.raw("]}");
    const plain = json.finish();
    try {
      return await seal.seal(password, plain);
    } finally {
      plain.fill(0);
    }
  }

  /**
   * The JSON object a backup holds. Fails as `PassphraseSeal.open` for a wrong password or a
   * damaged file, and with `FormatError` when the content is not UTF-8 JSON of an object; no
   * message repeats anything of the content.
   */
  static async _open(seal: PassphraseSeal, password: string, bytes: Uint8Array): Promise<Record<string, unknown>> {
    const plain = await seal.open(password, bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    } catch {
      // The engine's message quotes the text around the fault: vault content.
      throw new FormatError("not_utf8_json", "backup content is not UTF-8 JSON");
    } finally {
      plain.fill(0);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new FormatError("not_json_object", "backup content is not a JSON object");
    }
    return parsed as Record<string, unknown>;
  }
}

function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new FormatError("bad_field", "backup time must be an integer");
  return String(value);
}

interface _PlannedDocument {
  name: string;
  kind: AssetKind;
  /** Checked base64, decoded only when its turn comes, so one document is in memory at a time. */
  data: string;
}

interface _Plan {
  notes: { title: string; body: string }[];
  assets: { title: string; category: string; details: string; documents: _PlannedDocument[] }[];
}

/**
 * Reads the whole object before anything is written, so a value of the wrong type anywhere
 * refuses the backup with the vault unchanged. Missing (or null) members take their defaults;
 * unknown members are ignored. Messages name the entry and the key, never a value.
 */
function _readPlan(root: Record<string, unknown>): _Plan {
  const notes = arrayAt(root, "notes", "backup").map((entry, i) => {
    const where = `backup note ${i}`;
    const note = objectAt(entry, where);
    return { title: textAt(note, "title", "", where), body: textAt(note, "body", "", where) };
  });
  const assets = arrayAt(root, "assets", "backup").map((entry, n) => {
    const where = `backup asset ${n}`;
    const asset = objectAt(entry, where);
    const documents = arrayAt(asset, "documents", where).map((docEntry, j) => {
      const at = `${where} document ${j}`;
      const doc = objectAt(docEntry, at);
      const data = doc.data;
      if (typeof data !== "string") throw new FormatError("bad_field", `${at} has no "data" text`);
      if (base64ByteLength(data) < 0) throw new FormatError("bad_field", `${at} "data" is not base64`);
      return { name: textAt(doc, "name", DEFAULT_DOCUMENT_NAME, at), kind: AssetKind.fromName(textAt(doc, "kind", "document", at)), data };
    });
    return {
      title: textAt(asset, "title", "", where),
      category: textAt(asset, "category", DEFAULT_ASSET_CATEGORY, where),
      details: textAt(asset, "details", "", where),
      documents,
    };
  });
  return { notes, assets };
}

function arrayAt(object: Record<string, unknown>, key: string, where: string): unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError("bad_field", `${where} "${key}" must be an array`);
  return value;
}

function objectAt(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new FormatError("bad_field", `${where} must be an object`);
  return value as Record<string, unknown>;
}

function textAt(object: Record<string, unknown>, key: string, fallback: string, where: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new FormatError("bad_field", `${where} "${key}" must be text`);
  return value;
}

/**
 * Undefined when the id a new record gets at `time` is free, so the repository makes it as
 * usual; else the same form with the time part raised until free. Without this, a second
 * restore soon after a first could replace a record the first one made.
 */
async function _collisionFreeId(assets: AssetRepository, title: string, time: number): Promise<string | undefined> {
  const hashPart = stringHash32(title) & HASH_PART_MASK;
  if ((await assets.get(`as_${time}_${hashPart}`)) === null) return undefined;
  for (let t = time + 1; ; t++) {
    const id = `as_${t}_${hashPart}`;
    if ((await assets.get(id)) === null) return id;
  }
}
