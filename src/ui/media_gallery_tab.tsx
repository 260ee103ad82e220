import { useCallback, useEffect, useRef, useState } from "react";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Divider,
  Drawer,
  Fab,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Tooltip,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import DownloadIcon from "@mui/icons-material/Download";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LockIcon from "@mui/icons-material/Lock";
import MovieIcon from "@mui/icons-material/Movie";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import { AssetKind } from "../app/asset_kind";
import { GallerySaver } from "../app/gallery_saver";
import { fileByteStream, type MediaRepository, type VaultAsset } from "../app/media_repository";
import type { MediaHost } from "../platform/media";
import { usePagePickers, type DevicePickers, type PickedMedia } from "./device_pickers";
import { ImageViewerScreen } from "./image_viewer_screen";
import { useLongPress } from "./long_press";
import { MediaPlayerScreen } from "./media_player_screen";
import { _exportName, _extOf, _mimeOf } from "./media_names";
import { ThumbnailCache } from "./media_thumbnails";
import type { Navigator } from "./page_stack";
import { sizeText } from "./size_text";

const NOTICE_MS = 4000;
/** Clear of the home's navigation bar (80 px) by 16 px. */
const FAB_BOTTOM = 96;
const FAB_RIGHT = "max(16px, calc(50vw - 224px))";
const GRID_GAP = "6px";
const GRID_MARGIN = "8px";
const CELL_RADIUS = "8px";

/** What a tab's items are called together; audio is a mass noun. */
const KIND_PLURAL: Record<AssetKind["name"], string> = { photo: "photos", video: "videos", audio: "audio", document: "documents" };

export const emptyText = (kind: AssetKind) => `No ${KIND_PLURAL[kind.name]} yet. Tap + to add.`;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Long work under way: which entry of how many, and for imports the bytes done of all. */
type Progress = { verb: "Importing" | "Saving"; at: number; count: number; bytesDone: number; bytesTotal: number };

export interface MediaGalleryTabProps {
  media: MediaRepository;
  kind: AssetKind;
  nav: Navigator;
  host: MediaHost;
  /** The device's pickers; the page's hidden file input when not given. */
  pickers?: DevicePickers;
  now?: () => number;
}

/**
 * One kind of the vault's gallery items (photos, videos, audio or files): imported from the
 * device as encrypted copies, opened in the viewer or player, saved back to the device's gallery,
 * deleted. The originals picked stay where they are.
 */
export function MediaGalleryTab({ media, kind, nav, host, pickers: given, now = Date.now }: MediaGalleryTabProps) {
  const page = usePagePickers();
  const pickers = given ?? page.pickers;
  const [items, setItems] = useState<VaultAsset[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [sheetFor, setSheetFor] = useState<VaultAsset | null>(null);
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const shown = useRef(true);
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
  }, [media, kind]);

  useEffect(() => {
    shown.current = true;
    void _load();
    return () => {
      shown.current = false;
    };
  }, [_load]);

  useEffect(() => () => thumbs.current?.dispose(), []);

  const setWork = (p: Progress | null) => {
    if (shown.current) setProgress(p);
  };
  const setBusyShown = (value: boolean) => {
    if (shown.current) setBusy(value);
  };

  /** Decrypts into a cache file, hands it to the gallery and removes the file, whatever the hand-over did. */
  async function _exportOne(item: VaultAsset): Promise<boolean> {
    const path = await media.decryptToCache(item, _extOf(item.display));
    try {
      return await saver.save(path, _exportName(item), _mimeOf(item));
    } finally {
      await media.wipeCache(path);
    }
  }

  async function _saveOne(item: VaultAsset) {
    setSheetFor(null);
    setBusy(true);
    try {
      say((await _exportOne(item)) ? `Saved "${item.display}" to gallery` : `Could not save "${item.display}"`);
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
    let saved = 0;
    try {
      for (const [i, item] of all.entries()) {
        setWork({ verb: "Saving", at: i + 1, count: all.length, bytesDone: 0, bytesTotal: 0 });
        try {
          if (await _exportOne(item)) saved++;
        } catch {
          // Counted as not saved; the others still go.
        }
      }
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
  async function _importAll(entries: PickedMedia[]): Promise<number> {
    const usable = entries.filter((e): e is PickedMedia & { file: Blob } => e.file !== null);
    const bytesTotal = usable.reduce((sum, e) => sum + e.file.size, 0);
    let bytesBefore = 0;
    let imported = 0;
    for (const [i, { title, file }] of usable.entries()) {
      const step = { verb: "Importing", at: i + 1, count: usable.length, bytesTotal } as const;
      setWork({ ...step, bytesDone: bytesBefore });
      await media.importStream(title, kind, now(), file.size, fileByteStream(file), {
        onProgress: (done) => setWork({ ...step, bytesDone: bytesBefore + done }),
      });
      bytesBefore += file.size;
      imported++;
    }
    return imported;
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
      const n = await _importAll(entries);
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

  function _open(item: VaultAsset) {
    if (kind === AssetKind.photo) {
      void nav.push((close) => <ImageViewerScreen media={media} item={item} onBack={() => close()} />);
    } else if (kind === AssetKind.document) {
      say(`${item.display} — ${sizeText(item.sizeBytes)} (encrypted)`);
    } else {
      void nav.push((close) => <MediaPlayerScreen media={media} item={item} host={host} onBack={() => close()} />);
    }
  }

  const body = loading ? (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label={`Loading ${KIND_PLURAL[kind.name]}`} />
    </Box>
  ) : items.length === 0 ? (
    <Typography color="text.secondary" align="center" sx={{ p: 4 }}>
      {emptyText(kind)}
    </Typography>
  ) : kind === AssetKind.photo ? (
    <Box role="list" aria-label="Photos" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: GRID_GAP, m: GRID_MARGIN }}>
      {items.map((item) => (
        <PhotoCell key={item.id} item={item} thumbs={thumbs.current!} onOpen={() => _open(item)} onMenu={() => setSheetFor(item)} />
      ))}
    </Box>
  ) : (
    <List aria-label={`${kind.name} items`}>
      {items.map((item, i) => (
        <Box key={item.id}>
          {i > 0 && <Divider component="li" />}
          <ItemRow item={item} onOpen={() => _open(item)} onMenu={() => setSheetFor(item)} />
        </Box>
      ))}
    </List>
  );

  return (
    <Box sx={{ position: "relative", minHeight: "60vh" }}>
      {progress && <WorkProgress progress={progress} />}
      {body}
      <Box sx={{ position: "fixed", bottom: FAB_BOTTOM, right: FAB_RIGHT, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {items.length > 0 && (
          <Tooltip title="Save all to gallery">
            <span>
              <Fab size="small" color="secondary" aria-label="Save all to gallery" disabled={busy} onClick={() => void _saveAll()}>
                <DownloadIcon />
              </Fab>
            </span>
          </Tooltip>
        )}
        <Tooltip title="Add to vault">
          <span>
            <Fab
              color="primary"
              aria-label="Add to vault"
              aria-busy={busy}
              disabled={busy}
              onClick={() => void (kind === AssetKind.document ? _addDocument() : _addMedia())}
            >
              {busy ? <CircularProgress size={24} color="inherit" aria-hidden /> : <AddIcon />}
            </Fab>
          </span>
        </Tooltip>
      </Box>
      {page.input}
      <Drawer anchor="bottom" open={sheetFor !== null} onClose={() => setSheetFor(null)}>
        {sheetFor && (
          <List aria-label="Item actions">
            <ListItemButton onClick={() => void _saveOne(sheetFor)}>
              <ListItemIcon>
                <DownloadIcon />
              </ListItemIcon>
              <ListItemText primary="Save to gallery" secondary={sheetFor.display} slotProps={{ secondary: { noWrap: true } }} />
            </ListItemButton>
            <ListItemButton onClick={() => void _delete(sheetFor)}>
              <ListItemIcon>
                <DeleteIcon color="error" />
              </ListItemIcon>
              <ListItemText primary="Delete from vault" slotProps={{ primary: { color: "error" } }} />
            </ListItemButton>
          </List>
        )}
      </Drawer>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        // A tap elsewhere may be the one that brought this notice (a document's row): it stays.
        onClose={(_e, reason) => reason !== "clickaway" && setNotice(null)}
        message={notice?.text ?? ""}
      />
    </Box>
  );
}

function WorkProgress({ progress: p }: { progress: Progress }) {
  const label = `${p.verb} ${p.at} of ${p.count}` + (p.bytesTotal > 0 ? ` — ${sizeText(p.bytesDone)} of ${sizeText(p.bytesTotal)}` : "");
  const value = p.bytesTotal > 0 ? (100 * p.bytesDone) / p.bytesTotal : (100 * (p.at - 1)) / p.count;
  return (
    <Box sx={{ position: "sticky", top: 0, zIndex: 1, px: 2, py: 1, bgcolor: "background.paper" }}>
      <Typography variant="body2" id="work-progress">
        {label}
      </Typography>
      <LinearProgress variant="determinate" value={Math.min(100, value)} aria-labelledby="work-progress" />
    </Box>
  );
}

const KIND_ICON = {
  video: <MovieIcon />,
  audio: <MusicNoteIcon />,
  document: <InsertDriveFileIcon />,
} as const;

function ItemRow({ item, onOpen, onMenu }: { item: VaultAsset; onOpen: () => void; onMenu: () => void }) {
  const press = useLongPress(onOpen, onMenu);
  return (
    <ListItemButton {...press}>
      <ListItemIcon>{KIND_ICON[item.kind.name as keyof typeof KIND_ICON] ?? KIND_ICON.document}</ListItemIcon>
      <ListItemText primary={item.display} secondary={sizeText(item.sizeBytes)} slotProps={{ primary: { noWrap: true } }} />
    </ListItemButton>
  );
}

function PhotoCell({ item, thumbs, onOpen, onMenu }: { item: VaultAsset; thumbs: ThumbnailCache; onOpen: () => void; onMenu: () => void }) {
  const press = useLongPress(onOpen, onMenu);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void thumbs.get(item).then((u) => current && setUrl(u));
    return () => {
      current = false;
    };
  }, [thumbs, item]);
  return (
    <ButtonBase
      {...press}
      role="listitem"
      aria-label={item.display || item.id}
      sx={{ aspectRatio: "1", borderRadius: CELL_RADIUS, overflow: "hidden", bgcolor: url ? "transparent" : "grey.300" }}
    >
      {url ? (
        <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
      ) : (
        <LockIcon sx={{ color: "grey.600" }} data-testid="thumbnail-pending" />
      )}
    </ButtonBase>
  );
}
