import { useEffect, useRef, useState } from "react";
import { AssetDraft } from "../app/asset_draft";
import { sendAssetMail, type SmtpSend } from "../app/asset_mail";
import { DEFAULT_ASSET_CATEGORY } from "../app/asset_categories";
import type { AssetItem, AssetRepository } from "../app/asset_repository";
import type { InheritanceRepository } from "../app/inheritance_repository";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import type { Later } from "../app/share_folder";
import type { Files } from "../platform/files";
import { usePagePickers, type PickedDocument } from "./device_pickers";
import type { ClosePage } from "./page_stack";
import { useShown } from "./shown";

export const NO_TITLE = "Give the asset a title first.";

/** The device hand-offs the editor uses: the gallery saver and the mail app. */
export interface AssetEditorServices {
  files: Files;
  gallery: { save(path: string, name: string, mime: string): Promise<boolean> };
  email: { send(to: string, subject: string, body: string, paths: string[]): Promise<boolean> };
  /** Sends through the user's own mail server, when one is saved. */
  smtp: SmtpSend;
  /** The device's document picker; the page's file input when absent. */
  pickDocument?: () => Promise<PickedDocument | null>;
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
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const [asking, setAsking] = useState<((address: string | null) => void) | null>(null);
  const { pickers, input } = usePagePickers();
  const draft = useRef<AssetDraft | null>(null);
  draft.current ??= new AssetDraft(assets, media, item, now);
  const shown = useShown();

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
    try {
      const record = await draft.current!.save(title, _category, _details);
      if (shown.current) setSaved(record);
      return record;
    } catch (e) {
      // The editor stays open with what was typed, and says why nothing was kept.
      notify(`Could not save the asset: ${errorText(e)}`);
      return null;
    } finally {
      done();
    }
  }

  async function _onSave() {
    if (await _save()) close(true);
  }

  async function _addDocument() {
    const record = await _save();
    if (!record) return;
    const picked = await (services.pickDocument ?? pickers.pickDocument)();
    if (!picked || !shown.current) return;
    if (!picked.file) {
      notify(`Could not read "${picked.name}".`);
      return;
    }
    setBusy(true);
    try {
      await draft.current!.attach(record, { title: picked.name, file: picked.file });
      await _loadDocuments();
      notify("Document added (encrypted)");
    } catch (e) {
      notify(`Could not add document: ${errorText(e)}`);
    } finally {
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
