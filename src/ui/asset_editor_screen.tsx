/*
 * Draws the asset editor and turns taps and typing into calls on the useAssetEditor hook, which
 * holds the field values, the documents and the actions. Values flow down from the hook into the
 * fields, cards, dialog and notice, and changes flow back through callbacks. Only short-lived view
 * state is kept here: which card's menu is open and the address being typed. Mailing spans both
 * sides, because the hook's action waits on a promise until the email dialog answers it, so the
 * dialog must answer however it is closed.
 */
import { useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Snackbar,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { ASSET_CATEGORIES } from "../app/asset_categories";
import type { VaultAsset } from "../app/media_repository";
import { useAssetEditor, type AssetEditorProps } from "./asset_editor_form";
import { sizeText } from "./size_text";
import { TitleBar } from "./title_bar";

/**
 * Milliseconds before a notice closes by itself. The Snackbar is keyed by the notice's id, so a
 * repeated text is a new one and gets the full time again.
 */
const NOTICE_MS = 4000;
/**
 * Shown while no record is stored, when picked files can only wait in the page.
 */
export const SAVE_FIRST = "Documents you add are attached when the asset is saved.";
/**
 * Shown once the record is stored and its list of documents is empty.
 */
export const NO_DOCUMENTS = "No documents yet.";

/**
 * Creates and edits one asset record: its title, category and details, and its documents,
 * which are imported encrypted and leave the vault only as short-lived plaintext copies.
 */
export function AssetEditorScreen(props: AssetEditorProps) {
  const { item, close } = props;
  // The hook gets the whole props, so the services and the close callback reach the actions from
  // there.
  const editor = useAssetEditor(props);
  const { busy, notice, setNotice, saved, documents, actions } = editor;
  // The choice between waiting files and document cards depends on saved, not item, so a new
  // record switches over at its first save. While busy, the content ignores the pointer, which
  // covers the fields and card menus that have no disabled state of their own; Back stays usable.
  // The span around the mail button gives the tooltip an element that still gets mouse events when
  // the button is disabled. Waiting files are keyed by position and name, because two picked files
  // may share a name.
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <TitleBar
        title={item ? "Edit asset" : "New asset"}
        onBack={() => close()}
        actions={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Tooltip title="Send by email">
              <span>
                <IconButton aria-label="Send by email" disabled={busy} onClick={() => void actions.sendByEmail()}>
                  <EmailOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Button color="inherit" disabled={busy} onClick={() => void actions.save()}>
              Save
            </Button>
          </Box>
        }
      />
      <Box
        aria-busy={busy || undefined}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, flex: 1, overflowY: "auto", pointerEvents: busy ? "none" : undefined }}
      >
        <RecordFields
          title={editor.title}
          category={editor.category}
          details={editor.details}
          onTitle={editor.setTitle}
          onCategory={editor.setCategory}
          onDetails={editor.setDetails}
        />
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="subtitle1" component="h2">
            Documents
          </Typography>
          <Button startIcon={<AttachFileIcon />} disabled={busy} onClick={() => void actions.addDocument()}>
            Add
          </Button>
        </Box>
        {saved === null ? (
          <>
            <Typography color="text.secondary">{SAVE_FIRST}</Typography>
            {editor.pending.length > 0 && (
              <List aria-label="To attach at save" dense>
                {editor.pending.map((name, i) => (
                  <ListItem key={`${i}:${name}`}>
                    <ListItemIcon>
                      <AttachFileIcon />
                    </ListItemIcon>
                    <ListItemText primary={name} secondary="Attached when saved" slotProps={{ primary: { noWrap: true } }} />
                  </ListItem>
                ))}
              </List>
            )}
          </>
        ) : documents.length === 0 ? (
          <Typography color="text.secondary">{NO_DOCUMENTS}</Typography>
        ) : (
          documents.map((document) => (
            <DocumentCard key={document.id} document={document} onExport={() => void actions.exportDocument(document)} onDelete={() => void actions.deleteDocument(document)} />
          ))
        )}
        {busy && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress aria-label="Working" />
          </Box>
        )}
      </Box>
      {editor.pickerInput}
      <EmailDialog
        open={editor.asking}
        onDone={editor.answerEmail}
      />
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        // A tap elsewhere is often the next action, whose own notice must stay.
        onClose={(_e, reason) => reason !== "clickaway" && setNotice(null)}
        message={notice?.text ?? ""}
      />
    </Box>
  );
}

/** The fields learn nothing: no autocomplete or spellcheck keeps a copy of account numbers. */
const PRIVATE_INPUT = { autoComplete: "off", autoCorrect: "off", spellCheck: false, autoCapitalize: "sentences" } as const;

/**
 * The three inputs of the record. They hold no state: each shows the value passed in and reports a
 * change upwards, so what is typed survives a failed save.
 */
function RecordFields(props: {
  title: string;
  category: string;
  details: string;
  onTitle(text: string): void;
  onCategory(category: string): void;
  onDetails(text: string): void;
}) {
  // A stored category outside the list is still shown and kept.
  const categories: readonly string[] = ASSET_CATEGORIES.includes(props.category as never) ? ASSET_CATEGORIES : [...ASSET_CATEGORIES, props.category];
  // A category from outside the list is the last option, and is offered only while it is the
  // selected one. Details starts at 4 rows, grows to 12 and then scrolls.
  return (
    <>
      <TextField
        label="Title"
        placeholder="e.g. HDFC Savings A/C"
        value={props.title}
        onChange={(e) => props.onTitle(e.target.value)}
        slotProps={{ htmlInput: PRIVATE_INPUT }}
      />
      <TextField select label="Category" value={props.category} onChange={(e) => props.onCategory(e.target.value)}>
        {categories.map((category) => (
          <MenuItem key={category} value={category}>
            {category}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Details"
        placeholder="Account numbers, locations, instructions, who to contact…"
        value={props.details}
        onChange={(e) => props.onDetails(e.target.value)}
        multiline
        minRows={4}
        maxRows={12}
        slotProps={{ htmlInput: PRIVATE_INPUT }}
      />
    </>
  );
}

/**
 * One stored document with its size and a menu for exporting or deleting it. Neither choice asks
 * for confirmation.
 */
function DocumentCard({ document, onExport, onDelete }: { document: VaultAsset; onExport(): void; onDelete(): void }) {
  // The button the menu hangs from; null means the menu is closed, so no separate open flag is
  // needed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps a menu choice so that the menu closes before the action starts. Otherwise it would stay
  // open over the page while an export runs.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  // The label makes the section a named region, which sets cards apart for screen readers. The
  // minWidth of 0 lets the text column shrink, so a long name is cut off instead of pushing the
  // menu button out.
  return (
    <Card variant="outlined" component="section" aria-label={document.display}>
      <CardContent sx={{ display: "flex", alignItems: "center", gap: 2, py: 1, "&:last-child": { pb: 1 } }}>
        <LockIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{document.display}</Typography>
          <Typography variant="body2" color="text.secondary">
            {sizeText(document.sizeBytes)}
          </Typography>
        </Box>
        <IconButton aria-label={`Actions for ${document.display}`} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </CardContent>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { "aria-label": `Actions for ${document.display}` } }}>
        <MenuItem onClick={choose(onExport)}>Save to Downloads</MenuItem>
        <MenuItem onClick={choose(onDelete)}>Delete</MenuItem>
      </Menu>
    </Card>
  );
}

/** Asks for the recipient; answers the trimmed address, "" for one without "@", null for Cancel. */
function EmailDialog({ open, onDone }: { open: boolean; onDone(address: string | null): void }) {
  // The dialog component stays mounted while closed, so this text would still be there the next
  // time it opens if finish did not clear it.
  const [address, setAddress] = useState("");
  // Each way out of the dialog ends here. The answer settles the promise the mail action is
  // waiting on; without it that action would never continue.
  const finish = (result: string | null) => {
    setAddress("");
    onDone(result);
  };
  const submit = () => {
    const trimmed = address.trim();
    finish(trimmed.includes("@") ? trimmed : "");
  };
  // Escape and a click on the backdrop count as Cancel and answer null.
  return (
    <Dialog open={open} onClose={() => finish(null)} fullWidth>
      <DialogTitle>Send asset by email</DialogTitle>
      <DialogContent>
        <TextField
          label="Destination email"
          placeholder="someone@example.com"
          type="email"
          autoFocus
          fullWidth
          margin="dense"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => {
            // Other keys keep their normal effect in the field.
            if (e.key !== "Enter") return;
            // Focus goes back to "Send by email" as the dialog closes: the key must not press it too.
            e.preventDefault();
            // Takes the same path as the Continue button, so the address is trimmed and checked
            // here too.
            submit();
          }}
          slotProps={{ htmlInput: { inputMode: "email", autoComplete: "off" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>Cancel</Button>
        <Button onClick={submit}>Continue</Button>
      </DialogActions>
    </Dialog>
  );
}
