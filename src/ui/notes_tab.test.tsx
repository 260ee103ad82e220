// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Note } from "../app/note";
import { NotesRepository } from "../app/notes_repository";
import { Csprng } from "../crypto/secure_random";
import { VaultDatabase } from "../storage/vault_database";
import { NoteEditorScreen } from "./note_editor_screen";
import { NO_NOTES_TEXT, NotesTab, UNTITLED } from "./notes_tab";
import { PageStack } from "./page_stack";

// These tests run the tab on a real database file through the real repository, so what they read
// back is what was stored, not a mock's answer.
describe("NotesTab over the vault's own database", () => {
  let host: TestHost;
  let db: VaultDatabase;
  let notes: NotesRepository;
  beforeEach(async () => {
    host = await startTestHost();
    // Both byte arrays are drawn anew before each test; the expected counts below (two notes, one,
    // none) need a database that starts empty.
    db = await VaultDatabase.open(Csprng.bytes(32), `${host.dataDir.support}/vault_1.db`, Csprng.bytes(16), host.platform);
    notes = NotesRepository.using(db);
  });
  afterEach(async () => {
    // Set-up is undone in reverse: the tab reads through the database, which was itself opened on
    // the host's platform.
    cleanup();
    await db.close();
    await host.close();
  });

  // The tab opens its editor through `nav.push`, so it needs a PageStack round it rather than a
  // bare render.
  const show = () => render(<PageStack root={(nav) => <NotesTab notes={notes} nav={nav} />} />);

  it("adds a note with an untitled, trimmed title at the top, and keeps the body's blanks", async () => {
    // Its times of 1 lie far behind the real clock, so a note saved now must sort above it.
    await notes.upsert(new Note("n_1", "older", "x", 1, 1));
    const user = userEvent.setup();
    show();
    // The Add button is not drawn until the first read has ended, so the row is awaited first.
    await screen.findByText("older");
    await user.click(screen.getByRole("button", { name: "Add note" }));
    await screen.findByText("New note");
    // Three blanks trim to an empty title: the row then shows UNTITLED, while the stored title
    // stays "".
    await user.type(screen.getByLabelText("Title"), "   ");
    await user.type(screen.getByLabelText("Body"), "  indented");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText(UNTITLED);
    const [saved, older] = await notes.list();
    // The real clock runs here, so the expected id is rebuilt from the stored creation time
    // instead of being fixed.
    expect([saved.title, saved.bodyMd, saved.id, older.id]).toEqual(["", "  indented", `n_${saved.createdAt}`, "n_1"]);
  });

  it("edits a note under its id and creation time, and Back from the editor, the change discarded, changes nothing", async () => {
    await notes.upsert(new Note("n_7", "shopping", "milk", 7, 7));
    const user = userEvent.setup();
    show();
    await user.click(await screen.findByText("shopping"));
    await user.type(await screen.findByLabelText("Body"), ", eggs");
    await user.click(screen.getByRole("button", { name: "Back" }));
    await user.click(await screen.findByRole("button", { name: "Discard" }));
    // The text must match in full, so finding "milk" shows that ", eggs" did not reach the list.
    await screen.findByText("milk");
    // A closing dialog stays in the document until its transition ends; the row is pressed only
    // once it has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByText("shopping"));
    // Typing goes on at the end of the stored text: "milk" and ", bread" give "milk, bread".
    await user.type(await screen.findByLabelText("Body"), ", bread");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("milk, bread");
    const [edited] = await notes.list();
    expect([edited.id, edited.createdAt, edited.updatedAt > 7]).toEqual(["n_7", 7, true]);
  });

  it("deletes by long press only after the question, and shows the empty text then", async () => {
    await notes.upsert(new Note("n_3", "to go", "", 3, 3));
    const user = userEvent.setup();
    show();
    const row = await screen.findByText("to go");
    // The event bubbles from the text to the row's handler, which spares the test from holding a
    // pointer down.
    fireEvent.contextMenu(row);
    await user.click(await screen.findByRole("button", { name: "Cancel" }));
    expect((await notes.list()).length).toBe(1);
    fireEvent.contextMenu(screen.getByText("to go"));
    await user.click(await screen.findByRole("button", { name: "Delete" }));
    // This text, and not NOTES_UNREAD_TEXT, shows that the list was read again and found empty.
    await screen.findByText(NO_NOTES_TEXT);
    expect(await notes.list()).toEqual([]);
  });
});

describe("NoteEditorScreen", () => {
  afterEach(cleanup);

  it("keeps both fields across preview flips, renders Markdown without raw HTML, and saves the finished note", async () => {
    // Null means not closed yet, since undefined is what closing without a result would give.
    let closedWith: Note | undefined | null = null;
    const user = userEvent.setup();
    render(<NoteEditorScreen note={null} close={(n) => (closedWith = n)} now={() => 42} />);
    await user.type(screen.getByLabelText("Title"), " Plan ");
    fireEvent.change(screen.getByLabelText("Body"), { target: { value: "**bold** <img src=x onerror=alert(1)>" } });
    await user.click(screen.getByRole("button", { name: "Preview" }));
    const preview = screen.getByRole("region", { name: "Preview" });
    expect(preview.querySelector("strong")?.textContent).toBe("bold");
    expect(preview.querySelector("img")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Edit" }));
    expect((screen.getByLabelText("Body") as HTMLTextAreaElement).value).toBe("**bold** <img src=x onerror=alert(1)>");
    await act(() => user.click(screen.getByRole("button", { name: "Save" })));
    // The fixed clock of 42 gives the id "n_42" and both times, and " Plan " is trimmed to "Plan".
    await waitFor(() => expect(closedWith).toEqual(new Note("n_42", "Plan", "**bold** <img src=x onerror=alert(1)>", 42, 42)));
  });
});
