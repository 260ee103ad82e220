import { Box, Typography } from "@mui/material";
import type { SecretUnlockGate } from "./secret_unlock";

/** The calculator cover. The working calculator arrives with its engine; this holds its place. */
export function CalculatorScreen(_props: { gate: SecretUnlockGate; onUnlock: (role: number) => void }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1" align="center">
        Calculator
      </Typography>
    </Box>
  );
}
