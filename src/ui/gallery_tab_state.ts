import { useCallback, useEffect, useRef, useState } from "react";
import { AssetKind } from "../app/asset_kind";
import { GallerySaver } from "../app/gallery_saver";
import type { MediaRepository, VaultAsset } from "../app/media_repository";
import { importFiles, saveAllToGallery, saveToGallery, type PickedFile } from "../app/media_transfers";
import type { MediaHost } from "../platform/media";
import { usePagePickers, type DevicePickers, type PickedMedia } from "./device_pickers";
import { ThumbnailCache } from "./media_thumbnails";
import type { Navigator } from "./page_stack";
import { useShown } from "./shown";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Long work under way: which entry of how many, and for imports the bytes done of all. */
export type Progress = { verb: "Importing" | "Saving"; at: number; count: number; bytesDone: number; bytesTotal: number };

/** What a tab's items are called together; audio is a mass noun. */
export const KIND_PLURAL: Record<AssetKind["name"], string> = { photo: "photos", video: "videos", audio: "audio", document: "documents" };

export interface MediaGalleryTabProps {
  media: MediaRepository;
  kind: AssetKind;
  nav: Navigator;
  host: MediaHost;
  /** The device's pickers; the page's hidden file input when not given. */
  pickers?: DevicePickers;
  now?: () => number;
  /** Moves when the items changed elsewhere (a restore): the list is read again. */
  revision?: number;
}

/**
 * A gallery tab's items, its long work and its actions: items listed, imported from the
 * device's pickers with progress, saved to the gallery one or all, deleted. Each action ends
 * with a notice; nothing is set once the tab is gone.
 */
export function useGalleryTab({ media, kind, host, pickers: given, now = Date.now, revision = 0 }: MediaGalleryTabProps) {
  const page = usePagePickers();
  const pickers = given ?? page.pickers;
  const [items, setItems] = useState<VaultAsset[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [sheetFor, setSheetFor] = useState<VaultAsset | null>(null);
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const shown = useShown();
  const thumbs = useRef<ThumbnailCache | null>(null);
  thumbs.current ??= new ThumbnailCache((item) => media.decryptBytes(item));
  const saver = useRef(new GallerySaver(host)).current;

  const say = useCallback((text: string) => {
    if (shown.current) setNotice({ text, key: Date.now() + Math.random() });
  }, []);

  // A failure to load ends without a message; the list stays as it was.
  const _load = useCallback(async () => {
    try {
      const loaded = await media.list(kind);
      if (shown.current) setItems(loaded);
    } catch {
      // Shown as it was.
    } finally {
      if (shown.current) setLoading(false);
    }
    // The revision is part of the load's identity, so a move reads the list again.
  }, [media, kind, revision]);

  useEffect(() => {
    void _load();
  }, [_load]);

  useEffect(() => () => thumbs.current?.dispose(), []);

  const setWork = (p: Progress | null) => {
    if (shown.current) setProgress(p);
  };
  const setBusyShown = (value: boolean) => {
    if (shown.current) setBusy(value);
  };

  async function _saveOne(item: VaultAsset) {
    setSheetFor(null);
    setBusy(true);
    try {
      say((await saveToGallery(media, saver, item)) ? `Saved "${item.display}" to gallery` : `Could not save "${item.display}"`);
    } catch (e) {
      say(`Save failed: ${errorText(e)}`);
    } finally {
      setBusyShown(false);
    }
  }

  async function _saveAll() {
    const all = items;
    if (all.length === 0) return;
    setBusy(true);
    try {
      const saved = await saveAllToGallery(media, saver, all, (at) => setWork({ verb: "Saving", at, count: all.length, bytesDone: 0, bytesTotal: 0 }));
      say(`Saved ${saved} of ${all.length} to gallery`);
    } finally {
      setWork(null);
      setBusyShown(false);
    }
  }

  async function _delete(item: VaultAsset) {
    setSheetFor(null);
    thumbs.current?.drop(item.id);
    try {
      await media.delete(item);
    } catch {
      return;
    }
    await _load();
  }

  /** Imports the entries one after another; the ones before a failure stay. Answers how many went in. */
  function _importAll(files: PickedFile[]): Promise<number> {
    return importFiles(media, kind, files, now, { onStep: (step) => setWork({ verb: "Importing", ...step }) });
  }

  async function _addMedia() {
    try {
      const answer = await pickers.requestMediaPermission(kind);
      if (answer !== "authorised" && answer !== "limited") {
        say(`Allow gallery access to add ${KIND_PLURAL[kind.name]} (Settings → Apps → Calculator → Permissions).`);
        return;
      }
    } catch (e) {
      say(`Could not request gallery access: ${errorText(e)}`);
      return;
    }
    let entries: PickedMedia[] | null;
    try {
      entries = await pickers.pickMedia(kind);
    } catch (e) {
      say(`Could not open the gallery: ${errorText(e)}`);
      return;
    }
    if (!entries || entries.length === 0) return;
    setBusy(true);
    try {
      const n = await _importAll(entries.filter((e): e is PickedMedia & { file: Blob } => e.file !== null));
      await _load();
      say(`Added ${n} to vault (encrypted copy; originals kept)`);
    } catch (e) {
      // What went in before the failure is listed.
      await _load();
      say(`Import failed: ${errorText(e)}`);
    } finally {
      setWork(null);
      setBusyShown(false);
    }
  }

  async function _addDocument() {
    let picked;
    try {
      picked = await pickers.pickDocument();
    } catch (e) {
      say(`Import failed: ${errorText(e)}`);
      return;
    }
    if (!picked) return;
    const { name, file } = picked;
    if (!file) {
      say(`Could not read "${name}".`);
      return;
    }
    setBusy(true);
    try {
      await _importAll([{ title: name, file }]);
      await _load();
      say("Added to vault");
    } catch (e) {
      say(`Import failed: ${errorText(e)}`);
    } finally {
      setWork(null);
      setBusyShown(false);
    }
  }

  return {
    items,
    loading,
    busy,
    progress,
    sheetFor,
    setSheetFor,
    notice,
    setNotice,
    say,
    thumbs: thumbs.current,
    pickerInput: page.input,
    actions: { saveOne: _saveOne, saveAll: _saveAll, delete: _delete, addMedia: _addMedia, addDocument: _addDocument },
  };
}
