/*
 * Shows the vault's asset records as a list and opens the editor over it, for a new record or a
 * tapped one. The records come from the repository through a load hook, and they are read again
 * when the revision moves, when the editor closes with true and after a delete. What is drawn
 * depends on order: a spinner while loading, then the account gate while no Google address is set,
 * then the list or a text in its place. A long press only marks a record, and the confirm dialog
 * must be answered before it is deleted. App settings live outside React, so a listener forces the
 * render that shows or lifts the gate.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from "react";
import {
  Avatar,
  Box,
  CircularProgress,
  Fab,
  List,
  ListItemAvatar,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import AccountBalanceOutlinedIcon from "@mui/icons-material/AccountBalanceOutlined";
import AddIcon from "@mui/icons-material/Add";
import CreditCardOutlinedIcon from "@mui/icons-material/CreditCardOutlined";
import CurrencyBitcoinOutlinedIcon from "@mui/icons-material/CurrencyBitcoinOutlined";
import DirectionsCarOutlinedIcon from "@mui/icons-material/DirectionsCarOutlined";
import GavelOutlinedIcon from "@mui/icons-material/GavelOutlined";
import HealthAndSafetyOutlinedIcon from "@mui/icons-material/HealthAndSafetyOutlined";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import KeyOutlinedIcon from "@mui/icons-material/KeyOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import SubscriptionsOutlinedIcon from "@mui/icons-material/SubscriptionsOutlined";
import TrendingUpOutlinedIcon from "@mui/icons-material/TrendingUpOutlined";
import type { AppState } from "../app/app_state";
import type { AssetItem, AssetRepository } from "../app/asset_repository";
import { assetHandoffsOver } from "../app/asset_handoffs";
import type { InheritanceRepository } from "../app/inheritance_repository";
import type { MediaRepository } from "../app/media_repository";
import type { AssetEditorServices } from "./asset_editor_form";
import { AssetEditorScreen } from "./asset_editor_screen";
import { ConfirmDeleteDialog } from "./confirm_delete_dialog";
import { GmailGate } from "./gmail_gate";
import { useLoadedList } from "./loaded_list";
import { useLongPress } from "./long_press";
import type { Navigator } from "./page_stack";
import { schemeColors } from "./theme";
import { ROW_RULES } from "./row_rules";

/**
 * The line break is shown as one because the text is drawn with white-space set to pre-line.
 */
export const NO_ASSETS_TEXT = "No assets yet.\nTap + to add a bank account, property, will, password — anything, with documents attached.";
/**
 * Takes the place of NO_ASSETS_TEXT when the load failed, so an unreadable vault is not presented
 * as an empty one.
 */
export const ASSETS_UNREAD_TEXT = "The assets could not be read.";
export const DELETE_ASSET_TEXT = "This removes the asset and all its attached documents from the vault.";

/**
 * The keys are compared with a record's category text exactly, including case, spaces and the
 * slash. Changing one sends records stored under the old text to the fallback icon.
 */
const CATEGORY_ICONS: Readonly<Record<string, ReactElement>> = {
  "Bank Account": <AccountBalanceOutlinedIcon />,
  Card: <CreditCardOutlinedIcon />,
  Property: <HomeOutlinedIcon />,
  Vehicle: <DirectionsCarOutlinedIcon />,
  Investment: <TrendingUpOutlinedIcon />,
  "Crypto Wallet": <CurrencyBitcoinOutlinedIcon />,
  Insurance: <HealthAndSafetyOutlinedIcon />,
  "Will / Legal": <GavelOutlinedIcon />,
  "Password / Login": <KeyOutlinedIcon />,
  Subscription: <SubscriptionsOutlinedIcon />,
  Contact: <PersonOutlinedIcon />,
};

/** The badge of a category; any other text, "Other" too, is a storage box. */
export function categoryIcon(category: string): ReactElement {
  // Only the table's own keys count. A category named "constructor" would otherwise find the
  // function inherited from Object.prototype, which React cannot draw as an element.
  return Object.hasOwn(CATEGORY_ICONS, category) ? CATEGORY_ICONS[category] : <Inventory2OutlinedIcon />;
}

export interface AssetsTabProps {
  app: AppState;
  assets: AssetRepository;
  media: MediaRepository;
  inheritance: InheritanceRepository;
  nav: Navigator;
  /** The editor's hand-offs; those of the app's platform when absent. */
  services?: AssetEditorServices;
  /** Moves when the records changed elsewhere (a restore): the list is read again. */
  revision?: number;
}

/** The vault's asset records, behind the Google-account gate; the editor opens over it. */
export function AssetsTab({ app, assets, media, inheritance, nav, services, revision = 0 }: AssetsTabProps) {
  // The revision is part of the load's identity, so a move reads the list again.
  const { list, loading, failed, reload: _load } = useLoadedList(useCallback(() => assets.list(), [assets, revision]));
  // The record the delete question is about; null keeps the dialog closed.
  const [toDelete, setToDelete] = useState<AssetItem | null>(null);
  // The count itself is never read. Raising it makes React render again, which is needed because
  // app is changed in place and React does not see that.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The ref keeps the hand-offs of the first render, so each editor opened from this tab gets the
  // same object, and a services prop that changes later has no effect.
  const editorServices = useRef(services ?? assetHandoffsOver(app.platform)).current;
  const dark = useTheme().palette.mode === "dark";
  // The colours are worked out again only when the theme switches between light and dark, and the
  // rows share the one object.
  const badge = useMemo(() => {
    const c = schemeColors(dark);
    return { bgcolor: c.primaryContainer, color: c.onPrimaryContainer };
  }, [dark]);

  // A link or unlink elsewhere (the profile screen) shows or lifts the gate.
  useEffect(() => {
    // React keeps the identity of rebuild across renders, so the cleanup removes the same function
    // that was added here.
    app.addListener(rebuild);
    return () => app.removeListener(rebuild);
  }, [app]);

  // Null opens an empty editor for a new record. The push resolves with the value the editor gives
  // to close, and anything but true leaves the list as it is.
  async function _edit(item: AssetItem | null) {
    const saved = await nav.push<boolean>((close) => (
      <AssetEditorScreen assets={assets} media={media} inheritance={inheritance} item={item} close={close} services={editorServices} />
    ));
    if (saved === true) await _load();
  }

  async function _delete(item: AssetItem) {
    // The question closes before the delete starts, so it cannot be confirmed a second time while
    // the delete runs.
    setToDelete(null);
    try {
      // The media repository is handed along so that the record's attached documents go with it.
      await assets.delete(item.id, media);
    } catch {
      // What went stays gone; the reload shows what is left.
    }
    await _load();
  }

  // These early returns have to stay below the hooks, since React needs the same hooks to run in
  // each render.
  if (loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="Loading assets" />
      </Box>
    );
  }
  // The gate comes before any row is drawn, so titles stay hidden even though the records are
  // already loaded. Linking an account calls rebuild, and the next render passes this line.
  if (app.settings.googleEmail === "") return <GmailGate app={app} feature="Assets" onLinked={rebuild} />;
  return (
    <Box sx={{ position: "relative", minHeight: "60vh" }}>
      {list.length === 0 ? (
        <Typography color="text.secondary" align="center" sx={{ p: 4, whiteSpace: "pre-line" }}>
          {failed ? ASSETS_UNREAD_TEXT : NO_ASSETS_TEXT}
        </Typography>
      ) : (
        <List aria-label="Assets" sx={ROW_RULES}>
          {list.map((item) => (
            <AssetRow key={item.id} item={item} badge={badge} onOpen={() => void _edit(item)} onLongPress={() => setToDelete(item)} />
          ))}
        </List>
      )}
      <Tooltip title="Add asset">
        <Fab color="primary" aria-label="Add asset" onClick={() => void _edit(null)} sx={{ position: "fixed", bottom: 96, right: "max(16px, calc(50vw - 224px))" }}>
          <AddIcon />
        </Fab>
      </Tooltip>
      <ConfirmDeleteDialog
        open={toDelete !== null}
        title={<>Delete "{toDelete?.title}"?</>}
        text={DELETE_ASSET_TEXT}
        onCancel={() => setToDelete(null)}
        onDelete={() => toDelete && void _delete(toDelete)}
      />
    </Box>
  );
}

type BadgeColors = { bgcolor: string; color: string };

/**
 * A component of its own because useLongPress is a hook, and a hook cannot be called inside the
 * loop over a list whose length changes.
 */
function AssetRow({ item, badge, onOpen, onLongPress }: { item: AssetItem; badge: BadgeColors; onOpen: () => void; onLongPress: () => void }) {
  // The hook gets both actions together, so it can tell a tap, which opens the record, from a
  // hold, which asks about deleting it.
  const press = useLongPress(onOpen, onLongPress);
  return (
    <ListItem disablePadding>
      <ListItemButton {...press}>
        <ListItemAvatar>
          <Avatar sx={badge}>{categoryIcon(item.category)}</Avatar>
        </ListItemAvatar>
        <ListItemText primary={item.title} secondary={item.category} slotProps={{ primary: { noWrap: true } }} />
      </ListItemButton>
    </ListItem>
  );
}
