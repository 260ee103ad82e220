/*
 * Shows the notes of one repository as a list and lets the user add, open and delete them. Adding
 * and opening both push the editor onto the page stack; the editor writes through the `save`
 * function it is given, and the tab only reads the list again once a note comes back. Deleting
 * starts with a long press, which puts the note in `toDelete`; that state opens the question, and
 * the answer leads to the repository and another read.
 */
import { useCallback, useState } from "react";
import { Box, CircularProgress, Fab, List, ListItem, ListItemButton, ListItemText, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import type { Note } from "../app/note";
import type { NotesRepository } from "../app/notes_repository";
import { ConfirmDeleteDialog } from "./confirm_delete_dialog";
import { useLoadedList } from "./loaded_list";
import { useLongPress } from "./long_press";
import { NoteEditorScreen } from "./note_editor_screen";
import type { Navigator } from "./page_stack";
import { ROW_RULES } from "./row_rules";

export const NO_NOTES_TEXT = "No notes yet. Tap + to add one.";
export const UNTITLED = "(untitled)";
export const NOTES_UNREAD_TEXT = "The notes could not be read.";

/**
 * The vault's notes, most recently saved first; the editor opens over it and hands back the note.
 * A move of `revision` (the notes changed elsewhere, as by a restore) reads them again.
 */
export function NotesTab({ notes, nav, revision = 0 }: { notes: NotesRepository; nav: Navigator; revision?: number }) {
  // The callback does not use `revision`; listing it gives the callback a new identity when it
  // moves, and that is what causes the new read.
  const { list, loading, failed, reload: _load } = useLoadedList(useCallback(() => notes.list(), [notes, revision]));
  const [toDelete, setToDelete] = useState<Note | null>(null);

  async function _edit(note: Note | null) {
    // The editor stores the note itself, so that a failed save keeps it open with the text.
    const saved = await nav.push<Note>((close) => <NoteEditorScreen note={note} close={close} save={(n) => notes.upsert(n)} />);
    // Leaving by Back answers undefined, so the list is not read again.
    if (saved) await _load();
  }

  async function _delete(note: Note) {
    // Closes the question at once, while the delete is still running.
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
  // An empty list may mean no notes or a failed read, so `failed` picks the text. Once there are
  // rows, they are shown whatever `failed` says.
  return (
    <Box sx={{ position: "relative", minHeight: "60vh" }}>
      {list.length === 0 ? (
        <Typography color="text.secondary" align="center" sx={{ p: 4 }}>
          {failed ? NOTES_UNREAD_TEXT : NO_NOTES_TEXT}
        </Typography>
      ) : (
        <List aria-label="Notes" sx={ROW_RULES}>
          {list.map((note) => (
            <NoteRow key={note.id} note={note} onOpen={() => void _edit(note)} onLongPress={() => setToDelete(note)} />
          ))}
        </List>
      )}
      <Fab color="primary" aria-label="Add note" onClick={() => void _edit(null)} sx={{ position: "fixed", bottom: 96, right: "max(16px, calc(50vw - 224px))" }}>
        <AddIcon />
      </Fab>
      <ConfirmDeleteDialog
        open={toDelete !== null}
        title="Delete note?"
        text={<>“{toDelete?.title || UNTITLED}” will be deleted from this vault. This cannot be undone.</>}
        onCancel={() => setToDelete(null)}
        onDelete={() => toDelete && void _delete(toDelete)}
      />
    </Box>
  );
}

function NoteRow({ note, onOpen, onLongPress }: { note: Note; onOpen: () => void; onLongPress: () => void }) {
  // The row is its own component because a hook cannot be called inside `map`, where the number of
  // calls would change with the list.
  const press = useLongPress(onOpen, onLongPress);
  return (
    <ListItem disablePadding>
      <ListItemButton {...press}>
        <ListItemText
          primary={note.title || UNTITLED}
          secondary={note.bodyMd}
          slotProps={{ secondary: { noWrap: true } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
