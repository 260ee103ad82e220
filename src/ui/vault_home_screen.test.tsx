// @vitest-environment happy-dom
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAfterUnlockWork, provisionedApp } from "../../testing/provisioned_app";
import { databaseOf, ownItemFiles, poolNamesOf } from "../../testing/pool_files";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { AppPhase, AppState } from "../app/app_state";
import { VaultPoolNames } from "../app/vault_pool";
import { AssetKind } from "../app/asset_kind";
import { FullBackupWriter } from "../app/full_backup";
import { Kdf } from "../crypto/kdf";
import { Note } from "../app/note";
import { AppSettings } from "../app/settings_store";
import { VaultHomeScreen } from "./vault_home_screen";

const CODES = { master: "home master", decoy: "home decoy", stealth: "home stealth", panic: "home panic" };
/**
 * The accessible names of the navigation buttons; each tab's panel carries the same name, so a
 * test can go from one to the other.
 */
const DESTINATIONS = ["Assets", "Notes", "Photos", "Videos", "Audio", "Files"];

describe("VaultHomeScreen", () => {
  let host: TestHost;
  let app: AppState;
  beforeEach(async () => {
    host = await startTestHost();
    app = await provisionedApp(host.platform, CODES);
  });
  afterEach(async () => {
    cleanup();
    await lockAfterUnlockWork(app);
    await host.close();
  });

  // Decoy and stealth share the title, so the banner is what tells them apart here. The slot
  // number labels a failure and marks the master's row as 0.
  it.each([
    [CODES.master, "My Vault", "MASTER VAULT", 0],
    [CODES.decoy, "Notes", "DECOY VAULT", 1],
    [CODES.stealth, "Notes", "STEALTH VAULT", 2],
  ])("opens %j as %s with its banner, its own files and six destinations", async (code, title, banner, slot) => {
    await app.attempt(code);
    expect(app.phase).toBe(AppPhase.unlocked);
    render(<VaultHomeScreen app={app} />);
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe(title);
    expect(screen.getByTestId("role-banner").textContent).toBe(banner);
    // Waited for, since the buttons appear only after the session has opened the database; the
    // title and banner are drawn before that.
    for (const label of DESTINATIONS) await screen.findByRole("button", { name: label });
    // The file's name is worked out from the open vault's own data key, so finding it shows that
    // this vault's database was made and not just some database.
    expect(existsSync((await VaultPoolNames.of(app.current!.dek, host.dataDir.support)).database), `slot ${slot}`).toBe(true);
    await screen.findByRole("button", { name: "Backup & restore" });
    // Only the master vault's key opens the evidence: no other vault offers the log.
    expect(screen.queryByRole("button", { name: "Intruder Log" }) !== null).toBe(slot === 0);
  });

  it("keeps each media tab's items under the vault's own names in the pool, and sweeps what a cut-short import left there", async () => {
    const names = await poolNamesOf(app, host.dataDir.support, CODES.stealth);
    // A file in the pool under one of this vault's names, with no import that finished behind it.
    // It must be there before the unlock, because the opening is what sweeps it.
    await writeFile(await names.itemPath("a_cut_short"), Buffer.alloc(100, 1));
    await app.attempt(CODES.stealth);
    const user = userEvent.setup();
    render(<VaultHomeScreen app={app} />);
    // The sweep runs apart from the drawing, so its end is polled. The import below starts only
    // after the pool is empty, which makes the count of one afterwards the new photo's alone.
    await waitFor(async () => expect(await ownItemFiles(names)).toEqual([]));
    await user.click(await screen.findByRole("button", { name: "Photos" }));
    // The panels stay mounted together and the media tabs are the same component, so searches are
    // kept inside the one panel meant.
    const photos = within(screen.getByRole("tabpanel", { name: "Photos" }));
    await photos.findByText("No photos yet. Tap + to add.");
    await user.click(photos.getByRole("button", { name: "Add to vault" }));
    await user.upload(photos.getByTestId("device-picker"), new File(["pixels"], "me.png", { type: "image/png" }));
    await photos.findByText("Added 1 to vault (encrypted copy; originals kept)");
    expect((await ownItemFiles(names)).length).toBe(1);
    await user.click(screen.getByRole("button", { name: "Videos" }));
    await within(screen.getByRole("tabpanel", { name: "Videos" })).findByText("No videos yet. Tap + to add.");
  });

  it("shows what a restore added in the notes, assets and gallery tabs at once, without a lock", async () => {
    // A full backup of the decoy vault: a note, a record with a document, a photo, an audio file.
    await app.attempt(CODES.decoy);
    // The attempt only starts the session; its contents can be used once this wait ends.
    const decoy = await app.session!.ready();
    await decoy.notes.upsert(new Note("n_1", "Restored note", "", 1, 1));
    // Saved before the document, which needs the record's id as its parent.
    const record = await decoy.assets.save("Restored record", "Bank Account", "", 1);
    await decoy.media.importStream("deed.pdf", AssetKind.document, 1, 3, [Uint8Array.of(1, 2, 3)], { parentId: record.id });
    await decoy.media.importStream("beach.jpg", AssetKind.photo, 1, 3, [Uint8Array.of(4, 5, 6)]);
    await decoy.media.importStream("song.mp3", AssetKind.audio, 1, 3, [Uint8Array.of(7, 8, 9)]);
    const blocks: Uint8Array[] = [];
    // Each block is copied as it comes, so the collected backup stays right even if the writer
    // fills the same buffer again for the next one.
    for await (const block of FullBackupWriter.write(decoy, "backup password", { kdf: new Kdf(host.platform) })) blocks.push(block.slice());
    await lockAfterUnlockWork(app);

    app.settings = new AppSettings({ googleEmail: "me@example.org" });
    await app.attempt(CODES.master);
    const user = userEvent.setup();
    render(<VaultHomeScreen app={app} />);
    // Panels that are not shown carry `hidden`, and a search by role skips those unless told
    // otherwise. This lets a test look into a tab whether or not it is in front.
    const tab = (name: string) => within(screen.getByRole("tabpanel", { name, hidden: true }));
    // Notes and Photos are seen empty before the restore. What they show afterwards must then come
    // from reading again on the contents revision, not from a first load.
    await user.click(await screen.findByRole("button", { name: "Notes" }));
    await tab("Notes").findByText("No notes yet. Tap + to add one.");
    await user.click(screen.getByRole("button", { name: "Photos" }));
    await tab("Photos").findByText("No photos yet. Tap + to add.");

    const summary = await app.session!.backups().restore(new Blob(blocks as Uint8Array<ArrayBuffer>[]), "backup password", 2);
    // Five counts the note, the record, its document, the photo and the audio file.
    expect(summary.added).toBe(5);
    // Shown, and the tabs behind it, without a lock and unlock.
    await waitFor(() => expect(tab("Photos").getAllByRole("listitem")).toHaveLength(1), { timeout: 5000 });
    await user.click(screen.getByRole("button", { name: "Audio" }));
    await tab("Audio").findByText("song.mp3");
    await user.click(screen.getByRole("button", { name: "Notes" }));
    await tab("Notes").findByText("Restored note");
    await user.click(screen.getByRole("button", { name: "Assets" }));
    await tab("Assets").findByText("Restored record");
  });

  it("opens a fresh vault on Photos and the next unlock on the tab last left, each vault its own", async () => {
    const user = userEvent.setup();
    // Without the `hidden` option only the panel in front is found, and the search fails if more
    // than one is showing.
    const shownTab = async () => (await screen.findByRole("tabpanel")).getAttribute("aria-label");
    const unlock = async (code: string) => {
      await app.attempt(code);
      return render(<VaultHomeScreen app={app} />);
    };
    let view = await unlock(CODES.master);
    expect(await shownTab()).toBe("Photos");
    // Two changes in a row: the later one, Audio, must be what the vault remembers.
    await user.click(screen.getByRole("button", { name: "Notes" }));
    await user.click(screen.getByRole("button", { name: "Audio" }));
    expect(await shownTab()).toBe("Audio");
    view.unmount();
    app.lock();

    view = await unlock(CODES.decoy);
    // The master was just left on Audio, so Photos here shows that the remembered tab belongs to
    // one vault and does not carry over to another.
    expect(await shownTab()).toBe("Photos");
    view.unmount();
    app.lock();

    await unlock(CODES.master);
    // No panel is drawn until the vault's preferences have been read, so the remembered tab comes
    // a little after the unlock.
    await waitFor(async () => expect(await shownTab()).toBe("Audio"));
  });

  it("gives each tab back the scroll position it was left at", async () => {
    await app.attempt(CODES.master);
    const user = userEvent.setup();
    render(<VaultHomeScreen app={app} />);
    await user.click(await screen.findByRole("button", { name: "Photos" }));
    window.scrollTo(0, 640);
    await user.click(screen.getByRole("button", { name: "Notes" }));
    // Notes was not visited before, so it has no kept position and starts at 0, while 640 is
    // stored for Photos as it is left.
    expect(window.scrollY).toBe(0);
    window.scrollTo(0, 120);
    await user.click(screen.getByRole("button", { name: "Photos" }));
    // This click stores 120 for Notes and gives 640 back to Photos; the next one returns 120. The
    // position is set in a layout effect, so it can be read right after the click without a wait.
    expect(window.scrollY).toBe(640);
    await user.click(screen.getByRole("button", { name: "Notes" }));
    expect(window.scrollY).toBe(120);
  });

  it("shows why a vault's database does not open, without tabs, and keeps Lock", async () => {
    // Overwrites only the decoy's database with bytes that are no database. The passphrase still
    // opens the vault, so the home comes up and the failure is met by its session.
    await writeFile(await databaseOf(app, host.dataDir.support, CODES.decoy), Buffer.alloc(4096, 7));
    await app.attempt(CODES.decoy);
    render(<VaultHomeScreen app={app} />);
    // Only the start of the message is fixed; the reason after it comes from the failed opening.
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Could not open vault: /);
    expect(screen.queryByRole("button", { name: "Files" })).toBeNull();
    // Locking changes the phase within the click itself, so it is checked on the next line without
    // waiting.
    screen.getByRole("button", { name: "Lock" }).click();
    expect(app.phase).toBe(AppPhase.locked);
  });
});
