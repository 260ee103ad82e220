import { Box, Typography } from "@mui/material";

/** The notes cover. Its notes and search field arrive later; this holds its place. */
export function NotesDisguiseScreen(_props: { probe: (code: string) => Promise<number | null>; onUnlock: (role: number) => void }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1" align="center">
        Notes
      </Typography>
    </Box>
  );
}
