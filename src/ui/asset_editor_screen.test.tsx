// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault } from "../../testing/test_vault";
import { AssetKind } from "../app/asset_kind";
import { MAIL_APP_OPENED } from "../app/asset_mail";
import { AssetItem, AssetRepository } from "../app/asset_repository";
import { GallerySaver } from "../app/gallery_saver";
import { InheritanceRepository } from "../app/inheritance_repository";
import { MediaRepository } from "../app/media_repository";
import { smtpSendVia } from "../app/smtp_sender";
import { Csprng } from "../crypto/secure_random";
import { DATABASE_DAMAGED_MESSAGE, VaultDatabase } from "../storage/vault_database";
import { NO_TITLE, type AssetEditorServices } from "./asset_editor_form";
import { AssetEditorScreen, NO_DOCUMENTS, SAVE_FIRST } from "./asset_editor_screen";
import type { PickedDocument } from "./device_pickers";

/** A document picker the test answers (one file, several, or a cancel), once the editor has opened it. */
function testPicker() {
  // Resolvers of the picker promises still waiting for an answer, oldest first.
  const open: ((picked: PickedDocument[] | null) => void)[] = [];
  return {
    // Leaves the promise pending until the test answers, so the editor can be looked at while its
    // picker is open.
    pickDocuments: () => new Promise<PickedDocument[] | null>((resolve) => open.push(resolve)),
    async answer(picked: PickedDocument | PickedDocument[] | null) {
      // With a title typed, the editor saves the record before it opens the picker, so the test
      // may get here first. Waiting for exactly one open picker also fails the test when Add
      // opened none or two.
      await waitFor(() => expect(open.length).toBe(1));
      // Taking the resolver off the list lets the next Add count from one again. A single file is
      // wrapped in an array, since the editor expects a list or null.
      open.shift()!(picked === null || Array.isArray(picked) ? picked : [picked]);
    },
  };
}

/** A hand-off held open until the test lets it go, to see the editor while it is busy. */
function held<T>() {
  // The promise constructor runs its callback at once, so this is set before the function returns,
  // which the compiler cannot see.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe("AssetEditorScreen over the vault's own database and media folder", () => {
  let host: TestHost;
  let db: VaultDatabase;
  let assets: AssetRepository;
  let media: MediaRepository;
  let picker: ReturnType<typeof testPicker>;
  let mails: { to: string; paths: string[] }[];
  let closed: (boolean | undefined)[];
  // Each test gets its own host, vault, picker and logs, so the first entry of assets.list() is
  // the record that test made.
  beforeEach(async () => {
    host = await startTestHost();
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment.
    ({ db, assets, media } = await openTestVault(host, 0));
    picker = testPicker();
    mails = [];
    closed = [];
  });
  afterEach(async () => {
    // The editor is unmounted first, then the database and the host it works on are closed.
    cleanup();
    await db.close();
    await host.close();
  });

  // Renders the editor for a record, or for a new one when item is null; over replaces single
  // services. What the editor closes with goes into closed, so that stays empty while the editor
  // is open and becomes [true] after a completed Save.
  function show(item: AssetItem | null, over: Partial<AssetEditorServices> = {}) {
    const services: AssetEditorServices = {
      files: host.platform.files,
      gallery: new GallerySaver(host.platform.media),
      email: { send: async (to, _s, _b, paths) => (mails.push({ to, paths }), true) },
      smtp: smtpSendVia(host.platform.smtp),
      pickDocuments: picker.pickDocuments,
      // Work handed to this is dropped, so nothing deferred runs after a test has ended.
      later: () => undefined,
      ...over,
    };
    render(<AssetEditorScreen assets={assets} media={media} inheritance={InheritanceRepository.using(db)} item={item} close={(r) => closed.push(r)} services={services} />);
    const user = userEvent.setup();
    return {
      user,
      // Looks the field up at once, unlike tap and see, which retry until the element appears.
      type: (label: string, text: string) => user.type(screen.getByLabelText(label), text),
      // A dialog that is closing still hides the screen from queries for a moment.
      tap: async (name: string) => user.click(await screen.findByRole("button", { name })),
      see: (text: string | RegExp) => screen.findByText(text),
    };
  }

  // Names relative to the temporary folder; the extra 1 drops the slash after the folder's own
  // path.
  const tmpEntries = async () => (await host.platform.files.list(host.dataDir.tmp)).map((e) => e.path.slice(host.dataDir.tmp.length + 1));

  // Both actions go through the same save, which trims the title. Three blanks become "", so it
  // stops with the notice before the repository is called, and mailing never reaches its address
  // dialog.
  it.each(["Save", "Send by email"])("refuses a title of blanks on %s, and stores nothing", async (action) => {
    const ui = show(null);
    await ui.type("Title", "   ");
    await ui.tap(action);
    await ui.see(NO_TITLE);
    expect(await assets.list()).toEqual([]);
    expect(closed).toEqual([]);
    expect(screen.queryByText("Send asset by email")).toBeNull();
    expect(screen.getByText(SAVE_FIRST)).toBeTruthy();
    // Mailing stopped before a share folder for plaintext copies was made.
    expect(await host.platform.files.exists(`${host.dataDir.tmp}/share`)).toBe(false);
  });

  it("stays open with what was typed and says why when the engine refuses the save", async () => {
    // A real engine failure: the table the record goes into is gone.
    await db.db.execute("DROP TABLE asset_items");
    const ui = show(null);
    await ui.type("Title", "House deeds");
    await ui.tap("Save");
    await ui.see(`Could not save the asset: ${DATABASE_DAMAGED_MESSAGE}`);
    expect(closed).toEqual([]);
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("House deeds");
  });

  it("saves a new record first on Add, then lists the encrypted document with its size", async () => {
    const ui = show(null);
    await ui.see(SAVE_FIRST);
    // The blanks around the title are dropped at the save, while the details are stored exactly as
    // typed.
    await ui.type("Title", "  HDFC Savings  ");
    await ui.user.click(screen.getByRole("combobox", { name: "Category" }));
    await ui.user.click(await screen.findByRole("option", { name: "Bank Account" }));
    await ui.type("Details", "A/C 1234");
    // A title is present, so Add stores the record before the picker is answered. The text
    // changing from SAVE_FIRST to NO_DOCUMENTS is the sign that the record exists and can be read
    // back.
    await ui.tap("Add");
    await ui.see(NO_DOCUMENTS);
    const [record] = await assets.list();
    expect([record.title, record.category, record.details]).toEqual(["HDFC Savings", "Bank Account", "A/C 1234"]);
    // The heading follows the item the editor was opened with, not the record saved since, so it
    // does not switch to "Edit asset".
    expect(screen.getByRole("heading", { name: "New asset" })).toBeTruthy();

    // 1536 bytes are 1.5 KB, which the card shows rounded up as "2 KB", while the stored size
    // stays exact.
    const content = Csprng.bytes(1536);
    await picker.answer({ name: "statement.pdf", file: new Blob([content]) });
    await ui.see("Document added (encrypted)");
    const card = screen.getByRole("region", { name: "statement.pdf" });
    expect(within(card).getByText("2 KB")).toBeTruthy();
    const [doc] = await media.listForParent(record.id);
    expect([doc.display, doc.kind, doc.sizeBytes]).toEqual(["statement.pdf", AssetKind.document, 1536]);
    expect(await media.decryptBytes(doc)).toEqual(content);

    // A second save edits the same record: the document stays attached.
    await ui.type("Details", ", branch 9");
    await ui.tap("Save");
    await waitFor(() => expect(closed).toEqual([true]));
    const [edited] = await assets.list();
    // Same id and creation time: the draft remembers the record it made at Add, so Save updates
    // that one and does not create a second.
    expect([edited.id, edited.details, edited.createdAt]).toEqual([record.id, "A/C 1234, branch 9", record.createdAt]);
    expect((await media.listForParent(record.id)).map((d) => d.id)).toEqual([doc.id]);
  });

  it("holds documents picked before the first save in the page only, and attaches them all at the save", async () => {
    const ui = show(null);
    await ui.see(SAVE_FIRST);
    // Without a title there is nothing to save yet, so the picker opens straight away and the
    // files wait in the page.
    await ui.tap("Add");
    await picker.answer([
      { name: "deed.pdf", file: new Blob([Csprng.bytes(10)]) },
      { name: "map.png", file: new Blob([Csprng.bytes(30)]) },
    ]);
    await ui.see("2 documents to attach when you save");
    // Nothing is stored yet: no record, no document file.
    expect(await assets.list()).toEqual([]);
    // The media folder itself is checked, so an encrypted file without a database row would be
    // noticed too.
    expect(await host.platform.files.list(`${host.dataDir.support}/media_0`)).toEqual([]);
    const waiting = screen.getByRole("list", { name: "To attach at save" });
    // textContent joins the file name and the line below it without a space.
    expect(within(waiting).getAllByRole("listitem").map((li) => li.textContent)).toEqual(["deed.pdfAttached when saved", "map.pngAttached when saved"]);

    await ui.type("Title", "Farm");
    await ui.tap("Save");
    await waitFor(() => expect(closed).toEqual([true]));
    const [record] = await assets.list();
    // Sorting compares each pair as text, such as "deed.pdf,10", so the check does not depend on
    // the order the repository lists them in.
    expect((await media.listForParent(record.id)).map((d) => [d.display, d.sizeBytes]).sort()).toEqual([
      ["deed.pdf", 10],
      ["map.png", 30],
    ]);
  });

  it("attaches several picked files at once, in the order picked, and names the one it could not read", async () => {
    const ui = show(null);
    await ui.type("Title", "House");
    await ui.tap("Add");
    await picker.answer([
      { name: "deed.pdf", file: new Blob([Csprng.bytes(10)]) },
      { name: "cloud.pdf", file: null },
      { name: "survey.png", file: new Blob([Csprng.bytes(20)]) },
    ]);
    // One notice carries both results: two of the three files were attached, and the one with a
    // null file is named.
    await ui.see('2 documents added (encrypted) Could not read "cloud.pdf".');
    const [record] = await assets.list();
    const stored = await media.listForParent(record.id);
    expect(stored.map((d) => [d.display, d.sizeBytes]).sort()).toEqual([
      ["deed.pdf", 10],
      ["survey.png", 20],
    ]);
    for (const name of ["deed.pdf", "survey.png"]) expect(screen.getByRole("region", { name })).toBeTruthy();
  });

  it("says which picked file it could not read, and keeps the saved record when an import fails", async () => {
    const ui = show(null);
    await ui.type("Title", "Deed");
    await ui.tap("Add");
    // A null file stands for one the device could not hand over. With nothing else picked, the
    // notice holds only that sentence and no import starts.
    await picker.answer({ name: "cloud.pdf", file: null });
    await ui.see('Could not read "cloud.pdf".');

    const broken = new Blob(["x"]);
    // The blob looks normal to the picker step and fails only when its content is read, so the
    // error comes from inside the import.
    broken.stream = () =>
      new ReadableStream({
        pull: (c) => c.error(new Error("the file changed on the disk")),
      });
    // The record is already saved, so this Add saves it again under the same title and then opens
    // a second picker.
    await ui.tap("Add");
    await picker.answer({ name: "moved.pdf", file: broken });
    await ui.see("Could not add document: the file changed on the disk");
    const [record] = await assets.list();
    expect(record.title).toBe("Deed");
    // The failed import left no document attached, yet the record above is still there with its
    // title.
    expect(await media.listForParent(record.id)).toEqual([]);
    expect(screen.getByText(NO_DOCUMENTS)).toBeTruthy();
  });

  it("saves a document to Downloads byte for byte and leaves no plaintext copy; a damaged one fails the export", async () => {
    const record = await assets.save("Will", "Will / Legal", "", 10);
    const content = Csprng.bytes(70_000);
    // Imported before the editor is rendered, so the card comes from the list the editor loads
    // when it opens.
    const will = await media.importStream("will.pdf", AssetKind.document, 20, content.length, [content], { parentId: record.id });
    const ui = show(record);
    await ui.see("will.pdf");
    expect(screen.getByRole("heading", { name: "Edit asset" })).toBeTruthy();

    await ui.tap("Actions for will.pdf");
    await ui.user.click(await screen.findByRole("menuitem", { name: "Save to Downloads" }));
    await ui.see('Saved "will.pdf" to Downloads');
    const exported = await host.platform.files.list(`${host.dataDir.exports}/Downloads`);
    expect(exported.map((e) => e.path.split("/").at(-1))).toEqual(["will.pdf"]);
    expect(await host.platform.files.readAll(exported[0].path)).toEqual(content);
    // No temporary entry with this prefix may remain once the export has finished; the same check
    // follows the failed export below.
    expect((await tmpEntries()).filter((n) => n.startsWith(".bm_"))).toEqual([]);

    const enc = await host.platform.files.readAll(will.path);
    // Flips the lowest bit of one byte in the stored encrypted file. Decryption must refuse the
    // file instead of exporting altered content.
    enc[100] ^= 1;
    await host.platform.files.writeAll(will.path, enc);
    await ui.tap("Actions for will.pdf");
    await ui.user.click(await screen.findByRole("menuitem", { name: "Save to Downloads" }));
    await ui.see(/^Export failed: /);
    expect((await tmpEntries()).filter((n) => n.startsWith(".bm_"))).toEqual([]);
    // Still one file, the one from the first export: the failed attempt put nothing into
    // Downloads.
    expect((await host.platform.files.list(`${host.dataDir.exports}/Downloads`)).length).toBe(1);
  });

  it("deletes a document from its menu without asking", async () => {
    const record = await assets.save("Car", "Vehicle", "", 10);
    const doc = await media.importStream("rc.jpg", AssetKind.document, 20, 3, [new Uint8Array([1, 2, 3])], { parentId: record.id });
    const ui = show(record);
    await ui.see("rc.jpg");
    await ui.tap("Actions for rc.jpg");
    await ui.user.click(await screen.findByRole("menuitem", { name: "Delete" }));
    // The editor reads the list again after the deletion, so the card gives way to the empty text.
    await ui.see(NO_DOCUMENTS);
    expect(await media.listForParent(record.id)).toEqual([]);
    // The encrypted file must be gone from the disk as well, not just its entry in the list.
    expect(await host.platform.files.exists(doc.path)).toBe(false);
  });

  it("sends by email only to an address with @, and is busy while the mail app takes it", async () => {
    const record = await assets.save("Locker", "Property", "key with mum", 10);
    await media.importStream("map.png", AssetKind.document, 20, 1, [new Uint8Array([7])], { parentId: record.id });
    const handOff = held<boolean>();
    // The call is logged before the pending promise is returned, so the test can inspect the mail
    // while the hand-off is still open.
    const ui = show(record, { email: { send: async (to, _s, _b, paths) => (mails.push({ to, paths }), handOff.promise) } });
    await ui.see("map.png");

    await ui.tap("Send by email");
    // Trimmed, this has no "@", so the dialog answers "" and the editor sends nothing.
    await ui.type("Destination email", "  no-at-sign  ");
    await ui.tap("Continue");
    await ui.tap("Send by email");
    await ui.tap("Cancel");
    // Both refusals, the bad address and Cancel, are over once the dialog has gone, so the empty
    // mail log covers them together.
    await waitFor(() => expect(screen.queryByText("Send asset by email")).toBeNull());
    expect(mails).toEqual([]);

    await ui.tap("Send by email");
    // Enter submits like Continue does, and the blanks around the address are dropped.
    await ui.type("Destination email", "  heir@example.org {Enter}");
    await waitFor(() => expect(mails.length).toBe(1));
    expect(mails[0].to).toBe("heir@example.org");
    // The record's text comes first, in a file named after its title, followed by its documents.
    expect(mails[0].paths.map((p) => p.split("/").at(-1))).toEqual(["Locker.txt", "map.png"]);
    // The buttons are looked up by role next, and a dialog that is still closing would hide them
    // from such queries.
    await waitFor(() => expect(screen.queryByText("Send asset by email")).toBeNull());
    for (const name of ["Save", "Send by email", "Add"]) expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText("Working")).toBeTruthy();

    // Letting the hand-off finish ends the busy state, which the enabled Save button shows.
    handOff.release(true);
    await ui.see(MAIL_APP_OPENED);
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
