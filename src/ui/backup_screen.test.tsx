// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { AssetKind } from "../app/asset_kind";
import { BackupArchive } from "../app/backup_archive";
import { VaultBackups, type BackupLifetime } from "../app/vault_backups";
import { Note } from "../app/note";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import type { ChannelArgs } from "../platform/wire/values";
import { readFullBackup } from "../app/full_backup";
import { BackupScreen, progressText, EXPORT_CANCELLED, NO_SHARE_SHEET, RESTORE_CANCELLED, RESTORE_FAILED, SHORT_PASSWORD, UNREADABLE_FILE } from "./backup_screen";
import type { DevicePickers, PickedDocument } from "./device_pickers";

/**
 * Drives the rendered backup screen against a test host started afresh for each test, with vaults
 * whose stores work on that host. Platform calls pass through an in-process transport that can
 * pause a copy or a key derivation, fake the free space and record what is shared. A test sets
 * those controls first, clicks through the password dialog, waits for the screen's text and then
 * checks the shared bytes, the folders or a second vault. Exports read the vault in slot 0, and
 * restores go into one in slot 1. A last group checks the progress wording without rendering
 * anything.
 */
type Vault = TestVault;

/** What the share sheet was handed: the file's path and its bytes at that moment. */
type Shared = { path: string; bytes: Uint8Array };

describe("BackupScreen over a vault's real stores", () => {
  // These variables are the link between a test and the transport set up in `beforeEach`. They are
  // read when a call arrives, not when the platform is built, so a test may change them at any
  // point before the step they affect.
  let host: TestHost;
  let platform: Platform;
  let vault: Vault;
  let shares: Shared[];
  /** While set, the host's copies of item files into an export wait for it. */
  let copyGate: Promise<void> | null;
  /** While set, the host's key derivations wait for it; `deriving` hears of each one. */
  let kdfGate: Promise<void> | null;
  let deriving: () => void;
  /** The free space the host answers, when a test sets one. */
  let freeSpace: number | null;
  /** The share sheet's next answers: shown, not shown, a host error, or a wait for the test. */
  let answers: (boolean | "refuse" | Promise<void>)[];
  let picked: PickedDocument | null;
  /** The open vault's lifetime: its abort stands for the lock. */
  let locked: AbortController;
  // Counts the `changed` calls of the lifetime. The export that prepares a full backup leaves it
  // at 0, and a restore adds one even when it skipped everything or was cancelled midway.
  let changes: number;
  let lifetime: BackupLifetime;

  // Slot 0 is the vault that gets exported and slot 1 the empty one restored into. Both live on
  // the same host, so whoever opens a slot must close its database before the host goes.
  const openVault = (slot: number): Promise<Vault> => openTestVault(host, slot);
  const seal = () => new PassphraseSeal(new Kdf(platform));

  beforeEach(async () => {
    host = await startTestHost();
    shares = [];
    answers = [];
    picked = null;
    locked = new AbortController();
    copyGate = null;
    kdfGate = null;
    deriving = () => undefined;
    freeSpace = null;
    changes = 0;
    // The screen gets this object through `VaultBackups`, so aborting `locked` stops work by
    // another path than the screen's own Cancel button.
    lifetime = { signal: locked.signal, changed: () => void changes++ };
    platform = new Platform(
      new InProcessTransport(async (channel, method, args: ChannelArgs) => {
        // A gate only delays the call. Once released, it falls through to the real dispatch below,
        // so the copy still happens and a test sees real files.
        if (channel === Channel.files && method === "exportAppendFile" && copyGate) await copyGate;
        // `deriving` is called before the wait, which lets a test know that the work has reached
        // the key derivation and is held there.
        if (channel === Channel.kdf && kdfGate) {
          deriving();
          await kdfGate;
        }
        // Compared with null rather than tested for truth, so that a free space of 0 could be
        // answered too.
        if (channel === Channel.files && method === "freeSpace" && freeSpace !== null) return freeSpace;
        // The bytes are read before the answer is chosen, so a refused or unopened share is
        // recorded as well. Reading through the host's own platform keeps this read out of the
        // interception.
        if (channel === Channel.media && method === "shareFile") {
          const path = args.path as string;
          shares.push({ path, bytes: await host.platform.files.readAll(path) });
          // An empty queue means the sheet opens. `??` replaces only a missing answer, so a queued
          // `false` stays `false` and returns without reaching the host, while a promise is
          // awaited and then goes on to the dispatch.
          const answer = answers.shift() ?? true;
          if (answer instanceof Promise) await answer;
          else if (answer === "refuse") throw new PlatformException("io_error", "no share target");
          else if (!answer) return false;
        }
        return host.dispatch(channel, method, args);
      }),
    );
    platform.media.useDownloader(() => undefined);
    vault = await openVault(0);
    // The counts in the expected messages come from this seed: one asset, one document attached to
    // it through `parentId`, and one note. The hand-off kind reports them as "1 asset, 1 doc, 1
    // note", and restoring it adds 3.
    const record = await vault.assets.save("Bank", "Bank Account", "IBAN", 1);
    await vault.media.importStream("statement.pdf", AssetKind.document, 2, 4, [Uint8Array.of(1, 2, 3, 4)], { parentId: record.id });
    await vault.notes.upsert(new Note("n_1", "hello", "world", 1, 1));
  });
  // Unmounting comes first because it aborts work the screen still has running. The database then
  // closes before the host it lives on.
  afterEach(async () => {
    cleanup();
    await vault.db.close();
    await host.close();
  });

  // Only `pickDocument` matters here. It reads `picked` at the moment of the click, so a test can
  // change the file between two clicks; null stands for a cancelled picker.
  const pickers: DevicePickers = {
    requestMediaPermission: async () => "authorised",
    pickMedia: async () => null,
    pickDocument: async () => picked,
    pickDocuments: async () => null,
  };
  /** 7 March 2026, late in the local evening. */
  const MARCH_7 = new Date(2026, 2, 7, 23, 59, 30).getTime();
  // Builds new `VaultBackups` on the chosen vault but shares one `lifetime`, so `changes` adds up
  // over several renders in a test. The fixed clock is made from local date parts, which is why
  // the expected file names carry 2026-03-07 even where UTC is already on the 8th.
  const show = (into: Vault = vault) =>
    render(
      <BackupScreen
        backups={new VaultBackups(into, { files: platform.files, media: platform.media, seal: seal(), kdf: new Kdf(platform) }, lifetime)}
        pickers={pickers}
        now={() => MARCH_7}
        onBack={() => undefined}
      />,
    );
  // Waits up to 5 s instead of the library's default of one, since key derivation and file work
  // run before the text appears. A string must match the element's whole text.
  const notice = (text: string) => screen.findByText(text, {}, { timeout: 5000 });
  /** The restore's line once it says `text`. */
  const restored = (text: string | RegExp) =>
    waitFor(
      () => {
        // The lookup sits inside the retried callback because the line does not exist until a
        // restore ends, and `getByRole` throws until then. The screen also removes the previous
        // line when a new restore starts.
        const line = screen.getByRole("status", { name: "Restore result" }).textContent;
        if (typeof text === "string") expect(line).toBe(text);
        else expect(line).toMatch(text);
      },
      { timeout: 5000 },
    );

  // Waits for the dialog, which opens only after a picker has answered in the restore case, and
  // checks that typing could start at once. An empty password skips the typing and just presses
  // OK.
  async function answerPassword(user: ReturnType<typeof userEvent.setup>, password: string) {
    const field = await screen.findByRole("textbox", { name: "Backup password" });
    expect(document.activeElement).toBe(field);
    if (password) await user.type(field, password);
    await user.click(screen.getByRole("button", { name: "OK" }));
  }

  /** Every file under the support directory with a digest of its bytes. */
  async function storedBytes(): Promise<Record<string, string>> {
    // Keyed by full path, so comparing two of these records shows a file added, removed or
    // altered. It covers both vaults but not the temporary or export folders, which lie outside
    // the support directory.
    const out: Record<string, string> = {};
    for (const entry of await readdir(host.dataDir.support, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      out[path] = createHash("sha256").update(await readFile(path)).digest("hex");
    }
    return out;
  }

  // Tests both sides of the length limit: "12345" has 5 characters, fewer than the minimum of 6,
  // and "123456" just meets it. The share folder must not even exist after the refusal.
  it("refuses a 5-character password without building, and exports with 6 to the dated file of the share folder", async () => {
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole("button", { name: "Export encrypted backup" }));
    await answerPassword(user, "12345");
    await notice(SHORT_PASSWORD);
    expect(shares).toEqual([]);
    expect(await host.platform.files.exists(`${host.dataDir.tmp}/share`)).toBe(false);

    await user.click(screen.getByRole("button", { name: "Export encrypted backup" }));
    await answerPassword(user, "123456");
    await notice("Backup ready — 1 asset, 1 doc, 1 note. Save it somewhere safe.");
    const path = `${host.dataDir.tmp}/share/brackmere-backup-2026-03-07.bmbackup`;
    expect(shares.map((s) => s.path)).toEqual([path]);
    // The shared file is a whole backup of this vault, and it stays in the folder.
    const target = await openVault(1);
    try {
      // Restoring the recorded bytes directly, without the screen, shows that the shared file is
      // complete and opens with the password typed. The `finally` closes this second vault, which
      // the shared `afterEach` knows nothing about.
      expect(await BackupArchive.restore({ seal: seal(), assets: target.assets, media: target.media, notes: target.notes, bytes: shares[0].bytes, now: 1, password: "123456" })).toEqual({ assets: 1, docs: 1, notes: 1 });
    } finally {
      await target.db.close();
    }
    expect(await host.platform.files.exists(path)).toBe(true);
  });

  it.each([
    ["a share sheet that does not open", false, NO_SHARE_SHEET],
    ["a host error", "refuse" as const, "Backup failed: no share target"],
  ])("says so on %s", async (_case, answer, message) => {
    answers = [answer];
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole("button", { name: "Export encrypted backup" }));
    await answerPassword(user, "secret pw");
    await notice(message);
    // A failed share must also end the busy state, or the screen would stay locked until it is
    // left.
    expect(screen.getByRole("button", { name: "Export encrypted backup" })).toHaveProperty("disabled", false);
  });

  it("takes no second action while an export runs", async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    answers = [new Promise<void>((r) => (release = r))];
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole("button", { name: "Export encrypted backup" }));
    await answerPassword(user, "secret pw");
    // Once the share is recorded, the file is written and the export is waiting on the sheet. That
    // is the state the checks below need.
    await waitFor(() => expect(shares.length).toBe(1), { timeout: 5000 });
    for (const name of ["Export full backup", "Export encrypted backup", "Restore from a backup file"]) {
      const button = screen.getByRole("button", { name });
      expect(button).toHaveProperty("disabled", true);
      // user-event rejects a click on an element whose style turns pointer events off, as disabled
      // MUI buttons do. The rejection is swallowed because what counts is that no dialog opened.
      await user.click(button).catch(() => undefined);
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Working" })).toBeTruthy();
    // Written and kept: nothing is left to cancel.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    release();
    await notice("Backup ready — 1 asset, 1 doc, 1 note. Save it somewhere safe.");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    ["Cancel", async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Cancel" }))],
    ["a lock", async () => locked.abort()],
  ])("stops the hand-off kind at %s while it builds, writing and offering nothing", async (_case, stop) => {
    let release!: () => void;
    // Gate and listener are both in place before the first click; set later, the derivation could
    // slip past them.
    kdfGate = new Promise<void>((r) => (release = r));
    const sealing = new Promise<void>((r) => (deriving = r));
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole("button", { name: "Export encrypted backup" }));
    await answerPassword(user, "secret pw");
    // The build is sealing what it gathered under the password.
    await sealing;
    expect(screen.getByRole("button", { name: "Export encrypted backup" })).toHaveProperty("disabled", true);
    // The stop comes while the derivation is still held, and the gate opens afterwards. The export
    // therefore has to notice the abort when it resumes, before it writes or shares a file.
    await stop(user);
    release();
    await notice(EXPORT_CANCELLED);
    expect(screen.getByRole("button", { name: "Export encrypted backup" })).toHaveProperty("disabled", false);
    expect(shares).toEqual([]);
    expect(await host.platform.files.exists(`${host.dataDir.tmp}/share`)).toBe(false);
  });

  describe("full backup", () => {
    // Two different patterns, so swapped or shifted content would show. Photo bytes repeat every
    // 251, out of step with power-of-two block sizes: byte 0 is 0 but byte 256 is 5.
    const photo = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    const video = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const NAME = "brackmere-full-backup-2026-03-07.bmfull";
    // The three items are the seeded statement.pdf plus the photo and the video added below. In
    // this kind the attached document counts as an item instead of having its own "doc" count.
    const READY = `Full backup ready — 3 items, 1 asset, 1 note in ${NAME}. Save it somewhere safe.`;
    let backupsDir: string;
    // Runs after the outer `beforeEach`, so the vault and the host's folders exist by now.
    beforeEach(async () => {
      await vault.media.importStream("beach.jpg", AssetKind.photo, 3, photo.length, [photo]);
      await vault.media.importStream("clip.webm", AssetKind.video, 4, video.length, [video]);
      backupsDir = join(host.dataDir.exports, "Backups");
    });
    /** Every name in the backups folder, hidden temporaries included. */
    const backupsFolder = async () => readdir(backupsDir).catch(() => [] as string[]);

    async function startFullExport(user: ReturnType<typeof userEvent.setup>) {
      await user.click(screen.getByRole("button", { name: "Export full backup" }));
      await answerPassword(user, "full password");
    }

    it("writes the whole vault into the backups folder and offers that file", async () => {
      const user = userEvent.setup();
      show();
      await startFullExport(user);
      await notice(READY);
      // An exact match, so a temporary file left beside the finished backup would fail here.
      expect(await backupsFolder()).toEqual([NAME]);
      expect(shares.map((s) => s.path)).toEqual([join(backupsDir, NAME)]);
      expect(new TextDecoder().decode(shares[0].bytes.subarray(0, 5))).toBe("BMFB1");
      const entries: string[] = [];
      const bodies = new Map<string, Uint8Array>();
      // Reads the shared file back with the same password. Assets and notes are listed by their
      // type and items by their display name, and an item's body is drained before the loop asks
      // for the next entry.
      for await (const entry of readFullBackup([shares[0].bytes], "full password", { kdf: new Kdf(platform) })) {
        if (entry.type !== "item") {
          entries.push(entry.type);
          continue;
        }
        entries.push(entry.item.display);
        const parts: Uint8Array[] = [];
        for await (const part of entry.body) parts.push(part);
        bodies.set(entry.item.display, new Uint8Array(Buffer.concat(parts)));
      }
      // Sorted, so the test does not depend on the order in which entries are stored.
      expect(entries.sort()).toEqual(["asset", "beach.jpg", "clip.webm", "note", "statement.pdf"]);
      expect(bodies.get("beach.jpg")).toEqual(photo);
      expect(bodies.get("clip.webm")).toEqual(video);
    });

    it("shows items and sizes done while it runs, with every other action waiting", async () => {
      let release!: () => void;
      copyGate = new Promise<void>((r) => (release = r));
      const user = userEvent.setup();
      show();
      await startFullExport(user);
      // The copy is held at the gate, so no item is done yet. The total is matched loosely, as
      // some number of KB, so the test does not fix the exact size on disk.
      await screen.findByText(/^Backing up — 0 of 3 items — 0 B of \d+(\.\d)? KB$/, {}, { timeout: 5000 });
      for (const name of ["Export full backup", "Export encrypted backup", "Restore from a backup file", "Back"]) {
        expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
      }
      expect(screen.getByRole("progressbar", { name: "Working" })).toBeTruthy();
      release();
      await notice(READY);
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    });

    // The last column says whether the screen is still there to show a message. After leaving it,
    // the folder and the list of shares are the only evidence.
    it.each([
      ["Cancel", async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Cancel" })), true],
      ["a lock", async () => locked.abort(), true],
      ["leaving the screen", async () => cleanup(), false],
    ])("stops at %s while items are copied and leaves no file, not even a temporary one", async (_case, stop, staysShown) => {
      let release!: () => void;
      copyGate = new Promise<void>((r) => (release = r));
      const user = userEvent.setup();
      show();
      await startFullExport(user);
      await screen.findByText(/^Backing up — 0 of 3 items/, {}, { timeout: 5000 });
      // Makes sure a temporary file exists before the stop. Without this wait, an empty folder at
      // the end could simply mean that nothing had been written yet.
      await waitFor(async () => expect((await backupsFolder()).length).toBe(1));
      await stop(user);
      release();
      if (staysShown) {
        await notice(EXPORT_CANCELLED);
        expect(screen.getByRole("button", { name: "Export full backup" })).toHaveProperty("disabled", false);
      }
      // Finished, the folder would go from the temporary to the named file, never through empty.
      await waitFor(async () => expect(await backupsFolder()).toEqual([]), { timeout: 5000 });
      expect(shares).toEqual([]);
    });

    it("refuses a backup the device has no room for with the message as it stands, writing nothing", async () => {
      // 1024 * 1024 bytes is the "1.0 MiB" of the message. The seeded contents come to 73,004
      // bytes, about 0.07 MiB, so most of the 16.1 MiB asked for is room beyond the contents, and
      // a change to that reserve changes the expected text.
      freeSpace = 1024 * 1024;
      const user = userEvent.setup();
      show();
      await startFullExport(user);
      await notice("The backup needs 16.1 MiB of free space and the device has 1.0 MiB free. Free some space and try again.");
      // `backupsFolder` reports a missing folder as empty, so this holds whether or not the folder
      // was created.
      expect(await backupsFolder()).toEqual([]);
      expect(shares).toEqual([]);
    });

    describe("restored from the screen", () => {
      let full: Uint8Array;
      let target: Vault;
      // The screen itself makes the backup used here. It is unmounted before a test renders the
      // target's screen, because two screens at once would give two buttons of the same name and
      // `getByRole` would throw.
      beforeEach(async () => {
        const user = userEvent.setup();
        const view = show();
        await startFullExport(user);
        await notice(READY);
        view.unmount();
        full = shares[0].bytes;
        target = await openVault(1);
      });
      afterEach(() => target.db.close());

      const restoreFrom = async (user: ReturnType<typeof userEvent.setup>, bytes: Uint8Array, password = "full password") => {
        picked = { name: NAME, file: new Blob([bytes as Uint8Array<ArrayBuffer>]) };
        await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
        await answerPassword(user, password);
      };

      // The five entries are three items, one asset and one note. On the second run all five are
      // recognised as present, so they count as skipped and the gallery still holds one photo.
      it("adds every item of the vault, then nothing the second time", async () => {
        const user = userEvent.setup();
        show(target);
        await restoreFrom(user, full);
        await restored("Restored: 5 added, 0 skipped, 0 refused.");
        const photos = await target.media.list(AssetKind.photo);
        expect(photos.map((p) => p.display)).toEqual(["beach.jpg"]);
        expect(await target.media.decryptBytes(photos[0])).toEqual(photo);
        expect((await target.media.list(AssetKind.video)).map((v) => v.display)).toEqual(["clip.webm"]);
        await restoreFrom(user, full);
        await restored("Restored: 0 added, 5 skipped, 0 refused.");
        expect(await target.media.list(AssetKind.photo)).toHaveLength(1);
        expect(changes).toBe(2);
      });

      // Both cases damage the video, whose data lies at the end of the file. Flipping one bit
      // leaves the file readable to its end, while cutting off 100 bytes also ends the reading
      // early, which adds the second sentence to the result.
      it.each([
        // A byte of the video's stored file, near the end of the backup, where only its body covers it.
        ["a damaged item is refused by name", (b: Uint8Array) => ((b[b.length - 200] ^= 1), b), /^Restored: 4 added, 0 skipped, 1 refused \(clip\.webm \(backup entry \d+\)\)\.$/],
        ["a file cut short says the rest could not be read", (b: Uint8Array) => b.subarray(0, b.length - 100), /^Restored: 4 added, 0 skipped, 1 refused \(clip\.webm \(backup entry \d+\)\)\. The rest of the file could not be read: .+/],
      ])("%s, and the others are restored", async (_case, damage, line) => {
        const user = userEvent.setup();
        show(target);
        // Works on a copy, since the first case changes the array in place.
        await restoreFrom(user, damage(full.slice()));
        await restored(line);
        // A refused item must leave nothing behind, not even a partial entry in the gallery.
        expect(await target.media.list(AssetKind.video)).toEqual([]);
        expect(await target.media.list(AssetKind.photo)).toHaveLength(1);
      });

      it("says a wrong password as the one restore failure, adding nothing", async () => {
        // Taken after the target vault was opened, so the files created by opening it are already
        // in the record.
        const stored = await storedBytes();
        const user = userEvent.setup();
        show(target);
        await restoreFrom(user, full, "not the password");
        await notice(RESTORE_FAILED);
        expect(await storedBytes()).toEqual(stored);
      });

      it("stops at Cancel, keeping what went in whole, and says so", async () => {
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        const user = userEvent.setup();
        show(target);
        // The file is handed out slowly: its first block, then a wait that the Cancel ends.
        const head = full.subarray(0, 4096);
        picked = {
          name: NAME,
          file: new Blob([full as Uint8Array<ArrayBuffer>]),
        };
        const slow = picked.file!;
        // Replaces `stream` on this one Blob. Its `size` stays real, so the screen does not take
        // it for an empty file, while the content arrives in two parts: 4096 bytes, then the rest
        // once the gate opens.
        Object.defineProperty(slow, "stream", {
          value: () =>
            new ReadableStream<Uint8Array>({
              async start(c) {
                c.enqueue(head.slice());
                await gate;
                c.enqueue(full.slice(4096));
                c.close();
              },
            }),
        });
        await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
        await answerPassword(user, "full password");
        // The dash appears only after progress has been reported; until then the line reads
        // "Restoring…". Waiting for it puts the Cancel in the middle of the reading.
        await screen.findByText(/^Restoring — /, {}, { timeout: 5000 });
        await user.click(screen.getByRole("button", { name: "Cancel" }));
        release();
        await notice(RESTORE_CANCELLED);
        // A cancelled restore still reports a change, since entries added before the cancel stay
        // in the vault.
        expect(changes).toBe(1);
        expect(screen.getByRole("button", { name: "Restore from a backup file" })).toHaveProperty("disabled", false);
      });
    });
  });

  describe("restore", () => {
    let backup: Uint8Array<ArrayBuffer>;
    let target: Vault;
    beforeEach(async () => {
      // Builds the hand-off kind straight from the stores, without the screen, so these tests
      // cover the restore side alone.
      backup = (await BackupArchive.build(seal(), vault.assets, vault.media, vault.notes, 5, "right password")).bytes;
      target = await openVault(1);
    });
    afterEach(() => target.db.close());

    it("adds the picked backup's contents with the right password", async () => {
      picked = { name: "b.bmbackup", file: new Blob([backup]) };
      const user = userEvent.setup();
      show(target);
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      await answerPassword(user, "right password");
      await restored("Restored: 3 added, 0 skipped, 0 refused.");
      expect((await target.notes.list()).map((n) => n.title)).toEqual(["hello"]);
      // The same file again: everything in it is there already.
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      await answerPassword(user, "right password");
      await restored("Restored: 0 added, 3 skipped, 0 refused.");
      expect(await target.assets.list()).toHaveLength(1);
      expect(changes).toBe(2);
    });

    // The files are given as functions because the table is evaluated before `beforeEach` has
    // filled `backup`. A null password marks the cases where the screen stops before it asks for
    // one.
    it.each([
      ["a wrong password", () => ({ name: "b", file: new Blob([backup]) }), "wrong password", RESTORE_FAILED],
      ["a file that is no backup", () => ({ name: "x.txt", file: new Blob(["just some text, long enough to be any seal at all"]) }), "right password", RESTORE_FAILED],
      ["a file whose bytes were not delivered", () => ({ name: "cloud", file: null }), null, UNREADABLE_FILE],
      ["an empty file", () => ({ name: "empty", file: new Blob([]) }), null, UNREADABLE_FILE],
    ])("shows one message for %s and adds nothing", async (_case, pick, password, message) => {
      picked = pick();
      const stored = await storedBytes();
      const user = userEvent.setup();
      show(target);
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      if (password) await answerPassword(user, password);
      await notice(message);
      expect(await storedBytes()).toEqual(stored);
    });

    // Goes through three ways to back out: no file picked, OK with an empty password, and Cancel
    // in the dialog. `picked` is still null at the first click and is set only afterwards.
    it("does nothing and says nothing when the picker is cancelled or the password left empty", async () => {
      const stored = await storedBytes();
      const user = userEvent.setup();
      show(target);
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      picked = { name: "b", file: new Blob([backup]) };
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      await answerPassword(user, "");
      // The dialog has to be gone before the next click, since an open MUI modal hides the rest of
      // the page from role queries.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      await screen.findByRole("textbox", { name: "Backup password" });
      await user.click(screen.getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.getByRole("button", { name: "Restore from a backup file" })).toHaveProperty("disabled", false));
      expect(screen.queryByRole("alert")).toBeNull();
      expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
      expect(await storedBytes()).toEqual(stored);
    });
  });
});

describe("what the backup screen says of work under way", () => {
  // Units step by 1024: 1,258,291 / 1,048,576 is 1.2 MB, and 41,943,040 is exactly 40 MB. "item"
  // or "items" follows the total when it is known, as in "0 of 1 item", and a null total drops its
  // "of" part.
  it.each([
    [{ kind: "items", itemsDone: 3, items: 10, bytesDone: 1_258_291, bytes: 41_943_040 }, "3 of 10 items — 1.2 MB of 40.0 MB"],
    [{ kind: "items", itemsDone: 0, items: 1, bytesDone: 0, bytes: 0 }, "0 of 1 item — 0 B of 0 B"],
    // Past 1 GB the sizes are in GB.
    [{ kind: "items", itemsDone: 20, items: 40, bytesDone: 900 * 1024 ** 2, bytes: 4 * 1024 ** 3 }, "20 of 40 items — 900.0 MB of 4.0 GB"],
    // A full backup tells its entry count only at its end: what is known is said.
    [{ kind: "read", entries: 3, totalEntries: null, bytes: 2048, totalBytes: 4096 }, "3 items — 2 KB of 4 KB"],
    [{ kind: "read", entries: 1, totalEntries: 7, bytes: 2048, totalBytes: null }, "1 of 7 items — 2 KB"],
  ] as const)("%j reads %j", (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});
