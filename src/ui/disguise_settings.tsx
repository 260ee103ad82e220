import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  InputAdornment,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";

/** The disguise choices: the `disguiseMode` each sets, as the settings screen lists them. */
export const DISGUISE_CHOICES = [
  { mode: "none", title: "None", subtitle: "Brackmere icon; opens the unlock screen" },
  { mode: "calculator", title: "Calculator", subtitle: 'Calculator icon; opens a working calculator (enter code + "=" to unlock)' },
  { mode: "notes", title: "Notes", subtitle: "Notes icon; opens a working notes app (search your passphrase to unlock)" },
  {
    mode: "hidden",
    title: "Hidden — no icon",
    subtitle: "Removes Brackmere from your home screen and app list. Open it only by dialing your secret code below.",
  },
] as const;

/** Wrong codes only slow the next try down, so a short code still falls to patience. */
export const DIAL_CODE_ADVICE = "Use six digits or more: each wrong code makes the next try wait longer, but a short code can still be found in time.";

/** The dialler's marks around a code, as the user types it in the phone app. */
export const dialString = (code: string) => `*#*#${code}#*#*`;

const sectionText = { px: 2, pb: 1, color: "text.secondary" } as const;
// The messages keep the double spaces around a dial string; the page must not fold them.
export const KEEP_SPACES = { whiteSpace: "pre-wrap" } as const;

/** The four launcher and cover choices, bound to the working `disguiseMode`. */
export function DisguiseSection({ mode, onChoose }: { mode: string; onChoose: (mode: string) => void }) {
  return (
    // One entry of the settings list.
    <Box component="li" sx={{ listStyle: "none" }}>
      <Typography variant="body2" sx={sectionText}>
        Choose how the app appears. This changes both the home-screen icon/name and the screen shown when opened. Enter your vault passphrase inside
        the cover to unlock.
      </Typography>
      <RadioGroup value={mode} onChange={(e) => onChoose(e.target.value)} sx={{ px: 2 }}>
        {DISGUISE_CHOICES.map((choice) => (
          <FormControlLabel
            key={choice.mode}
            value={choice.mode}
            control={<Radio slotProps={{ input: { "aria-label": choice.title } }} />}
            sx={{ alignItems: "flex-start", py: 0.5 }}
            label={
              <Box sx={{ pt: 1 }}>
                <Typography>{choice.title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {choice.subtitle}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
      <Typography variant="caption" component="p" sx={{ ...sectionText, fontStyle: "italic" }}>
        The new cover applies the next time you open the app.
      </Typography>
    </Box>
  );
}

/** The dial code field with its Save button, and the active code with its Remove button. */
export function DialCodeSection(props: {
  field: string;
  onField: (text: string) => void;
  saved: string;
  onSave: () => void;
  onRemove: () => void;
}) {
  return (
    <Box component="li" sx={{ listStyle: "none" }}>
      <Typography variant="body2" sx={sectionText}>
        Set a numeric code, then open Brackmere any time by dialing *#*#code#*#* in your phone’s dialer — even when the icon is hidden. The code only
        opens the app; your passphrase still unlocks the vault.
      </Typography>
      <Typography variant="body2" sx={sectionText}>
        {DIAL_CODE_ADVICE}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", px: 2 }}>
        <TextField
          fullWidth
          label="Digits (e.g. 73824)"
          value={props.field}
          onChange={(e) => props.onField(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves, as the button beside the field does.
            if (e.key === "Enter") {
              e.preventDefault();
              props.onSave();
            }
          }}
          slotProps={{
            htmlInput: { inputMode: "numeric", autoComplete: "off" },
            input: {
              startAdornment: <InputAdornment position="start">*#*# </InputAdornment>,
              endAdornment: <InputAdornment position="end"> #*#*</InputAdornment>,
            },
          }}
        />
        <Button variant="contained" onClick={props.onSave}>
          Save
        </Button>
      </Box>
      {props.saved !== "" && (
        // The code wraps beside its Remove button rather than running under it.
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1 }}>
          <CheckCircleIcon color="success" sx={{ flex: "none" }} />
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", fontFamily: "monospace", ...KEEP_SPACES }}>{`Active — dial  ${dialString(props.saved)}`}</Typography>
          <Button onClick={props.onRemove} sx={{ flex: "none" }}>
            Remove
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Asks the user to allow dialling to open the app at once; "Open settings" goes to that permission. */
export function FullScreenDialog({ onLater, onOpenSettings }: { onLater: () => void; onOpenSettings: () => void }) {
  return (
    <Dialog open onClose={onLater}>
      <DialogTitle>Allow dial-to-open</DialogTitle>
      <DialogContent>
        <DialogContentText>
          On Android 14+, Brackmere needs the “Full-screen intent” permission so dialing your code can open the app instantly. Turn it on for Brackmere
          on the next screen. Without it, dialing shows a tap-to-open notification instead.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater}>Later</Button>
        <Button onClick={onOpenSettings}>Open settings</Button>
      </DialogActions>
    </Dialog>
  );
}
