import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import {
  Alert,
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CircularProgress,
  Paper,
  Toolbar,
  Typography,
  useMediaQuery,
} from "@mui/material";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import DescriptionIcon from "@mui/icons-material/Description";
import PhotoIcon from "@mui/icons-material/Photo";
import StickyNote2Icon from "@mui/icons-material/StickyNote2";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import type { AppState } from "../app/app_state";
import { AssetKind } from "../app/asset_kind";
import type { MoveProgress } from "../app/pool_migration";
import type { SessionState, VaultContents, VaultSession } from "../app/vault_session";
import { VaultRole } from "../vault/vault_descriptor";
import { AssetsTab } from "./assets_tab";
import { HomeActions } from "./home_actions";
import { MediaGalleryTab } from "./media_gallery_tab";
import { NotesTab } from "./notes_tab";
import { PageStack, type Navigator } from "./page_stack";
import { roleBannerColors, BANNER_TINT_SHARE } from "./role_colors";
import { homeTitle } from "./vault_identity";

const BANNER_TEXT: Record<VaultRole, string> = {
  [VaultRole.master]: "MASTER VAULT",
  [VaultRole.decoy]: "DECOY VAULT",
  [VaultRole.stealth]: "STEALTH VAULT",
};

/** The bottom navigation's destinations, in tab order. */
const DESTINATIONS: { label: string; icon: ReactElement }[] = [
  { label: "Assets", icon: <AccountBalanceWalletIcon /> },
  { label: "Notes", icon: <StickyNote2Icon /> },
  { label: "Photos", icon: <PhotoIcon /> },
  { label: "Videos", icon: <VideoLibraryIcon /> },
  { label: "Audio", icon: <AudiotrackIcon /> },
  { label: "Files", icon: <DescriptionIcon /> },
];

/** The tab a vault opens on before it was ever left on one. */
const FIRST_TAB = DESTINATIONS.findIndex((d) => d.label === "Photos");

/**
 * The tab the vault was last left on, or `FIRST_TAB`; null while the vault's preferences are read.
 * A preference that cannot be read or names no tab opens on `FIRST_TAB`.
 */
function useLastTab(opened: VaultContents | null): number | null {
  const [tab, setTab] = useState<number | null>(null);
  useEffect(() => {
    if (!opened) return;
    let current = true;
    opened.preferences.lastTab().then(
      (name) => {
        const index = DESTINATIONS.findIndex((d) => d.label === name);
        if (current) setTab(index >= 0 ? index : FIRST_TAB);
      },
      () => current && setTab(FIRST_TAB),
    );
    return () => {
      current = false;
    };
  }, [opened]);
  return tab;
}

/** The gallery kind each media tab shows. */
const GALLERY_KIND: Record<number, AssetKind> = { 2: AssetKind.photo, 3: AssetKind.video, 4: AssetKind.audio, 5: AssetKind.document };

/** The home shows without a session: the vault was locked before the screen came up. */
const NO_SESSION: SessionState = { status: "failed", error: "no vault is open", cause: null, damaged: false };

/** While a vault from before moves its files into the shared folder, at its first opening. */
export function movingText({ done, total }: MoveProgress): string {
  return `Moving ${done.toLocaleString("en")} of ${total.toLocaleString("en")} files…`;
}

/** What to do about a damaged database; the other vaults have files of their own and keep working. */
export const DAMAGED_NEXT_STEP = "Lock the vault and open it again; if this stays, what it held can only come back from a backup.";

/** Shown over the tabs once the open vault's database failed a read or write. */
export function damagedHomeText(damage: string): string {
  return `${damage} What it shows may be incomplete and changes may not be kept. ${DAMAGED_NEXT_STEP}`;
}

/** The session's state, drawn again at each of its changes. */
function useSessionState(session: VaultSession | null): SessionState {
  const subscribe = useCallback((onChange: () => void) => session?.subscribe(onChange) ?? (() => undefined), [session]);
  return useSyncExternalStore(subscribe, () => session?.state ?? NO_SESSION);
}

/** The session's contents revision: it moves when a restore changed what the tabs list. */
function useContentsRevision(session: VaultSession | null): number {
  const subscribe = useCallback((onChange: () => void) => session?.subscribeContents(onChange) ?? (() => undefined), [session]);
  return useSyncExternalStore(subscribe, () => session?.contentsRevision ?? 0);
}

/** The unlocked vault: what its session holds in six tabs, pages pushed over it. */
export function VaultHomeScreen({ app }: { app: AppState }) {
  return <PageStack root={(nav) => <VaultHome app={app} nav={nav} />} />;
}

function VaultHome({ app, nav }: { app: AppState; nav: Navigator }) {
  // The session the home came up with: a lock replaces the whole page, never just the session.
  const [session] = useState(() => app.session);
  const role = session?.role ?? VaultRole.decoy;
  const state = useSessionState(session);
  const opened = state.status === "open" ? state.contents : null;
  const lastTab = useLastTab(opened);
  const revision = useContentsRevision(session);
  const [chosen, setTab] = useState<number | null>(null);
  const tab = chosen ?? lastTab ?? FIRST_TAB;
  // The tabs share the page's scroll: each one's position is kept as it is left and given back.
  const scrollOf = useRef(new Map<number, number>());
  const restoreScroll = useRef<number | null>(null);
  const chooseTab = (next: number) => {
    if (next === tab) return;
    scrollOf.current.set(tab, window.scrollY);
    restoreScroll.current = scrollOf.current.get(next) ?? 0;
    setTab(next);
    // Remembered for the next unlock; a failure to store only loses that.
    opened?.preferences.setLastTab(DESTINATIONS[next].label).catch(() => undefined);
  };
  useLayoutEffect(() => {
    if (restoreScroll.current === null) return;
    window.scrollTo(0, restoreScroll.current);
    restoreScroll.current = null;
  }, [tab]);

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        {/* Six actions fill a phone's width: the title starts the bar and gives way to them. */}
        <Toolbar sx={{ justifyContent: "flex-start" }}>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, pl: 1 }}>
            {homeTitle(role, app.settings.showVaultIdentity)}
          </Typography>
          <HomeActions app={app} session={session} opened={opened} nav={nav} />
        </Toolbar>
      </AppBar>
      {app.settings.showVaultIdentity && <RoleBanner role={role} />}
      {/* Stays up once a read or write showed the database damaged: the tabs alone would show it as empty. */}
      {state.status === "open" && state.damage !== null && (
        <Alert severity="error" role="alert" sx={{ borderRadius: 0 }}>
          {damagedHomeText(state.damage)}
        </Alert>
      )}
      <Box sx={{ flex: 1, pb: opened ? 10 : 0 }}>
        {state.status === "opening" && (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 4 }}>
            <CircularProgress aria-label="Opening the vault" />
            {state.moving && state.moving.total > 0 && (
              <Typography role="status" color="text.secondary">
                {movingText(state.moving)}
              </Typography>
            )}
          </Box>
        )}
        {state.status === "failed" && (
          <Box sx={{ p: 3, textAlign: "center" }}>
            <Typography role="alert">Could not open vault: {state.error}</Typography>
            {state.damaged && <Typography color="text.secondary">{DAMAGED_NEXT_STEP}</Typography>}
          </Box>
        )}
        {opened && (lastTab !== null || chosen !== null) && <VaultTabs app={app} opened={opened} tab={tab} nav={nav} revision={revision} />}
      </Box>
      {/* The bar (80 px) stands apart by its tone, not a shadow; the tabs keep clear of it. */}
      {opened && (
        <Paper elevation={0} sx={{ position: "fixed", bottom: 0, left: 0, right: 0, maxWidth: 480, mx: "auto" }}>
          <BottomNavigation value={tab} onChange={(_e, next: number) => chooseTab(next)} aria-label="Vault contents">
            {DESTINATIONS.map(({ label, icon }) => (
              // Six destinations share a phone's width: no minimum width of their own.
              <BottomNavigationAction key={label} label={label} icon={icon} aria-label={label} sx={{ minWidth: 0, px: 0.5 }} />
            ))}
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
}

/** The six tabs, every one kept mounted so that each keeps its state while another is shown. */
function VaultTabs({ app, opened, tab, nav, revision }: { app: AppState; opened: VaultContents; tab: number; nav: Navigator; revision: number }) {
  return DESTINATIONS.map(({ label }, index) => (
    <Box key={label} role="tabpanel" aria-label={label} hidden={index !== tab}>
      {index === 0 ? (
        <AssetsTab app={app} assets={opened.assets} media={opened.media} inheritance={opened.inheritance} nav={nav} revision={revision} />
      ) : index === 1 ? (
        <NotesTab notes={opened.notes} nav={nav} revision={revision} />
      ) : (
        <MediaGalleryTab media={opened.media} kind={GALLERY_KIND[index]} nav={nav} host={app.platform.media} revision={revision} />
      )}
    </Box>
  ));
}

export function RoleBanner({ role }: { role: VaultRole }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const { tint, text } = roleBannerColors(role, dark);
  return (
    <Box
      sx={{ width: "100%", py: 1, textAlign: "center", bgcolor: `color-mix(in srgb, ${tint} ${BANNER_TINT_SHARE * 100}%, transparent)` }}
    >
      <Typography sx={{ fontWeight: 700, letterSpacing: 1.5, color: text }} data-testid="role-banner">
        {BANNER_TEXT[role]}
      </Typography>
    </Box>
  );
}
