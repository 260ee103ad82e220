import { useEffect, useRef, useState, type FormEvent } from "react";
import {
  AppBar,
  Box,
  Fab,
  FilledInput,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import SearchIcon from "@mui/icons-material/Search";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import { CoverProbes } from "../camouflage/cover_probes";
import { notesSearchCode, type UnlockProbe } from "../camouflage/secret_unlock";
import type { ReadyNotes } from "./ready_screen";
import { UNTRACKED_INPUT } from "./secret_field";

export interface CoverNote {
  title: string;
  text: string;
}

/** The cover's notes: built in, the same on every device, never stored or changed. */
export const COVER_NOTES: readonly CoverNote[] = [
  { title: "Groceries", text: "Milk, eggs, coffee, bananas, bread" },
  { title: "Weekend", text: "Saturday: market + laundry. Sunday: call mom" },
  { title: "Books to read", text: "Project Hail Mary, The Overstory, Educated" },
  { title: "Gym", text: "Mon push / Wed pull / Fri legs" },
  { title: "Wifi", text: "Network: Home-5G. Guest pw on the fridge" },
  { title: "Recipe — pasta", text: "Garlic, chilli, olive oil, parmesan" },
];

export const NO_MATCH_TEXT = "No notes found";
const SEARCH_HINT = "Search notes";

/** The notes whose title or text holds `query` (already in lower case), in their fixed order. */
function visibleNotes(query: string): readonly CoverNote[] {
  if (query === "") return COVER_NOTES;
  return COVER_NOTES.filter((note) => note.title.toLowerCase().includes(query) || note.text.toLowerCase().includes(query));
}

/**
 * The notes cover: a small notes list whose search also tries every submitted search as a
 * vault passphrase. A search that opens nothing shows its result like any other.
 */
export function NotesDisguiseScreen({
  probe,
  onUnlock,
  readyMade,
}: {
  probe: UnlockProbe;
  onUnlock: (role: number) => void;
  /** What the cover drawn before the app held: taken over, a search sent there run. */
  readyMade?: ReadyNotes;
}) {
  const [text, setText] = useState(readyMade?.text ?? "");
  const [query, setQuery] = useState((readyMade?.text ?? "").toLowerCase());
  const probes = useRef<CoverProbes | null>(null);

  useEffect(() => {
    const own = (probes.current = new CoverProbes());
    if (readyMade?.searchAsked) void _submit();
    return () => own.close();
    // Opening the screen is the only moment a search sent before it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _submit(e?: FormEvent) {
    e?.preventDefault();
    const code = notesSearchCode(text);
    if (code === null) return;
    const queue = (probes.current ??= new CoverProbes());
    try {
      const role = await queue.run(() => probe(code));
      if (queue.closed) return;
      if (role === null) {
        setQuery(code.toLowerCase());
        return;
      }
      setText("");
      onUnlock(role);
    } catch {
      // Nothing on a cover may tell a failed probe from a search; the app's probe logged it.
    }
  }

  const notes = visibleNotes(query);
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center" }}>
            Notes
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="form" role="search" onSubmit={_submit} autoComplete="off" sx={{ px: 2, pb: 1 }}>
        <FilledInput
          fullWidth
          disableUnderline
          hiddenLabel
          value={text}
          placeholder={SEARCH_HINT}
          onChange={(event) => {
            setText(event.target.value);
            setQuery(event.target.value.toLowerCase());
          }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
          // A search bar: filled and rounded, with no outline in any state.
          sx={{ borderRadius: 28, border: "none", "&:hover, &.Mui-focused": { border: "none", boxShadow: "none" }, "& input": { py: 1.5 } }}
          // The page learns nothing from what is searched, as with the app's secret fields.
          inputProps={{
            "aria-label": SEARCH_HINT,
            type: "text",
            enterKeyHint: "search",
            ...UNTRACKED_INPUT,
          }}
        />
      </Box>
      {notes.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography color="text.secondary">{NO_MATCH_TEXT}</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: "auto" }}>
          {notes.map((note) => (
            <ListItem key={note.title}>
              <ListItemIcon>
                <StickyNote2Outlined />
              </ListItemIcon>
              <ListItemText primary={note.title} secondary={note.text} slotProps={{ secondary: { noWrap: true } }} />
            </ListItem>
          ))}
        </List>
      )}
      <Fab color="primary" aria-label="Add" onClick={() => {}} sx={{ position: "absolute", bottom: 24, right: 24 }}>
        <AddIcon />
      </Fab>
    </Box>
  );
}
