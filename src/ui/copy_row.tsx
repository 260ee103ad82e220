import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";

/** A section's title: small, bold, letter-spaced capitals in the theme's primary colour. */
export function SectionTitle({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{ display: "block", textTransform: "uppercase", fontWeight: 700, letterSpacing: 1.2, color: "primary.main", pt: 2, pb: 1 }}
    >
      {title}
    </Typography>
  );
}

/**
 * Puts the text on the clipboard and answers the notice to show: the label + " copied", or why
 * nothing was copied (a page without clipboard access, or a refusal).
 */
export async function copyToClipboard(label: string, value: string): Promise<string> {
  try {
    await navigator.clipboard.writeText(value);
    return `${label} copied`;
  } catch {
    return `Could not copy ${label}`;
  }
}

/**
 * A labelled identifier: the value in a small monospace font with a copy button, and an
 * optional grey hint under it. `onCopied` gets the notice `copyToClipboard` answers.
 */
export function CopyRow({ label, value, hint, onCopied }: { label: string; value: string; hint?: string; onCopied: (notice: string) => void }) {
  return (
    <Box role="group" aria-label={label} sx={{ py: 1 }}>
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="code" data-testid={`${label} value`} sx={{ fontFamily: "monospace", fontSize: 12, wordBreak: "break-all", flex: 1 }}>
          {value}
        </Typography>
        <Tooltip title="Copy">
          <IconButton aria-label="Copy" size="small" onClick={() => void copyToClipboard(label, value).then(onCopied)}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {hint && (
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
      )}
    </Box>
  );
}
