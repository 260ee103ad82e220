/*
 * Draws a static, full-height page: a centred title block with a list of selling points, and one
 * button below it. It keeps no state and does no navigation of its own; a press only calls the
 * handler passed in, so the parent decides what comes next.
 */
import { Box, Button, Stack, Typography } from "@mui/material";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import LockIcon from "@mui/icons-material/Lock";
import ShieldMoonIcon from "@mui/icons-material/ShieldMoon";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import type { ReactNode } from "react";

/**
 * The icon elements are made once at module load and reused by every render. The text also serves
 * as the React key of its row, so no two points may share the same text.
 */
const POINTS: { icon: ReactNode; text: string }[] = [
  { icon: <LockIcon color="primary" />, text: "AES-256 encryption" },
  { icon: <VisibilityOffIcon color="primary" />, text: "Decoy vault + disguise as a Calculator or Notes app" },
  { icon: <CameraAltIcon color="primary" />, text: "Intruder photo on wrong password" },
];

/** The first page on a device without a container. */
export function WelcomeScreen({ onGetStarted }: { onGetStarted: () => void }) {
  // The inner stack's flex of 1 takes all the height the button leaves, which keeps the button at
  // the bottom edge while the stack centres its own content.
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", p: 3 }}>
      <Stack spacing={3} sx={{ flex: 1, alignItems: "center", justifyContent: "center", textAlign: "center" }}>
        <ShieldMoonIcon color="primary" sx={{ fontSize: 96 }} aria-hidden />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Brackmere
        </Typography>
        <Typography color="text.secondary">
          Your private, encrypted vault for photos, videos, files and notes — hidden behind a disguise only you can open.
        </Typography>
        <Stack spacing={1.5} sx={{ alignSelf: "stretch", textAlign: "left" }}>
          {POINTS.map((p) => (
            <Stack key={p.text} direction="row" spacing={2} sx={{ alignItems: "center" }}>
              {p.icon}
              <Typography>{p.text}</Typography>
            </Stack>
          ))}
        </Stack>
      </Stack>
      <Button variant="contained" size="large" fullWidth onClick={onGetStarted}>
        Get Started
      </Button>
    </Box>
  );
}
