import { useCallback, useState, useSyncExternalStore, type ReactElement } from "react";
import { Box, IconButton, ListItemIcon, Menu, MenuItem, Tooltip } from "@mui/material";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import BackupIcon from "@mui/icons-material/Backup";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PhotoCameraFrontIcon from "@mui/icons-material/PhotoCameraFront";
import SettingsIcon from "@mui/icons-material/Settings";
import VolunteerActivismIcon from "@mui/icons-material/VolunteerActivism";
import type { AppState } from "../app/app_state";
import type { VaultContents, VaultSession } from "../app/vault_session";
import { VaultRole } from "../vault/vault_descriptor";
import { PHONE_WIDTH } from "./app_frame";
import { BackupScreen } from "./backup_screen";
import { InheritanceScreen } from "./inheritance_screen";
import { IntruderLogScreen } from "./intruder_log_screen";
import type { Navigator } from "./page_stack";
import { ProfileScreen } from "./profile_screen";
import { SettingsScreen } from "./settings_screen";

interface HomeActionsProps {
  app: AppState;
  session: VaultSession | null;
  opened: VaultContents | null;
  nav: Navigator;
}

/** Room the home's title keeps beside the actions ("My Vault" at the bar's type size, with its margin). */
const TITLE_ROOM = 112;
/** The bar's side margins together. */
const BAR_GUTTERS = 32;
/** One action's width: a 48 px target. */
const ACTION_WIDTH = 48;

/** The page's width, followed as the window is resized; the app is drawn at most `PHONE_WIDTH` wide. */
function useBarWidth(): number {
  const subscribe = useCallback((onChange: () => void) => {
    window.addEventListener("resize", onChange);
    return () => window.removeEventListener("resize", onChange);
  }, []);
  return Math.min(PHONE_WIDTH, useSyncExternalStore(subscribe, () => window.innerWidth));
}

/**
 * How many of `count` actions the bar shows itself at `width`, the title keeping its room; the
 * others go into a "More actions" menu, which takes one place of its own.
 */
export function visibleActionCount(count: number, width: number): number {
  const places = Math.max(1, Math.floor((width - BAR_GUTTERS - TITLE_ROOM) / ACTION_WIDTH));
  return count <= places ? count : Math.max(1, places - 1);
}

interface HomeAction {
  label: string;
  icon: ReactElement;
  onClick: () => void;
}

/** The top bar's vault-level actions; those over the contents wait for them to open. */
export function HomeActions({ app, session, opened, nav }: HomeActionsProps) {
  const master = session?.role === VaultRole.master;
  const width = useBarWidth();
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const all: HomeAction[] = [];
  if (opened) all.push({ label: "Account", icon: <AccountCircleIcon />, onClick: () => void nav.push((close) => <ProfileScreen app={app} inheritance={opened.inheritance} onBack={() => close()} />) });
  if (opened && session)
    all.push({
      label: "Backup & restore",
      icon: <BackupIcon />,
      onClick: () => void nav.push((close) => <BackupScreen backups={session.backups()} onBack={() => close()} />),
    });
  if (master)
    all.push({
      label: "Intruder Log",
      icon: <PhotoCameraFrontIcon />,
      onClick: () => void nav.push((close) => <IntruderLogScreen readEvidence={() => session.readEvidence()} onBack={() => close()} />),
    });
  if (master && opened)
    all.push({
      label: "Inheritance",
      icon: <VolunteerActivismIcon />,
      onClick: () =>
        void nav.push((close) => (
          <InheritanceScreen app={app} inheritance={opened.inheritance} assets={opened.assets} notes={opened.notes} media={opened.media} onBack={() => close()} />
        )),
    });
  all.push({ label: "Settings", icon: <SettingsIcon />, onClick: () => void nav.push((close) => <SettingsScreen app={app} onBack={() => close()} />) });
  all.push({ label: "Lock", icon: <LockIcon />, onClick: () => app.lock() });

  // Lock stays on the bar whatever the width; the actions before it give way first.
  const shown = visibleActionCount(all.length, width);
  const overflow = shown < all.length ? all.slice(0, all.length - shown) : [];
  const onBar = all.slice(all.length - shown);
  const button = ({ label, icon, onClick }: HomeAction) => (
    <Tooltip key={label} title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box sx={{ display: "flex", flexShrink: 0 }}>
      {overflow.length > 0 && (
        <>
          <Tooltip title="More actions">
            <IconButton aria-label="More actions" aria-haspopup="menu" aria-expanded={menuAt !== null} onClick={(e) => setMenuAt(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)} slotProps={{ list: { "aria-label": "More actions" } }}>
            {overflow.map(({ label, icon, onClick }) => (
              <MenuItem
                key={label}
                onClick={() => {
                  setMenuAt(null);
                  onClick();
                }}
              >
                <ListItemIcon>{icon}</ListItemIcon>
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
      {onBar.map(button)}
    </Box>
  );
}
