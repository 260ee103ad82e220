import { useEffect, useRef, useState } from "react";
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
import { AssetKind } from "../app/asset_kind";
import { sendAssetMail, type SmtpSend } from "../app/asset_mail";
import { ASSET_CATEGORIES, DEFAULT_ASSET_CATEGORY, type AssetItem, type AssetRepository } from "../app/asset_repository";
import type { InheritanceRepository } from "../app/inheritance_repository";
import { fileByteStream, type MediaRepository, type VaultAsset } from "../app/media_repository";
import type { Later } from "../app/share_folder";
import type { Files } from "../platform/files";
import { usePagePickers, type PickedDocument } from "./device_pickers";
import type { ClosePage } from "./page_stack";
import { useShown } from "./shown";
import { sizeText } from "./size_text";
import { TitleBar } from "./title_bar";

const NOTICE_MS = 4000;
export const NO_TITLE = "Give the asset a title first.";
export const SAVE_FIRST = "Save the asset to start attaching documents.";
export const NO_DOCUMENTS = "No documents yet.";
/** Documents leave the vault as plain bytes: the device files them under its downloads. */
const DOCUMENT_MIME = "application/octet-stream";

/** The device hand-offs the editor uses: the gallery saver and the mail app. */
export interface AssetEditorServices {
  files: Files;
  gallery: { save(path: string, name: string, mime: string): Promise<boolean> };
  email: { send(to: string, subject: string, body: string, paths: string[]): Promise<boolean> };
  /** Sends through the user's own mail server, when one is saved. */
  smtp: SmtpSend;
  /** The device's document picker; the page's file input when absent. */
  pickDocument?: () => Promise<PickedDocument | null>;
  now?: () => number;
  later?: Later;
}

export interface AssetEditorProps {
  assets: AssetRepository;
  media: MediaRepository;
  inheritance: InheritanceRepository;
  /** The record to edit, or null for a new one. */
  item: AssetItem | null;
  /** Closed with true when left through "Save", with nothing otherwise. */
  close: ClosePage<boolean>;
  services: AssetEditorServices;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Creates and edits one asset record: its title, category and details, and its documents,
 * which are imported encrypted and leave the vault only as short-lived plaintext copies.
 */
export function AssetEditorScreen({ assets, media, inheritance, item, close, services }: AssetEditorProps) {
  const now = services.now ?? Date.now;
  const [_title, setTitle] = useState(item?.title ?? "");
  const [_details, setDetails] = useState(item?.details ?? "");
  const [_category, setCategory] = useState(item?.category ?? DEFAULT_ASSET_CATEGORY);
  const [saved, setSaved] = useState<AssetItem | null>(item);
  const [documents, setDocuments] = useState<VaultAsset[]>([]);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const [asking, setAsking] = useState<((address: string | null) => void) | null>(null);
  const { pickers, input } = usePagePickers();
  const savedRef = useRef(item);
  const shown = useShown();

  // The documents are loaded once, for the record the editor opened with.
  useEffect(() => {
    // A list that cannot be read shows as none; the record itself is still there to edit.
    if (item) _loadDocuments(item.id).catch(() => undefined);
  }, []);

  /** A notice at the bottom, shown afresh even when it repeats the last one; none once the editor is gone. */
  function notify(text: string) {
    if (shown.current) setNotice((last) => ({ id: (last?.id ?? 0) + 1, text }));
  }

  function done() {
    if (shown.current) setBusy(false);
  }

  async function _loadDocuments(parentId: string): Promise<void> {
    const loaded = await media.listForParent(parentId);
    if (shown.current) setDocuments(loaded);
  }

  /** Saves the fields; answers the saved record, or null when there is no title or the save failed (both said). */
  async function _save(): Promise<AssetItem | null> {
    const title = _title.trim();
    if (title === "") {
      notify(NO_TITLE);
      return null;
    }
    setBusy(true);
    try {
      const record = await assets.save(title, _category, _details, now(), savedRef.current?.id);
      savedRef.current = record;
      if (shown.current) setSaved(record);
      return record;
    } catch (e) {
      // The editor stays open with what was typed, and says why nothing was kept.
      notify(`Could not save the asset: ${errorText(e)}`);
      return null;
    } finally {
      done();
    }
  }

  async function _onSave() {
    if (await _save()) close(true);
  }

  async function _addDocument() {
    const record = await _save();
    if (!record) return;
    const picked = await (services.pickDocument ?? pickers.pickDocument)();
    if (!picked || !shown.current) return;
    if (!picked.file) {
      notify(`Could not read "${picked.name}".`);
      return;
    }
    setBusy(true);
    try {
      await media.importStream(picked.name, AssetKind.document, now(), picked.file.size, fileByteStream(picked.file), { parentId: record.id });
      await _loadDocuments(record.id);
      notify("Document added (encrypted)");
    } catch (e) {
      notify(`Could not add document: ${errorText(e)}`);
    } finally {
      done();
    }
  }

  async function _exportDoc(document: VaultAsset) {
    setBusy(true);
    try {
      const cache = await media.decryptToCache(document);
      try {
        const ok = await services.gallery.save(cache, document.display, DOCUMENT_MIME);
        notify(ok ? `Saved "${document.display}" to Downloads` : "Could not save");
      } finally {
        // The host has read the copy during the call: it goes at once, also after a failure.
        await media.wipeCache(cache);
      }
    } catch (e) {
      notify(`Export failed: ${errorText(e)}`);
    } finally {
      done();
    }
  }

  async function _deleteDoc(document: VaultAsset) {
    try {
      await media.delete(document);
    } catch (e) {
      notify(`Error: ${errorText(e)}`);
    }
    // The list shows what is stored, also after a failure.
    if (savedRef.current) await _loadDocuments(savedRef.current.id).catch(() => undefined);
  }

  /** The trimmed recipient; "" for an address without "@" and null for Cancel, both meaning: send nothing. */
  function _askEmail(): Promise<string | null> {
    return new Promise((resolve) => setAsking(() => resolve));
  }

  async function _sendByEmail() {
    const record = await _save();
    if (!record) return;
    const to = await _askEmail();
    if (!to || !shown.current) return;
    setBusy(true);
    const message = await sendAssetMail(
      {
        files: services.files,
        decrypt: (document: VaultAsset) => media.decryptBytes(document),
        smtpConfig: () => inheritance.smtpConfig(),
        smtp: services.smtp,
        mailApp: (address, subject, body, paths) => services.email.send(address, subject, body, paths),
        later: services.later,
      },
      record,
      _details,
      documents,
      to,
    );
    notify(message);
    done();
  }

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <TitleBar
        title={item ? "Edit asset" : "New asset"}
        onBack={() => close()}
        actions={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Tooltip title="Send by email">
              <span>
                <IconButton aria-label="Send by email" disabled={busy} onClick={() => void _sendByEmail()}>
                  <EmailOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Button color="inherit" disabled={busy} onClick={() => void _onSave()}>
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
          title={_title}
          category={_category}
          details={_details}
          onTitle={setTitle}
          onCategory={setCategory}
          onDetails={setDetails}
        />
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="subtitle1" component="h2">
            Documents
          </Typography>
          <Button startIcon={<AttachFileIcon />} disabled={busy} onClick={() => void _addDocument()}>
            Add
          </Button>
        </Box>
        {saved === null ? (
          <Typography color="text.secondary">{SAVE_FIRST}</Typography>
        ) : documents.length === 0 ? (
          <Typography color="text.secondary">{NO_DOCUMENTS}</Typography>
        ) : (
          documents.map((document) => (
            <DocumentCard key={document.id} document={document} onExport={() => void _exportDoc(document)} onDelete={() => void _deleteDoc(document)} />
          ))
        )}
        {busy && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress aria-label="Working" />
          </Box>
        )}
      </Box>
      {input}
      <EmailDialog
        open={asking !== null}
        onDone={(address) => {
          asking?.(address);
          setAsking(null);
        }}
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

function DocumentCard({ document, onExport, onDelete }: { document: VaultAsset; onExport(): void; onDelete(): void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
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
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(onExport)}>Save to Downloads</MenuItem>
        <MenuItem onClick={choose(onDelete)}>Delete</MenuItem>
      </Menu>
    </Card>
  );
}

/** Asks for the recipient; answers the trimmed address, "" for one without "@", null for Cancel. */
function EmailDialog({ open, onDone }: { open: boolean; onDone(address: string | null): void }) {
  const [address, setAddress] = useState("");
  const finish = (result: string | null) => {
    setAddress("");
    onDone(result);
  };
  const submit = () => {
    const trimmed = address.trim();
    finish(trimmed.includes("@") ? trimmed : "");
  };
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
            if (e.key !== "Enter") return;
            // Focus goes back to "Send by email" as the dialog closes: the key must not press it too.
            e.preventDefault();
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
