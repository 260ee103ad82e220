import { useRef, useState } from "react";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { SecretField } from "./secret_field";
import { useShown } from "./shown";

/**
 * One masked field, focused at once; the confirm button (or Enter) answers its text exactly as
 * typed, Cancel (or closing) answers null. With `check`, the text is answered only once the
 * check passes it: a refusal (the check's text) shows under the field and the dialog stays open
 * for another try.
 */
export function PasswordDialog({ title, label, help, confirm, check, onClose }: {
  title: string;
  label: string;
  help: string;
  confirm: string;
  /** The refusal of `text`, or null to accept it. */
  check?: (text: string) => Promise<string | null>;
  onClose: (answer: string | null) => void;
}) {
  const [text, setText] = useState("");
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The busy flag as the handlers see it at once, so Enter and a tap start one check.
  const checking = useRef(false);
  const shown = useShown();

  async function answer() {
    if (checking.current) return;
    if (!check) return onClose(text);
    checking.current = true;
    setBusy(true);
    try {
      const refused = await check(text);
      if (!shown.current) return;
      if (refused === null) onClose(text);
      else setRefusal(refused);
    } catch (e) {
      if (shown.current) setRefusal(`Error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      checking.current = false;
      if (shown.current) setBusy(false);
    }
  }

  return (
    <Dialog open onClose={() => !checking.current && onClose(null)} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <SecretField
          autoFocus
          fullWidth
          label={label}
          helperText={refusal ?? help}
          error={refusal !== null}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setRefusal(null);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              void answer();
            }
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => onClose(null)}>
          Cancel
        </Button>
        <Button disabled={busy} onClick={() => void answer()}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
