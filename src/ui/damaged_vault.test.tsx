// @vitest-environment happy-dom
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { provisionedApp } from "../../testing/provisioned_app";
import { startTestHost, type TestHost } from "../../testing/test_host";
import type { AppState } from "../app/app_state";
import { Note } from "../app/note";
import { NotesRepository } from "../app/notes_repository";
import { openVaultDatabase } from "../app/vault_contents";
import { VaultPoolNames } from "../app/vault_pool";
import { Csprng } from "../crypto/secure_random";
import { DATABASE_DAMAGED_MESSAGE } from "../storage/vault_database";
import { NO_NOTES_TEXT } from "./notes_tab";
import { DAMAGED_NEXT_STEP, VaultHomeScreen } from "./vault_home_screen";

const CODES = { master: "damage master", decoy: "damage decoy", stealth: "", panic: "damage panic" };
/**
 * The damages are cut in these units. One keeps the first 100 bytes and replaces the other 3996 of
 * the first page; another keeps the first 8192 bytes. The half cut rounds down to a whole page: a
 * file of 21 pages, 86016 bytes, is cut to 10 pages, 40960 bytes.
 */
const PAGE = 4096;
/**
 * With 2000 characters in each body, 30 notes hold 60000 characters, more than 14 pages, so there
 * is content beyond the two pages that one damage leaves alone.
 */
const NOTES = 30;

/** Each damage, and where it shows: the open refuses the file, or the first read of the notes fails. */
const DAMAGES: { name: string; damage: (file: Buffer) => Buffer; shows: "at open" | "at read" }[] = [
  { name: "emptied to 0 bytes", damage: () => Buffer.alloc(0), shows: "at open" },
  { name: "its first page changed", damage: (f) => Buffer.concat([f.subarray(0, 100), Csprng.bytes(PAGE - 100), f.subarray(PAGE)]), shows: "at open" },
  { name: "its pages after the first changed", damage: (f) => Buffer.concat([f.subarray(0, 2 * PAGE), Csprng.bytes(f.length - 2 * PAGE)]), shows: "at read" },
  { name: "cut in half", damage: (f) => f.subarray(0, Math.floor(f.length / 2 / PAGE) * PAGE), shows: "at open" },
];

describe("the home of a vault whose database is damaged", () => {
  let host: TestHost;
  let app: AppState;
  let masterDatabase: string;

  beforeEach(async () => {
    host = await startTestHost();
    app = await provisionedApp(host.platform, CODES);
    await app.attempt(CODES.master);
    // The file's name comes from the open vault's key, so it has to be worked out while the vault
    // is unlocked.
    masterDatabase = (await VaultPoolNames.of(app.current!.dek, host.dataDir.support)).database;
    const db = await openVaultDatabase(host.platform, app.current!);
    const notes = NotesRepository.using(db);
    for (let i = 0; i < NOTES; i++) await notes.upsert(new Note(`n_${i}`, `note ${i}`, "x".repeat(2000), i, i));
    await db.close();
    // The session is held in a local before the lock, so that its closing can still be awaited
    // afterwards.
    const session = app.session!;
    app.lock();
    // The lock pads the file; the damage must come after.
    await session.whenClosed();
  });
  afterEach(async () => {
    cleanup();
    await host.close();
  });

  it.each(DAMAGES)("$name: the error shows $shows and stays, no save is lost in silence, the other vault works", async ({ damage, shows }) => {
    await writeFile(masterDatabase, damage(await readFile(masterDatabase)));
    const user = userEvent.setup();
    // The result of the attempt is not checked: the damage is expected to show in the home, once
    // that reads the database.
    await app.attempt(CODES.master);
    const { unmount } = render(<VaultHomeScreen app={app} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(DATABASE_DAMAGED_MESSAGE);
    // The message must not give away where the data directory lies.
    expect(alert.textContent).not.toContain(host.dataDir.support);
    // A refused open leaves only the error, with the next step in an element of its own and no
    // tabs. When just the reading fails, the alert holds both texts and the tabs stay usable.
    if (shows === "at open") {
      expect(alert.textContent).toBe(`Could not open vault: ${DATABASE_DAMAGED_MESSAGE}`);
      expect(screen.getByText(DAMAGED_NEXT_STEP)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Notes" })).toBeNull();
    } else {
      expect(alert.textContent).toContain(DAMAGED_NEXT_STEP);
      await user.click(await screen.findByRole("button", { name: "Notes" }));
      const notesTab = within(screen.getByRole("tabpanel", { name: "Notes" }));
      await notesTab.findByText("The notes could not be read.");
      // A failed read must not look like an empty vault, or the user would believe the notes are
      // gone.
      expect(notesTab.queryByText(NO_NOTES_TEXT)).toBeNull();
      // A new note whose save fails keeps its editor open with the text, and says why.
      await user.click(notesTab.getByRole("button", { name: "Add note" }));
      await user.type(await screen.findByLabelText("Title"), "written on a damaged vault");
      await user.type(screen.getByLabelText("Body"), "keep me");
      await user.click(screen.getByRole("button", { name: "Save" }));
      expect(await screen.findByText(`Could not save the note: ${DATABASE_DAMAGED_MESSAGE}`)).toBeTruthy();
      expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("written on a damaged vault");
      expect((screen.getByLabelText("Body") as HTMLTextAreaElement).value).toBe("keep me");
      await user.click(screen.getByRole("button", { name: "Back" }));
      // The text was never kept: leaving asks, and is let go.
      await user.click(await screen.findByRole("button", { name: "Discard" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The home still says so after the editor is gone.
      expect((await screen.findAllByRole("alert")).some((a) => a.textContent?.includes(DATABASE_DAMAGED_MESSAGE))).toBe(true);
    }
    // The first home is removed and the vault locked before the decoy is opened; two homes in one
    // document would make the lookups by role ambiguous.
    unmount();
    app.lock();

    await app.attempt(CODES.decoy);
    render(<VaultHomeScreen app={app} />);
    await user.click(await screen.findByRole("button", { name: "Notes" }));
    const decoyNotes = within(screen.getByRole("tabpanel", { name: "Notes" }));
    // The notes were written to the master vault alone, so here the empty text is the right answer
    // of a read that worked.
    await decoyNotes.findByText(NO_NOTES_TEXT);
    await user.click(decoyNotes.getByRole("button", { name: "Add note" }));
    await user.type(await screen.findByLabelText("Title"), "decoy note");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await decoyNotes.findByText("decoy note");
    // The saved note is in the list and no alert is left, so the damage to one vault's file does
    // not reach the other.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
