import { useState, type ReactElement } from "react";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";
import SettingsIcon from "@mui/icons-material/Settings";
import type { AppState } from "../app/app_state";
import { VaultRole } from "../vault/vault_descriptor";
import { SettingsScreen } from "./settings_screen";

const BANNERS: Record<VaultRole, { text: string; color: string }> = {
  [VaultRole.master]: { text: "MASTER VAULT", color: "#4caf50" },
  [VaultRole.decoy]: { text: "DECOY VAULT", color: "#ff9800" },
  [VaultRole.stealth]: { text: "STEALTH VAULT", color: "#9c27b0" },
};

/** The unlocked vault. Its tabs arrive with the vault's contents; the banner and Lock are here. */
export function VaultHomeScreen({ app }: { app: AppState }) {
  // A page pushed on top of the home screen; back returns here.
  const [pushed, setPushed] = useState<ReactElement | null>(null);
  const role = app.current?.role ?? VaultRole.decoy;
  const banner = BANNERS[role];
  if (pushed) return pushed;
  return (
    <Box>
      <AppBar position="static">
        <Toolbar sx={{ position: "relative" }}>
          <Typography variant="h6" component="h1">
            {role === VaultRole.master ? "My Vault" : "Notes"}
          </Typography>
          <Box sx={{ position: "absolute", right: 8 }}>
            <Tooltip title="Settings">
              <IconButton aria-label="Settings" onClick={() => setPushed(<SettingsScreen app={app} onBack={() => setPushed(null)} />)}>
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
      <RoleBanner text={banner.text} color={banner.color} />
      <Typography color="text.secondary" align="center" sx={{ p: 3 }}>
        This vault is open. Lock it when you are done.
      </Typography>
    </Box>
  );
}

export function RoleBanner({ text, color }: { text: string; color: string }) {
  return (
    <Box sx={{ width: "100%", py: 1, textAlign: "center", bgcolor: `color-mix(in srgb, ${color} 15%, transparent)` }}>
      <Typography sx={{ fontWeight: 700, letterSpacing: 1.5, color }} data-testid="role-banner">
        {text}
      </Typography>
    </Box>
  );
}
