import { useState } from "react";
import { Alert, Box, Divider, IconButton, InputBase, Tooltip } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import EditIcon from "@mui/icons-material/Edit";
import VisibilityIcon from "@mui/icons-material/Visibility";
import Markdown from "react-markdown";
import { Note } from "../app/note";
import { useUnsavedChanges, type ClosePage } from "./page_stack";
import { useShown } from "./shown";
import { TitleBar } from "./title_bar";

/** The fields learn nothing: no autocomplete, spellcheck or correction keeps a copy of the text. */
const PRIVATE_INPUT = { autoComplete: "off", autoCorrect: "off", autoCapitalize: "off", spellCheck: false } as const;

interface NoteEditorProps {
  note: Note | null;
  close: ClosePage<Note>;
  /** Stores the finished note; when it fails the editor stays open with the text and says why. */
  save?: (note: Note) => Promise<void>;
  now?: () => number;
}

/**
 * Edits a note's title and Markdown body, with a read-only preview. The check mark stores the
 * finished note through `save` and closes with it; without `save` it only closes with it. Back
 * closes with nothing.
 */
export function NoteEditorScreen({ note, close, save, now = Date.now }: NoteEditorProps) {
  const [_title, setTitle] = useState(note?.title ?? "");
  const [_body, setBody] = useState(note?.bodyMd ?? "");
  const [preview, setPreview] = useState(false);
  useUnsavedChanges(_title !== (note?.title ?? "") || _body !== (note?.bodyMd ?? ""));
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useShown();

  async function _save() {
    const finished = Note.edited(note, _title, _body, now());
    if (!save) return close(finished);
    setSaving(true);
    setFailure(null);
    try {
      await save(finished);
    } catch (e) {
      // The text stays in the fields: nothing the user wrote goes with a failed save.
      if (shown.current) setFailure(`Could not save the note: ${e instanceof Error ? e.message : String(e)}`);
      return;
    } finally {
      if (shown.current) setSaving(false);
    }
    close(finished);
  }

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <TitleBar
        title={note ? "Edit note" : "New note"}
        onBack={() => close()}
        actions={
          <>
            <Tooltip title={preview ? "Edit" : "Preview"}>
              <IconButton aria-label={preview ? "Edit" : "Preview"} onClick={() => setPreview(!preview)}>
                {preview ? <EditIcon /> : <VisibilityIcon />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Save">
              <IconButton aria-label="Save" disabled={saving} onClick={() => void _save()}>
                <CheckIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {failure !== null && (
        <Alert severity="error" role="alert" sx={{ borderRadius: 0 }}>
          {failure}
        </Alert>
      )}
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", flex: 1, gap: 1 }}>
        <InputBase
          placeholder="Title"
          value={_title}
          onChange={(e) => setTitle(e.target.value)}
          inputProps={{ "aria-label": "Title", ...PRIVATE_INPUT }}
          sx={{ typography: "h6" }}
        />
        <Divider />
        {preview ? (
          <Box aria-label="Preview" role="region" sx={{ flex: 1, overflowY: "auto", wordBreak: "break-word" }}>
            {/* Raw HTML in a note is shown as text, never run: the renderer's default. */}
            <Markdown skipHtml>{_body}</Markdown>
          </Box>
        ) : (
          <InputBase
            placeholder="Write in Markdown…"
            value={_body}
            onChange={(e) => setBody(e.target.value)}
            multiline
            minRows={12}
            inputProps={{ "aria-label": "Body", ...PRIVATE_INPUT }}
            sx={{ flex: 1, alignItems: "flex-start" }}
          />
        )}
      </Box>
    </Box>
  );
}
