/*
 * Runs the backup hand-offs end to end against a test host, then checks the files they leave on
 * disk. Before each test a fresh vault gets one record with one attached document and one note,
 * which is why a full restore counts one of each. Platform calls pass through an in-process
 * transport that answers the share sheet itself and forwards the rest to the host. Mailing is
 * tested only where the server refuses the connection.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { InProcessTransport } from "../platform/channel";
import { Kdf } from "../crypto/kdf";
import { PassphraseSeal } from "../crypto/passphrase_seal";
import { Platform } from "../platform/platform";
import { Channel } from "../platform/wire/channels";
import { AssetKind } from "./asset_kind";
import { backupFileName, mailBackup, restoreBackup, shareBackup } from "./backup_handoff";
import { SmtpConfig } from "./inheritance_repository";
import { Note } from "./note";

/** 7 March 2026, late in the local evening. */
const MARCH_7 = new Date(2026, 2, 7, 23, 59, 30).getTime();

describe("backup hand-offs, without a screen", () => {
  let host: TestHost;
  let vault: TestVault;
  let platform: Platform;
  let seal: PassphraseSeal;
  /** Paths handed to the share sheet, and its next answer. */
  let shared: string[];
  // Read at the moment of the share call, so a test can change it after the platform is built.
  let sheetShows: boolean;

  beforeEach(async () => {
    host = await startTestHost();
    shared = [];
    sheetShows = true;
    platform = new Platform(
      new InProcessTransport(async (channel, method, args) => {
        if (channel === Channel.media && method === "shareFile") {
          shared.push(args.path as string);
          return sheetShows;
        }
        return host.dispatch(channel, method, args);
      }),
    );
    seal = new PassphraseSeal(new Kdf(platform));
    vault = await openTestVault(host, 0);
    const record = await vault.assets.save("Bank", "Bank Account", "IBAN", 1);
    // The parent id is what puts the document in the backup: the build lists documents per record.
    // The size given, 4, matches the four bytes.
    await vault.media.importStream("statement.pdf", AssetKind.document, 2, 4, [Uint8Array.of(1, 2, 3, 4)], { parentId: record.id });
    await vault.notes.upsert(new Note("n_1", "hello", "world", 1, 1));
  });
  afterEach(async () => {
    // The database closes first, while the host it was opened on still runs.
    await vault.db.close();
    await host.close();
  });

  // A function, since `platform` and `seal` are only assigned in `beforeEach`, after this line has
  // run.
  const services = () => ({ files: platform.files, seal });
  const shareDir = () => join(host.dataDir.tmp, "share");

  it("writes the day's file into the share folder, replacing that day's earlier one and keeping the others, and shares it", async () => {
    await mkdir(shareDir(), { recursive: true });
    const dayFile = join(shareDir(), backupFileName(new Date(MARCH_7)));
    await writeFile(dayFile, "an earlier export of the day");
    await writeFile(join(shareDir(), "draft.eml"), "a mail draft waiting for its reader");
    // With one document the steps are (0, 1) before it, (1, 1) when the build has gone through
    // all, then (0, 0).
    const steps: [number, number][] = [];
    const { built, shared: shown } = await shareBackup(vault, { ...services(), media: platform.media }, MARCH_7, "backup secret", (done, total) => steps.push([done, total]));
    expect(shown).toBe(true);
    expect(shared).toEqual([dayFile]);
    // The name follows the local date: at UTC-5 this moment is already 8 March in UTC, yet the
    // file must still say 03-07.
    expect((await readdir(shareDir())).sort()).toEqual(["brackmere-backup-2026-03-07.bmbackup", "draft.eml"]);
    expect(new Uint8Array(await readFile(dayFile))).toEqual(built.bytes);
    // The write and the hand-off have no count of their own: they end the progress.
    expect(steps.at(-1)).toEqual([0, 0]);
    const into = await openTestVault(host, 1);
    try {
      expect(await restoreBackup(into, seal, built.bytes, 5, "backup secret")).toEqual({ assets: 1, docs: 1, notes: 1 });
      // The entries are already in this vault, but the password is tried before the restore looks
      // for known ones, so the call still fails.
      await expect(restoreBackup(into, seal, built.bytes, 5, "not the secret")).rejects.toThrow();
    } finally {
      await into.db.close();
    }
  });

  it("answers not shared when the device shows no share sheet, with the file written", async () => {
    sheetShows = false;
    const { shared: shown } = await shareBackup(vault, { ...services(), media: platform.media }, MARCH_7, "backup secret");
    expect(shown).toBe(false);
    expect(await readdir(shareDir())).toEqual([backupFileName(new Date(MARCH_7))]);
  });

  it("keeps the hand-off file in the share folder when the mail server cannot be reached", async () => {
    // Port 1 on loopback: nothing listens there, so the mail client fails at once.
    const server = new SmtpConfig("127.0.0.1", 1, "owner@example.org", "mailbox secret");
    await expect(mailBackup(vault, { ...services(), smtp: platform.smtp }, { server, to: "heir@example.org" }, MARCH_7, "hand-off secret")).rejects.toThrow();
    const kept = await readFile(join(shareDir(), "inheritance.bmbackup"));
    // The first five bytes are the sealed format's mark, so the file kept is the sealed backup and
    // not its JSON.
    expect(kept.subarray(0, 5).toString("latin1")).toBe("BMBK1");
  });
});
