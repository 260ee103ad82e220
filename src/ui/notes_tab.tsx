import { useCallback, useEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Fab,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import type { Note, NotesRepository } from "../app/notes_repository";
import { useLongPress } from "./long_press";
import { NoteEditorScreen } from "./note_editor_screen";
import type { Navigator } from "./page_stack";

export const NO_NOTES_TEXT = "No notes yet. Tap + to add one.";
export const UNTITLED = "(untitled)";

/** The vault's notes, most recently saved first; the editor opens over it and hands back the note. */
export function NotesTab({ notes, nav }: { notes: NotesRepository; nav: Navigator }) {
  const [list, setList] = useState<Note[]>([]);
  const [loading, setLoading] = useState(true);
  const [toDelete, setToDelete] = useState<Note | null>(null);
  const shown = useRef(true);

  // An engine error ends the action without a message: the list stays as it was.
  const _load = useCallback(async () => {
    try {
      const loaded = await notes.list();
      if (shown.current) setList(loaded);
    } catch {
      // Shown as it was.
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [notes]);

  useEffect(() => {
    shown.current = true;
    void _load();
    return () => {
      shown.current = false;
    };
  }, [_load]);

  async function _edit(note: Note | null) {
    const saved = await nav.push<Note>((close) => <NoteEditorScreen note={note} close={close} />);
    if (!saved) return;
    try {
      await notes.upsert(saved);
    } catch {
      return;
    }
    await _load();
  }

  async function _delete(note: Note) {
    setToDelete(null);
    try {
      await notes.delete(note.id);
    } catch {
      return;
    }
    await _load();
  }

  if (loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="Loading notes" />
      </Box>
    );
  }
  return (
    <Box sx={{ position: "relative", minHeight: "60vh" }}>
      {list.length === 0 ? (
        <Typography color="text.secondary" align="center" sx={{ p: 4 }}>
          {NO_NOTES_TEXT}
        </Typography>
      ) : (
        <List aria-label="Notes">
          {list.map((note, i) => (
            <Box key={note.id}>
              {i > 0 && <Divider component="li" />}
              <NoteRow note={note} onOpen={() => void _edit(note)} onLongPress={() => setToDelete(note)} />
            </Box>
          ))}
        </List>
      )}
      <Fab color="primary" aria-label="Add note" onClick={() => void _edit(null)} sx={{ position: "fixed", bottom: 96, right: "max(16px, calc(50vw - 224px))" }}>
        <AddIcon />
      </Fab>
      <Dialog open={toDelete !== null} onClose={() => setToDelete(null)}>
        <DialogTitle>Delete note?</DialogTitle>
        <DialogContent>
          <DialogContentText>“{toDelete?.title || UNTITLED}” will be deleted from this vault. This cannot be undone.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setToDelete(null)}>Cancel</Button>
          <Button color="error" onClick={() => toDelete && void _delete(toDelete)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function NoteRow({ note, onOpen, onLongPress }: { note: Note; onOpen: () => void; onLongPress: () => void }) {
  const press = useLongPress(onOpen, onLongPress);
  return (
    <ListItemButton {...press}>
      <ListItemText
        primary={note.title || UNTITLED}
        secondary={note.bodyMd}
        slotProps={{ secondary: { noWrap: true } }}
      />
    </ListItemButton>
  );
}
