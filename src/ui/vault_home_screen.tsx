import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { Alert, AppBar, BottomNavigation, BottomNavigationAction, Box, CircularProgress, IconButton, Paper, Toolbar, Tooltip, Typography, useMediaQuery } from "@mui/material";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import BackupIcon from "@mui/icons-material/Backup";
import DescriptionIcon from "@mui/icons-material/Description";
import LockIcon from "@mui/icons-material/Lock";
import PhotoIcon from "@mui/icons-material/Photo";
import PhotoCameraFrontIcon from "@mui/icons-material/PhotoCameraFront";
import SettingsIcon from "@mui/icons-material/Settings";
import StickyNote2Icon from "@mui/icons-material/StickyNote2";
import VolunteerActivismIcon from "@mui/icons-material/VolunteerActivism";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import type { AppState } from "../app/app_state";
import { NotesRepository } from "../app/notes_repository";
import { AssetRepository } from "../app/asset_repository";
import { AssetKind } from "../app/asset_kind";
import { sendHeartbeat } from "../app/heartbeat";
import { InheritanceRepository } from "../app/inheritance_repository";
import { MediaRepository } from "../app/media_repository";
import { openVaultDatabase, vaultPaths } from "../app/vault_contents";
import { DATABASE_DAMAGED_MESSAGE, DatabaseDamagedError, type VaultDatabase } from "../storage/vault_database";
import { VaultRole } from "../vault/vault_descriptor";
import { AssetsTab } from "./assets_tab";
import { BackupScreen } from "./backup_screen";
import { InheritanceScreen } from "./inheritance_screen";
import { IntruderLogScreen } from "./intruder_log_screen";
import { MediaGalleryTab } from "./media_gallery_tab";
import { NotesTab } from "./notes_tab";
import { PageStack, type Navigator } from "./page_stack";
import { ProfileScreen } from "./profile_screen";
import { roleBannerColors, BANNER_TINT_SHARE } from "./role_colors";
import { homeTitle } from "./vault_identity";
import { SettingsScreen } from "./settings_screen";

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

/** What to do about a damaged database; the other vaults have files of their own and keep working. */
export const DAMAGED_NEXT_STEP = "Lock the vault and open it again; if this stays, what it held can only come back from a backup.";
/** Shown over the tabs once the open vault's database failed a read or write. */
export const DAMAGED_HOME_TEXT = `${DATABASE_DAMAGED_MESSAGE} What it shows may be incomplete and changes may not be kept. ${DAMAGED_NEXT_STEP}`;

/** The gallery kind each media tab shows. */
const GALLERY_KIND: Record<number, AssetKind> = { 2: AssetKind.photo, 3: AssetKind.video, 4: AssetKind.audio, 5: AssetKind.document };

/** The home shows without a mounted vault: it was locked before the screen came up. */
class NoOpenVaultError extends Error {
  constructor() {
    super("no vault is open");
    this.name = "NoOpenVaultError";
  }
}

type Opened = { db: VaultDatabase; notes: NotesRepository; assets: AssetRepository; media: MediaRepository; inheritance: InheritanceRepository };

/** The unlocked vault: its own database opened, its contents in six tabs, pages pushed over it. */
export function VaultHomeScreen({ app }: { app: AppState }) {
  return <PageStack root={(nav) => <VaultHome app={app} nav={nav} />} />;
}

function VaultHome({ app, nav }: { app: AppState; nav: Navigator }) {
  const role = app.current?.role ?? VaultRole.decoy;
  const [opened, setOpened] = useState<Opened | null>(null);
  const [error, setError] = useState<{ text: string; damaged: boolean } | null>(null);
  // Stays up once a read or write showed the database damaged: the tabs alone would show it as empty.
  const [damaged, setDamaged] = useState(false);
  const [tab, setTab] = useState(0);
  // The tabs share the page's scroll: each one's position is kept as it is left and given back.
  const scrollOf = useRef(new Map<number, number>());
  const restoreScroll = useRef<number | null>(null);
  const chooseTab = (next: number) => {
    if (next === tab) return;
    scrollOf.current.set(tab, window.scrollY);
    restoreScroll.current = scrollOf.current.get(next) ?? 0;
    setTab(next);
  };
  useLayoutEffect(() => {
    if (restoreScroll.current === null) return;
    window.scrollTo(0, restoreScroll.current);
    restoreScroll.current = null;
  }, [tab]);
  const loading = !opened && error === null;
  useEffect(() => {
    let gone = false;
    let db: VaultDatabase | null = null;
    const _open = async () => {
      const vault = app.current;
      if (!vault) throw new NoOpenVaultError();
      const { mediaDir } = vaultPaths(await app.platform.files.supportDir(), vault.slotIndex);
      const database = await openVaultDatabase(app.platform, vault);
      if (gone) {
        // Left while it opened: close it at once.
        void database.close().catch(() => undefined);
        return;
      }
      db = database;
      database.onDamaged(() => {
        if (!gone) setDamaged(true);
      });
      const media = MediaRepository.using(database, vault.dek, mediaDir, app.platform.files);
      const inheritance = InheritanceRepository.using(database);
      setOpened({
        db: database,
        notes: NotesRepository.using(database),
        assets: AssetRepository.using(database),
        media,
        inheritance,
      });
      // This vault's own timer only; never awaited, never shown, every failure dropped.
      void sendHeartbeat(app.platform.http, inheritance);
      // What an import cut short left behind goes in the background; the home never waits for it.
      void media.sweepOrphans().catch(() => undefined);
    };
    _open().catch((e: unknown) => {
      if (!gone) setError({ text: e instanceof Error ? e.message : String(e), damaged: e instanceof DatabaseDamagedError });
    });
    return () => {
      gone = true;
      if (db) void db.close().catch(() => undefined);
    };
  }, [app]);

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        {/* Six actions fill a phone's width: the title starts the bar and gives way to them. */}
        <Toolbar sx={{ justifyContent: "flex-start" }}>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, pl: 1 }}>
            {homeTitle(role, app.settings.showVaultIdentity)}
          </Typography>
          <Box sx={{ display: "flex", flexShrink: 0 }}>
            {opened && (
              <Tooltip title="Account">
                <IconButton
                  aria-label="Account"
                  onClick={() => void nav.push((close) => <ProfileScreen app={app} inheritance={opened.inheritance} onBack={() => close()} />)}
                >
                  <AccountCircleIcon />
                </IconButton>
              </Tooltip>
            )}
            {opened && (
              <Tooltip title="Backup & restore">
                <IconButton
                  aria-label="Backup & restore"
                  onClick={() =>
                    void nav.push((close) => (
                      <BackupScreen
                        notes={opened.notes}
                        assets={opened.assets}
                        media={opened.media}
                        files={app.platform.files}
                        host={app.platform.media}
                        onBack={() => close()}
                      />
                    ))
                  }
                >
                  <BackupIcon />
                </IconButton>
              </Tooltip>
            )}
            {role === VaultRole.master && app.current && (
              <Tooltip title="Intruder Log">
                <IconButton
                  aria-label="Intruder Log"
                  onClick={() => {
                    const vault = app.current;
                    if (vault) void nav.push((close) => <IntruderLogScreen dataKey={vault.dek} onBack={() => close()} />);
                  }}
                >
                  <PhotoCameraFrontIcon />
                </IconButton>
              </Tooltip>
            )}
            {role === VaultRole.master && opened && (
              <Tooltip title="Inheritance">
                <IconButton
                  aria-label="Inheritance"
                  onClick={() =>
                    void nav.push((close) => (
                      <InheritanceScreen
                        app={app}
                        inheritance={opened.inheritance}
                        assets={opened.assets}
                        notes={opened.notes}
                        media={opened.media}
                        onBack={() => close()}
                      />
                    ))
                  }
                >
                  <VolunteerActivismIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="Settings">
              <IconButton aria-label="Settings" onClick={() => void nav.push((close) => <SettingsScreen app={app} onBack={() => close()} />)}>
                <SettingsIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Lock">
              <IconButton aria-label="Lock" onClick={() => app.lock()}>
                <LockIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Toolbar>
      </AppBar>
      {app.settings.showVaultIdentity && <RoleBanner role={role} />}
      {damaged && (
        <Alert severity="error" role="alert" sx={{ borderRadius: 0 }}>
          {DAMAGED_HOME_TEXT}
        </Alert>
      )}
      <Box sx={{ flex: 1, pb: opened ? 10 : 0 }}>
        {loading && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label="Opening the vault" />
          </Box>
        )}
        {error !== null && (
          <Box sx={{ p: 3, textAlign: "center" }}>
            <Typography role="alert">Could not open vault: {error.text}</Typography>
            {error.damaged && <Typography color="text.secondary">{DAMAGED_NEXT_STEP}</Typography>}
          </Box>
        )}
        {opened &&
          DESTINATIONS.map(({ label }, index) => (
            // Every tab stays mounted, so each keeps its state while another is shown.
            <Box key={label} role="tabpanel" aria-label={label} hidden={index !== tab}>
              {index === 0 ? (
                <AssetsTab app={app} assets={opened.assets} media={opened.media} inheritance={opened.inheritance} nav={nav} />
              ) : index === 1 ? (
                <NotesTab notes={opened.notes} nav={nav} />
              ) : (
                <MediaGalleryTab media={opened.media} kind={GALLERY_KIND[index]} nav={nav} host={app.platform.media} />
              )}
            </Box>
          ))}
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
