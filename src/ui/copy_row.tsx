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
 * optional grey hint under it. `onCopied` gets the notice `copyToClipboard` answers; the button
 * is off while `disabled` (a screen busy with an action takes no input).
 */
export function CopyRow({
  label,
  value,
  hint,
  disabled = false,
  onCopied,
}: {
  label: string;
  value: string;
  hint?: string;
  disabled?: boolean;
  onCopied: (notice: string) => void;
}) {
  return (
    <Box role="group" aria-label={label} sx={{ py: 1 }}>
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="code" data-testid={`${label} value`} sx={{ fontFamily: "monospace", fontSize: 12, wordBreak: "break-all", flex: 1 }}>
          {value}
        </Typography>
        <Tooltip title="Copy">
          {/* A disabled button sends no events; the span keeps the tooltip working. */}
          <span>
            <IconButton aria-label="Copy" size="small" disabled={disabled} onClick={() => void copyToClipboard(label, value).then(onCopied)}>
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </span>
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
