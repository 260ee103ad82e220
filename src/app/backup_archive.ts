import { type Bytes } from "../crypto/bytes";
import { FormatError } from "../crypto/errors";
import type { PassphraseSeal } from "../crypto/passphrase_seal";
import { base64ByteLength, fromBase64, toBase64Url } from "../platform/base64";
import { JsonBytes, jsonQuote } from "../platform/json_bytes";
import { AssetKind } from "./asset_kind";
import { DEFAULT_ASSET_CATEGORY } from "./asset_categories";
import { AssetItem, stringHash32, type AssetRepository } from "./asset_repository";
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

/** What `BackupArchive.restore` and `.merge` take: the file, its password, and the vault it goes into. */
export interface MergeOptions {
  seal: PassphraseSeal;
  assets: AssetRepository;
  media: MediaRepository;
  notes: NotesRepository;
  /** The backup file, whole. */
  bytes: Uint8Array;
  /** The time the entries are stored at (the file carries none). */
  now: number;
  password: string;
  /** After each step of a restore, steps done out of the file's entries. */
  onProgress?: BackupProgress;
  /** The number of entries the file holds, once it is opened, before anything is written. */
  onPlanned?: (entries: number) => void;
  /** After each entry: its kind, and whether it was added (else the vault had it). */
  onEntry?: (kind: "notes" | "assets" | "documents", added: boolean) => void;
  /** Stops the restore between entries and blocks with the signal's reason. */
  signal?: AbortSignal;
}

/** Steps done out of a known total; called after each step of the part that has a count. */
export type BackupProgress = (done: number, total: number) => void;

/**
 * A vault's notes, asset records and their attached documents as one password-sealed byte
 * string ("BMBK1", the password's Argon2id key, AES-GCM over compact UTF-8 JSON), and merged
 * back. Restoring only adds what the vault lacks, under new ids and times.
 */
export class BackupArchive {
  /**
   * Seals the open vault's contents. Documents are taken newest first per record while the
   * budget lasts; one larger than what is left is skipped (`truncated`), a later smaller one is
   * still taken. Repository errors end the build unchanged; an abort ends it with the signal's
   * reason between documents and before the sealing, every decrypted copy cleared.
   */
  static async build(
    seal: PassphraseSeal,
    assets: AssetRepository,
    media: MediaRepository,
    notes: NotesRepository,
    now: number,
    password: string,
    onProgress?: BackupProgress,
    signal?: AbortSignal,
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
          signal?.throwIfAborted();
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
      signal?.throwIfAborted();
      onProgress?.(total, total);
      const noteEntries = (await notes.list()).map((n) => ({ title: n.title, body: n.bodyMd }));
      const bytes = await BackupArchive._seal(seal, password, { generatedAtMs: now, assets: entries, notes: noteEntries });
      return { assets: records.length, bytes, docs, notes: noteEntries.length, truncated };
    } finally {
      for (const entry of entries) for (const d of entry.documents) d.data.fill(0);
    }
  }

  /**
   * Opens the backup and adds what the vault lacks of its notes, then its asset records with
   * their documents, through the repositories; answers how many of each were added. See `merge`.
   */
  static async restore(options: MergeOptions): Promise<BackupRestore> {
    const { onProgress } = options;
    const added = { notes: 0, assets: 0, documents: 0 };
    let done = 0;
    let total = 0;
    await BackupArchive.merge({
      ...options,
      onPlanned: (entries) => {
        total = entries;
        onProgress?.(0, total);
      },
      onEntry: (kind, wasAdded) => {
        if (wasAdded) added[kind]++;
        onProgress?.(++done, total);
      },
    });
    return { assets: added.assets, docs: added.documents, notes: added.notes };
  }

  /**
   * Opens the backup and writes, through the repositories, its notes, then its asset records
   * with their documents, each naming its source: an entry of this file told by its content and
   * place among alike ones (the kind carries no ids). An entry whose source the vault holds is
   * skipped, and a skipped record's documents go with the record already there, so the same file
   * restored twice adds nothing the second time and one cut short and run again finishes it. A
   * wrong password or a damaged file fails as `PassphraseSeal.open` does; content that is not a
   * backup's shape fails with `FormatError`. Both happen before anything is written. Repository
   * errors and an abort end the restore, keeping what was written so far, each entry whole.
   * Answers the number of entries the file holds.
   */
  static async merge(options: MergeOptions): Promise<number> {
    const { seal, assets, media, notes, bytes, now, password, onEntry, signal } = options;
    const plan = _readPlan(await BackupArchive._open(seal, password, bytes));
    const total = plan.notes.length + plan.assets.reduce((n, a) => n + 1 + a.documents.length, 0);
    options.onPlanned?.(total);
    const known = { notes: await notes.knownSources(), assets: await assets.knownSources(), items: await media.knownSources() };
    const sources = new _SourceIds();
    for (let i = 0; i < plan.notes.length; i++) {
      signal?.throwIfAborted();
      const { title, body } = plan.notes[i];
      const source = await sources.of("note", [title, body]);
      let added = false;
      if (!known.notes.has(source)) {
        // A note of an earlier restore in the same millisecond has this id: the next time is tried.
        for (let t = now; !added; t++) added = await notes.addRestored(new Note(`nt_${t}_${i}`, title, body, now, now), source);
        known.notes.set(source, source);
      }
      onEntry?.("notes", added);
    }
    let d = 0;
    for (let n = 0; n < plan.assets.length; n++) {
      signal?.throwIfAborted();
      const entry = plan.assets[n];
      const time = now + n;
      const recordSource = await sources.of("asset", [entry.title, entry.category, entry.details]);
      let recordId = known.assets.get(recordSource);
      if (recordId === undefined) {
        recordId = (await _collisionFreeId(assets, entry.title, time)) ?? `as_${time}_${stringHash32(entry.title) & HASH_PART_MASK}`;
        await assets.addRestored(new AssetItem(recordId, entry.title, entry.category, entry.details, time, time), recordSource);
        known.assets.set(recordSource, recordId);
        onEntry?.("assets", true);
      } else onEntry?.("assets", false);
      for (const doc of entry.documents) {
        signal?.throwIfAborted();
        const data = fromBase64(doc.data);
        try {
          const source = await sources.of("document", [recordSource, doc.name, doc.kind.name, data]);
          const added = !known.items.has(source);
          if (added) {
            await media.importStream(doc.name, doc.kind, now + d, data.length, [data], { parentId: recordId, sourceId: source, signal });
            known.items.set(source, source);
            d++;
          }
          onEntry?.("documents", added);
        } finally {
          data.fill(0);
        }
      }
    }
    return total;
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

/** What marks a restored entry of this kind's backups, apart from a full backup's item ids. */
const SOURCE_PREFIX = "bmbk1:";
const SOURCE_DIGEST_BYTES = 16;

/**
 * Source ids for the entries of one file, which carry no ids of their own: a digest of the
 * entry's kind and content, and how many alike entries came before it in the file, so two equal
 * records both count and the same file gives the same ids each time.
 */
class _SourceIds {
  private readonly seen = new Map<string, number>();

  async of(kind: string, parts: readonly (string | Uint8Array)[]): Promise<string> {
    const text = new TextEncoder();
    const pieces = [kind, ...parts].map((p) => (typeof p === "string" ? text.encode(p) : p));
    const joined = new Uint8Array(pieces.reduce((n, p) => n + 4 + p.length, 0));
    const view = new DataView(joined.buffer);
    let at = 0;
    // Each part's length before it: parts that join alike stay apart.
    for (const p of pieces) {
      view.setUint32(at, p.length);
      joined.set(p, at + 4);
      at += 4 + p.length;
    }
    let digest: Uint8Array;
    try {
      digest = new Uint8Array(await crypto.subtle.digest("SHA-256", joined)).subarray(0, SOURCE_DIGEST_BYTES);
    } finally {
      // It holds a document's plaintext.
      joined.fill(0);
    }
    const key = SOURCE_PREFIX + toBase64Url(digest, false);
    const n = this.seen.get(key) ?? 0;
    this.seen.set(key, n + 1);
    return `${key}#${n}`;
  }
}
