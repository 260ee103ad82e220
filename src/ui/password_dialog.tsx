import { useState } from "react";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { SecretField } from "./secret_field";

/**
 * One masked field, focused at once; the confirm button (or Enter) answers its text exactly as
 * typed, Cancel (or closing) answers null.
 */
export function PasswordDialog({ title, label, help, confirm, onClose }: {
  title: string;
  label: string;
  help: string;
  confirm: string;
  onClose: (answer: string | null) => void;
}) {
  const [text, setText] = useState("");
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <SecretField
          autoFocus
          fullWidth
          label={label}
          helperText={help}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              onClose(text);
            }
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>{confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}
