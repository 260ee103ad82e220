import { useEffect, useRef, useState } from "react";
import { AssetDraft } from "../app/asset_draft";
import type { AssetHandoffs } from "../app/asset_handoffs";
import { sendAssetMail } from "../app/asset_mail";
import { DEFAULT_ASSET_CATEGORY } from "../app/asset_categories";
import type { AssetItem, AssetRepository } from "../app/asset_repository";
import type { InheritanceRepository } from "../app/inheritance_repository";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import type { PickedFile } from "../app/media_transfers";
import type { Later } from "../app/share_folder";
import { usePagePickers, type PickedDocument } from "./device_pickers";
import { useUnsavedChanges, type ClosePage } from "./page_stack";
import { useShown } from "./shown";

export const NO_TITLE = "Give the asset a title first.";

/** The device hand-offs the editor uses, and the pickers and clock it may be given instead of the page's. */
export interface AssetEditorServices extends AssetHandoffs {
  /** The device's document picker, several files at once; the page's file input when absent. */
  pickDocuments?: () => Promise<PickedDocument[] | null>;
  now?: () => number;
  later?: Later;
}

export interface AssetEditorProps {
  assets: AssetRepository;
  media: MediaRepository;
  inheritance: InheritanceRepository;
  /** The record to edit, or null for a new one. */
  item: AssetItem | null;
  /** Closed with true when left through "Save", with nothing otherwise. */
  close: ClosePage<boolean>;
  services: AssetEditorServices;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The asset editor's fields, its record's documents and its actions: the record saved on
 * demand, documents attached, handed out and deleted, the record mailed. Each action ends with
 * a notice; nothing is set once the editor is gone.
 */
export function useAssetEditor({ assets, media, inheritance, item, close, services }: AssetEditorProps) {
  const now = services.now ?? Date.now;
  const [_title, setTitle] = useState(item?.title ?? "");
  const [_details, setDetails] = useState(item?.details ?? "");
  const [_category, setCategory] = useState(item?.category ?? DEFAULT_ASSET_CATEGORY);
  const [saved, setSaved] = useState<AssetItem | null>(item);
  const [documents, setDocuments] = useState<VaultAsset[]>([]);
  // Files picked before the record's first save: held as the picker gave them, imported at the save.
  const [pending, setPending] = useState<PickedFile[]>([]);
  const pendingNow = useRef<PickedFile[]>([]);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const [asking, setAsking] = useState<((address: string | null) => void) | null>(null);
  const { pickers, input } = usePagePickers();
  const draft = useRef<AssetDraft | null>(null);
  draft.current ??= new AssetDraft(assets, media, item, now);
  const shown = useShown();
  // What the fields hold beyond the record as last saved (or the empty form of a new one).
  useUnsavedChanges(
    pending.length > 0 ||
      _title.trim() !== (saved?.title ?? "") ||
      _details !== (saved?.details ?? "") ||
      _category !== (saved?.category ?? DEFAULT_ASSET_CATEGORY),
  );

  // The documents are loaded once, for the record the editor opened with.
  useEffect(() => {
    // A list that cannot be read shows as none; the record itself is still there to edit.
    if (item) _loadDocuments().catch(() => undefined);
  }, []);

  /** A notice at the bottom, shown afresh even when it repeats the last one; none once the editor is gone. */
  function notify(text: string) {
    if (shown.current) setNotice((last) => ({ id: (last?.id ?? 0) + 1, text }));
  }

  function done() {
    if (shown.current) setBusy(false);
  }

  async function _loadDocuments(): Promise<void> {
    const loaded = await draft.current!.documents();
    if (shown.current) setDocuments(loaded);
  }

  /** Saves the fields; answers the saved record, or null when there is no title or the save failed (both said). */
  async function _save(): Promise<AssetItem | null> {
    const title = _title.trim();
    if (title === "") {
      notify(NO_TITLE);
      return null;
    }
    setBusy(true);
    let record: AssetItem;
    try {
      record = await draft.current!.save(title, _category, _details);
      if (shown.current) setSaved(record);
    } catch (e) {
      // The editor stays open with what was typed, and says why nothing was kept.
      notify(`Could not save the asset: ${errorText(e)}`);
      done();
      return null;
    }
    try {
      await _attachPending(record);
      return record;
    } finally {
      done();
    }
  }

  /** Imports the files picked before the first save into the saved record; a failure is said, the record stays. */
  async function _attachPending(record: AssetItem): Promise<void> {
    const files = pendingNow.current;
    if (files.length === 0) return;
    pendingNow.current = [];
    if (shown.current) setPending([]);
    try {
      await draft.current!.attach(record, files);
    } catch (e) {
      notify(`Could not add document: ${errorText(e)}`);
    }
    await _loadDocuments().catch(() => undefined);
  }

  async function _onSave() {
    if (await _save()) close(true);
  }

  async function _addDocument() {
    // A new record without a title yet keeps what is picked until its first save.
    const beforeFirstSave = saved === null && _title.trim() === "";
    const record = beforeFirstSave ? null : await _save();
    if (!record && !beforeFirstSave) return;
    const picked = await (services.pickDocuments ?? pickers.pickDocuments)();
    if (!picked || picked.length === 0 || !shown.current) return;
    const unread = picked.filter((p) => !p.file).map((p) => `"${p.name}"`);
    const readable = picked.flatMap((p) => (p.file ? [{ title: p.name, file: p.file }] : []));
    // A file the device could not hand over is named; the others still go in.
    const couldNotRead = unread.length > 0 ? `Could not read ${unread.join(", ")}.` : "";
    if (readable.length === 0) {
      notify(couldNotRead);
      return;
    }
    if (!record) {
      pendingNow.current = [...pendingNow.current, ...readable];
      setPending(pendingNow.current);
      notify([`${readable.length === 1 ? "1 document" : `${readable.length} documents`} to attach when you save`, couldNotRead].filter(Boolean).join(" "));
      return;
    }
    setBusy(true);
    let added = 0;
    try {
      added = await draft.current!.attach(record, readable);
      notify([added === 1 ? "Document added (encrypted)" : `${added} documents added (encrypted)`, couldNotRead].filter(Boolean).join(" "));
    } catch (e) {
      notify(`Could not add document: ${errorText(e)}`);
    } finally {
      // Those imported before a failure are listed too.
      await _loadDocuments().catch(() => undefined);
      done();
    }
  }

  async function _exportDoc(document: VaultAsset) {
    setBusy(true);
    try {
      const ok = await draft.current!.exportDocument(document, services.gallery);
      notify(ok ? `Saved "${document.display}" to Downloads` : "Could not save");
    } catch (e) {
      notify(`Export failed: ${errorText(e)}`);
    } finally {
      done();
    }
  }

  async function _deleteDoc(document: VaultAsset) {
    try {
      await draft.current!.deleteDocument(document);
    } catch (e) {
      notify(`Error: ${errorText(e)}`);
    }
    // The list shows what is stored, also after a failure.
    await _loadDocuments().catch(() => undefined);
  }

  /** The trimmed recipient; "" for an address without "@" and null for Cancel, both meaning: send nothing. */
  function _askEmail(): Promise<string | null> {
    return new Promise((resolve) => setAsking(() => resolve));
  }

  async function _sendByEmail() {
    const record = await _save();
    if (!record) return;
    const to = await _askEmail();
    if (!to || !shown.current) return;
    setBusy(true);
    const message = await sendAssetMail(
      {
        files: services.files,
        decrypt: (document: VaultAsset) => media.decryptBytes(document),
        smtpConfig: () => inheritance.smtpConfig(),
        smtp: services.smtp,
        mailApp: (address, subject, body, paths) => services.email.send(address, subject, body, paths),
        later: services.later,
      },
      record,
      _details,
      documents,
      to,
    );
    notify(message);
    done();
  }

  return {
    title: _title,
    setTitle,
    details: _details,
    setDetails,
    category: _category,
    setCategory,
    saved,
    documents,
    /** The names of the files waiting for the record's first save. */
    pending: pending.map((f) => f.title),
    busy,
    notice,
    setNotice,
    asking: asking !== null,
    answerEmail: (address: string | null) => {
      asking?.(address);
      setAsking(null);
    },
    pickerInput: input,
    actions: {
      save: _onSave,
      addDocument: _addDocument,
      exportDocument: _exportDoc,
      deleteDocument: _deleteDoc,
      sendByEmail: _sendByEmail,
    },
  };
}
