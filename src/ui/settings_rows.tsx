/*
 * Renders the pieces of a settings list: section titles, rows with a switch and rows that only
 * inform. None of them keeps state, so a switch moves only when the caller answers `onChange` with
 * a new `checked`.
 */
import type { ReactNode } from "react";
import { Box, ListItem, ListItemIcon, ListItemText, Switch, Typography } from "@mui/material";

/** A section's title within the settings list. */
export function SettingsHeader({ title }: { title: string }) {
  // Rendered as an `li`, so that the heading is a valid child of a list.
  return (
    <Box component="li" sx={{ listStyle: "none" }}>
      <Typography
        component="h2"
        sx={{ px: 2, pt: 3, pb: 1, fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: "primary.main", textTransform: "uppercase" }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/** A row with a switch at its end, named by its title. */
export function SwitchRow(props: { icon: ReactNode; title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void }) {
  // The title beside the switch is not tied to its input, so `aria-label` carries the name; the
  // right padding keeps long text clear of the switch.
  return (
    <ListItem
      secondaryAction={
        <Switch edge="end" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} slotProps={{ input: { "aria-label": props.title } }} />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} sx={{ pr: 4 }} />
    </ListItem>
  );
}

/** A row that only tells something. */
export function InfoRow({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}
