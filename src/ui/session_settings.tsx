import { useState } from "react";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
} from "@mui/material";
import LockClockIcon from "@mui/icons-material/LockClock";
import LogoutIcon from "@mui/icons-material/Logout";
import { IDLE_LOCK_CHOICES, WHEN_HIDDEN, idleLockChoice } from "../app/idle_lock";
import type { AppSettings } from "../app/settings_store";

function choiceLabel(minutes: number): string {
  if (minutes <= 0) return "Never";
  if (minutes === 60) return "After 1 hour";
  return minutes === 1 ? "After 1 minute" : `After ${minutes} minutes`;
}

/** "Lock after inactivity": immediately when hidden, after some minutes, or never. */
export function IdleLockRow({ settings, onChoose }: { settings: AppSettings; onChoose: (choice: string) => void }) {
  const choice = idleLockChoice(settings);
  const minutes = [...IDLE_LOCK_CHOICES] as number[];
  // A stored time that is none of the choices still shows as it is.
  if (choice !== WHEN_HIDDEN && !minutes.includes(Number(choice))) minutes.splice(-1, 0, Number(choice));
  return (
    <ListItem sx={{ alignItems: "flex-start" }}>
      <ListItemIcon sx={{ mt: 1 }}>
        <LockClockIcon />
      </ListItemIcon>
      {/* The choice sits under its words: beside them a phone's width has room for neither. */}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ListItemText primary="Lock after inactivity" secondary="Locks the vault when no key, click or touch came for this long." />
        <Select
          size="small"
          fullWidth
          value={choice}
          inputProps={{ "aria-label": "Lock after inactivity" }}
          onChange={(e) => onChoose(String(e.target.value))}
          sx={{ mt: 1 }}
        >
          <MenuItem value={WHEN_HIDDEN}>Immediately when hidden</MenuItem>
          {minutes.map((m) => (
            <MenuItem key={m} value={String(m)}>
              {choiceLabel(m)}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </ListItem>
  );
}

/** "Sign out this browser", asked once more: the page closes and needs the host's address again. */
export function SignOutBrowserRow({ onSignOut }: { onSignOut: () => void }) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      {/* A row of the settings list: the button sits inside its list item. */}
      <ListItem disablePadding>
        <ListItemButton onClick={() => setAsking(true)}>
          <ListItemIcon>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Sign out this browser" secondary="Opening Brackmere here again will need the address the host prints when it starts." />
        </ListItemButton>
      </ListItem>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title">Sign out this browser?</DialogTitle>
        <DialogContent>
          <DialogContentText>The vault locks and this page closes. Bookmarks and the installed app stop opening Brackmere until you open the host’s address again.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              setAsking(false);
              onSignOut();
            }}
          >
            Sign out
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
