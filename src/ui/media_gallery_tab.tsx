/*
 * Shows one kind of vault item as a tab and turns taps, long presses and button clicks into calls
 * on the state that `useGalleryTab` returns. Items flow down to a photo cell or a list row; a tap
 * comes back up and opens a viewer, a player or a notice, depending on the kind. A long press
 * comes back as the item to act on, and storing it in `sheetFor` is what opens the action sheet.
 * Importing, saving and deleting are left to `actions`, while `busy`, `progress` and `notice`
 * bring their course back into the next render.
 */
import { useEffect, useRef, useState } from "react";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Drawer,
  Fab,
  LinearProgress,
  List,
  ListItem,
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
import type { VaultAsset } from "../app/media_repository";
import { KIND_PLURAL, useGalleryTab, type MediaGalleryTabProps, type Progress } from "./gallery_tab_state";
import { ImageViewerScreen } from "./image_viewer_screen";
import { useLongPress } from "./long_press";
import { MediaPlayerScreen } from "./media_player_screen";
import { useNearViewport } from "./near_viewport";
import { ABOVE_BOTTOM_NAVIGATION } from "./notice_bar";
import { ThumbnailCache } from "./media_thumbnails";
import type { Navigator } from "./page_stack";
import { sizeText } from "./size_text";
import { ROW_RULES } from "./row_rules";

const NOTICE_MS = 4000;
/** Clear of the home's navigation bar (80 px) by 16 px. */
const FAB_BOTTOM = 96;
/**
 * Keeps the buttons' right edge 224 px from the middle of a wide window and at least 16 px from
 * the edge of a narrow one. At 800 px wide this is 400 - 224 = 176 px; at 400 px wide it would be
 * -24 px, so 16 px applies. The two meet at 480 px.
 */
const FAB_RIGHT = "max(16px, calc(50vw - 224px))";
const GRID_GAP = "6px";
const GRID_MARGIN = "8px";
const CELL_RADIUS = "8px";

/**
 * Exported so that the tests can look for the exact wording of each kind.
 */
export const emptyText = (kind: AssetKind) => `No ${KIND_PLURAL[kind.name]} yet. Tap + to add.`;

/**
 * One kind of the vault's gallery items (photos, videos, audio or files): imported from the
 * device as encrypted copies, opened in the viewer or player, saved back to the device's gallery,
 * deleted. The originals picked stay where they are.
 */
export function MediaGalleryTab(props: MediaGalleryTabProps) {
  const { media, kind, nav, host } = props;
  const gallery = useGalleryTab(props);
  const { items, loading, busy, progress, sheetFor, setSheetFor, notice, setNotice, say, actions } = gallery;

  // Only the three branches here decide what a tap does: photos get the viewer, documents get a
  // notice with name and size, and the remaining kinds get the player. A new kind would therefore
  // open in the player unless it is given a branch.
  function _open(item: VaultAsset) {
    if (kind === AssetKind.photo) {
      // The viewer receives the list as it stood in the render where the tap happened, next to the
      // tapped item. `close` is wrapped so that nothing `onBack` might be called with is passed on
      // to it.
      void nav.push((close) => <ImageViewerScreen media={media} item={item} items={items} onBack={() => close()} />);
    } else if (kind === AssetKind.document) {
      say(`${item.display} — ${sizeText(item.sizeBytes)} (encrypted)`);
    } else {
      void nav.push((close) => <MediaPlayerScreen media={media} item={item} host={host} onBack={() => close()} />);
    }
  }

  return (
    <Box sx={{ position: "relative", minHeight: "60vh" }}>
      {progress && <WorkProgress progress={progress} />}
      <GalleryItems kind={kind} items={items} loading={loading} thumbs={gallery.thumbs} onOpen={_open} onMenu={setSheetFor} />
      <Box sx={{ position: "fixed", bottom: FAB_BOTTOM, right: FAB_RIGHT, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {items.length > 0 && (
          <Tooltip title="Save all to gallery">
            <span>
              <Fab size="small" color="secondary" aria-label="Save all to gallery" disabled={busy} onClick={() => void actions.saveAll()}>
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
              onClick={() => void (kind === AssetKind.document ? actions.addDocument() : actions.addMedia())}
            >
              {busy ? <CircularProgress size={24} color="inherit" aria-hidden /> : <AddIcon />}
            </Fab>
          </span>
        </Tooltip>
      </Box>
      {gallery.pickerInput}
      <ItemSheet item={sheetFor} onClose={() => setSheetFor(null)} onSave={(item) => void actions.saveOne(item)} onDelete={(item) => void actions.delete(item)} />
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        // A tap elsewhere may be the one that brought this notice (a document's row): it stays.
        onClose={(_e, reason) => reason !== "clickaway" && setNotice(null)}
        message={notice?.text ?? ""}
        sx={ABOVE_BOTTOM_NAVIGATION}
      />
    </Box>
  );
}

/**
 * What the tab hands to whichever layout fits the kind. `thumbs` is used by the photo grid alone;
 * `onOpen` and `onMenu` take the item itself, so cells and rows need no knowledge of the list
 * around them.
 */
interface GalleryItemsProps {
  kind: AssetKind;
  items: VaultAsset[];
  loading: boolean;
  thumbs: ThumbnailCache;
  onOpen: (item: VaultAsset) => void;
  onMenu: (item: VaultAsset) => void;
}

/** The items of the tab: a grid of thumbnails for photos, a list of rows for the other kinds. */
function GalleryItems({ kind, items, loading, thumbs, onOpen, onMenu }: GalleryItemsProps) {
  // Loading is tested before emptiness, since a list that has not been read yet can be empty too
  // and would otherwise be announced as having no items.
  if (loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label={`Loading ${KIND_PLURAL[kind.name]}`} />
      </Box>
    );
  }
  if (items.length === 0) {
    return (
      <Typography color="text.secondary" align="center" sx={{ p: 4 }}>
        {emptyText(kind)}
      </Typography>
    );
  }
  // The grid is built from plain boxes, so it states its list role itself, and each cell answers
  // with the matching `listitem` role.
  if (kind === AssetKind.photo) {
    return (
      <Box role="list" aria-label="Photos" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: GRID_GAP, m: GRID_MARGIN }}>
        {items.map((item) => (
          <PhotoCell key={item.id} item={item} thumbs={thumbs} onOpen={() => onOpen(item)} onMenu={() => onMenu(item)} />
        ))}
      </Box>
    );
  }
  // Rows are keyed by id, because display names can be empty or occur twice.
  return (
    <List aria-label={`${kind.name} items`} sx={ROW_RULES}>
      {items.map((item) => (
        <ItemRow key={item.id} item={item} onOpen={() => onOpen(item)} onMenu={() => onMenu(item)} />
      ))}
    </List>
  );
}

/** The actions on one item, from a long press: save it to the device, or delete it. */
function ItemSheet({ item, onClose, onSave, onDelete }: { item: VaultAsset | null; onClose: () => void; onSave: (item: VaultAsset) => void; onDelete: (item: VaultAsset) => void }) {
  // Whether the sheet is open follows from `item` alone. Its buttons only pass the item on and do
  // not close anything themselves; the sheet goes away when the owner sets the item back to null.
  return (
    <Drawer
      anchor="bottom"
      open={item !== null}
      onClose={onClose}
      // A sheet is a dialog over the tab, named by the item it acts on.
      slotProps={{ paper: { role: "dialog", "aria-label": item ? `Actions for ${item.display || item.id}` : "Item actions" } }}
    >
      {item && (
        <List aria-label="Item actions">
          <ListItem disablePadding>
            <ListItemButton onClick={() => onSave(item)}>
              <ListItemIcon>
                <DownloadIcon />
              </ListItemIcon>
              <ListItemText primary="Save to gallery" secondary={item.display} slotProps={{ secondary: { noWrap: true } }} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => onDelete(item)}>
              <ListItemIcon>
                <DeleteIcon color="error" />
              </ListItemIcon>
              <ListItemText primary="Delete from vault" slotProps={{ primary: { color: "error" } }} />
            </ListItemButton>
          </ListItem>
        </List>
      )}
    </Drawer>
  );
}

function WorkProgress({ progress: p }: { progress: Progress }) {
  // With byte counts known this reads, for example, "Importing 2 of 2 — 2 KB of 5 KB". With a
  // total of 0 the size part is dropped and only the position is told.
  const label = `${p.verb} ${p.at} of ${p.count}` + (p.bytesTotal > 0 ? ` — ${sizeText(p.bytesDone)} of ${sizeText(p.bytesTotal)}` : "");
  // Bytes give the finer measure: 2048 of 5048 is about 41 %. Without them only finished entries
  // count, and entry `at` is still being worked on, so the second of 5 gives 100 * 1 / 5 = 20 %.
  // That branch needs a `count` above 0. The bar caps the result at 100 in case more bytes arrive
  // than were announced.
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

/**
 * Photos have no entry because they are drawn as thumbnails. The keys must match the names of the
 * kinds; `ItemRow` uses the document icon for a name not found here.
 */
const KIND_ICON = {
  video: <MovieIcon />,
  audio: <MusicNoteIcon />,
  document: <InsertDriveFileIcon />,
} as const;

function ItemRow({ item, onOpen, onMenu }: { item: VaultAsset; onOpen: () => void; onMenu: () => void }) {
  // The hook supplies all the pointer, click and context-menu handlers, so the row must not add an
  // `onClick` of its own: that would also fire at the end of a long press.
  const press = useLongPress(onOpen, onMenu);
  return (
    <ListItem disablePadding>
      <ListItemButton {...press}>
        <ListItemIcon>{KIND_ICON[item.kind.name as keyof typeof KIND_ICON] ?? KIND_ICON.document}</ListItemIcon>
        <ListItemText primary={item.display} secondary={sizeText(item.sizeBytes)} slotProps={{ primary: { noWrap: true } }} />
      </ListItemButton>
    </ListItem>
  );
}

function PhotoCell({ item, thumbs, onOpen, onMenu }: { item: VaultAsset; thumbs: ThumbnailCache; onOpen: () => void; onMenu: () => void }) {
  const press = useLongPress(onOpen, onMenu);
  // Null until the thumbnail has arrived; meanwhile the cell shows a lock on a grey ground.
  const [url, setUrl] = useState<string | null>(null);
  const cell = useRef<HTMLButtonElement>(null);
  // Decrypted and decoded only once the cell comes near the screen: the first screen's first.
  const near = useNearViewport(cell);
  // Runs again when `near` turns true, which is when the thumbnail is first asked for. The cleanup
  // clears `current`, so a thumbnail that arrives after the cell was unmounted, or after its item
  // changed, is dropped instead of being shown in the wrong place.
  useEffect(() => {
    if (!near) return;
    let current = true;
    void thumbs.get(item).then((u) => current && setUrl(u));
    return () => {
      current = false;
    };
  }, [thumbs, item, near]);
  // The button carries the item's name, or its id when the name is empty, so the image inside has
  // an empty `alt` and is not announced a second time.
  return (
    <ButtonBase
      ref={cell}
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
