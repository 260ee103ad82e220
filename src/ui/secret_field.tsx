import { IconButton, InputAdornment, TextField, type TextFieldProps } from "@mui/material";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";

/** Input attributes that keep the browser, its password managers and keyboards from learning what is typed. */
export const UNTRACKED_INPUT = {
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "off",
  spellCheck: false,
  "data-lpignore": "true",
  "data-1p-ignore": "true",
  "data-form-type": "other",
} as const;

/**
 * A one-line field for a passphrase or code. The page learns nothing from it: no autocomplete
 * or saved-password offer, no spellcheck, autocorrect or autocapitalise. It is a text input
 * drawn with discs rather than a password input, so no password manager takes it for a login.
 */
export function SecretField({
  obscure = true,
  onToggleObscure,
  inputProps,
  slotProps,
  ...props
}: TextFieldProps & { obscure?: boolean; onToggleObscure?: () => void; inputProps?: Record<string, unknown> }) {
  return (
    <TextField
      {...props}
      type="text"
      autoComplete="off"
      slotProps={{
        // The caller's other slots (its label's, say) stand; the input's own are this field's.
        ...slotProps,
        htmlInput: {
          ...UNTRACKED_INPUT,
          style: obscure ? ({ WebkitTextSecurity: "disc" } as Record<string, string>) : undefined,
          ...inputProps,
        },
        input: onToggleObscure
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={obscure ? "Show passphrase" : "Hide passphrase"}
                    onClick={onToggleObscure}
                    edge="end"
                  >
                    {obscure ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}
