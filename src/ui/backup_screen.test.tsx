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
import { Note } from "../app/note";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { InProcessTransport } from "../platform/channel";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { PlatformException } from "../platform/wire/errors";
import type { ChannelArgs } from "../platform/wire/values";
import { BackupScreen, NO_SHARE_SHEET, RESTORE_FAILED, SHORT_PASSWORD, UNREADABLE_FILE } from "./backup_screen";
import type { DevicePickers, PickedDocument } from "./device_pickers";

type Vault = TestVault;

/** What the share sheet was handed: the file's path and its bytes at that moment. */
type Shared = { path: string; bytes: Uint8Array };

describe("BackupScreen over a vault's real stores", () => {
  let host: TestHost;
  let platform: Platform;
  let vault: Vault;
  let shares: Shared[];
  /** The share sheet's next answers: shown, not shown, a host error, or a wait for the test. */
  let answers: (boolean | "refuse" | Promise<void>)[];
  let picked: PickedDocument | null;

  const openVault = (slot: number): Promise<Vault> => openTestVault(host, slot);
  const seal = () => new PassphraseSeal(new Kdf(platform));

  beforeEach(async () => {
    host = await startTestHost();
    shares = [];
    answers = [];
    picked = null;
    platform = new Platform(
      new InProcessTransport(async (channel, method, args: ChannelArgs) => {
        if (channel === Channel.media && method === "shareFile") {
          const path = args.path as string;
          shares.push({ path, bytes: await host.platform.files.readAll(path) });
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
    const record = await vault.assets.save("Bank", "Bank Account", "IBAN", 1);
    await vault.media.importStream("statement.pdf", AssetKind.document, 2, 4, [Uint8Array.of(1, 2, 3, 4)], { parentId: record.id });
    await vault.notes.upsert(new Note("n_1", "hello", "world", 1, 1));
  });
  afterEach(async () => {
    cleanup();
    await vault.db.close();
    await host.close();
  });

  const pickers: DevicePickers = {
    requestMediaPermission: async () => "authorised",
    pickMedia: async () => null,
    pickDocument: async () => picked,
    pickDocuments: async () => null,
  };
  /** 7 March 2026, late in the local evening. */
  const MARCH_7 = new Date(2026, 2, 7, 23, 59, 30).getTime();
  const show = (into: Vault = vault) =>
    render(
      <BackupScreen
        notes={into.notes}
        assets={into.assets}
        media={into.media}
        files={platform.files}
        host={platform.media}
        seal={seal()}
        pickers={pickers}
        now={() => MARCH_7}
        onBack={() => undefined}
      />,
    );
  const notice = (text: string) => screen.findByText(text, {}, { timeout: 5000 });

  async function answerPassword(user: ReturnType<typeof userEvent.setup>, password: string) {
    const field = await screen.findByRole("textbox", { name: "Backup password" });
    expect(document.activeElement).toBe(field);
    if (password) await user.type(field, password);
    await user.click(screen.getByRole("button", { name: "OK" }));
  }

  /** Every file under the support directory with a digest of its bytes. */
  async function storedBytes(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const entry of await readdir(host.dataDir.support, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      out[path] = createHash("sha256").update(await readFile(path)).digest("hex");
    }
    return out;
  }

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
      expect(await BackupArchive.restore(seal(), target.assets, target.media, target.notes, shares[0].bytes, 1, "123456")).toEqual({ assets: 1, docs: 1, notes: 1 });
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
    expect(screen.getByRole("button", { name: "Export encrypted backup" })).toHaveProperty("disabled", false);
  });

  it("takes no second action while an export runs", async () => {
    let release!: () => void;
    answers = [new Promise<void>((r) => (release = r))];
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole("button", { name: "Export encrypted backup" }));
    await answerPassword(user, "secret pw");
    await waitFor(() => expect(shares.length).toBe(1), { timeout: 5000 });
    for (const name of ["Export encrypted backup", "Restore from a backup file"]) {
      const button = screen.getByRole("button", { name });
      expect(button).toHaveProperty("disabled", true);
      await user.click(button).catch(() => undefined);
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Working" })).toBeTruthy();
    release();
    await notice("Backup ready — 1 asset, 1 doc, 1 note. Save it somewhere safe.");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  describe("restore", () => {
    let backup: Uint8Array<ArrayBuffer>;
    let target: Vault;
    beforeEach(async () => {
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
      await notice("Restored 1 asset, 1 doc, 1 note into this vault.");
      expect((await target.notes.list()).map((n) => n.title)).toEqual(["hello"]);
    });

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

    it("does nothing and says nothing when the picker is cancelled or the password left empty", async () => {
      const stored = await storedBytes();
      const user = userEvent.setup();
      show(target);
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      picked = { name: "b", file: new Blob([backup]) };
      await user.click(screen.getByRole("button", { name: "Restore from a backup file" }));
      await answerPassword(user, "");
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
