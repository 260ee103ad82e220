import type { ReactNode } from "react";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";

/** A screen's top bar: Back at the left, the screen's name as its heading, its actions at the right. */
export function TitleBar({
  title,
  onBack,
  backDisabled,
  actions,
}: {
  title: string;
  onBack: () => void;
  backDisabled?: boolean;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ position: "relative" }}>
        <IconButton aria-label="Back" onClick={onBack} disabled={backDisabled} sx={{ position: "absolute", left: 8 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        {actions && <Box sx={{ position: "absolute", right: 8, display: "flex", alignItems: "center" }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}

/** The black bar over a photo or a player, titled with the item's name. */
export function ViewerTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff", "& .MuiIconButton-root": { color: "#fff" } }}>
      <Toolbar>
        <IconButton aria-label="Back" color="inherit" onClick={onBack} edge="start">
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
