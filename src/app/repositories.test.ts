/*
 * Runs the note and asset repositories against a real database file on a test host, and checks the
 * names and order of the asset kinds. The hooks stand at the top level, so each test gets a new
 * host and database and no row passes from one test to the next. Save times are small fixed
 * numbers handed in by the tests, so ids and list order come out the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Csprng } from "../crypto/secure_random";
import { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import { AssetItem, AssetRepository, stringHash32, type AttachedDocuments } from "./asset_repository";
import { Note } from "./note";
import { NotesRepository } from "./notes_repository";
import { RowShapeError } from "./row_mapping";

let host: TestHost;
let db: VaultDatabase;
beforeEach(async () => {
  host = await startTestHost();
  db = await VaultDatabase.open(Csprng.bytes(32), `${host.dataDir.support}/vault_0.db`, Csprng.bytes(16), host.platform);
});
afterEach(async () => {
  // The database was opened through the host's platform, so it closes while that host still runs.
  await db.close();
  await host.close();
});

describe("NotesRepository", () => {
  it("replaces a note saved again under its id whole, lists by last save, and deletes an unknown id quietly", async () => {
    const notes = NotesRepository.using(db);
    await notes.upsert(new Note("n_1", "first", "a", 1, 1));
    await notes.upsert(new Note("n_2", "second", "b", 2, 2));
    // This save carries created 5 and updated 9, and both replace the stored 1 and 1: the caller's
    // created time wins. Updated 9 then beats the 2 of n_2, so n_1 lists first.
    await notes.upsert(new Note("n_1", "first, edited", "a2", 5, 9));
    expect(await notes.list()).toEqual([new Note("n_1", "first, edited", "a2", 5, 9), new Note("n_2", "second", "b", 2, 2)]);
    await notes.delete("n_404");
    await notes.delete("n_2");
    expect((await notes.list()).map((n) => n.id)).toEqual(["n_1"]);
  });

  it("fails the mapping of a row of the wrong shape with a clear error", async () => {
    await db.db.execute("INSERT INTO notes (id, title, body_md, created_at, updated_at) VALUES ('n_x', 'bad', 'b', 'yesterday', 1)");
    // Given an error object, toThrow compares messages: here "notes.created_at must be an integer,
    // got string", which tells the cell's type and not its text.
    await expect(NotesRepository.using(db).list()).rejects.toThrow(new RowShapeError("notes", "created_at", "an integer", "yesterday"));
  });
});

describe("AssetRepository", () => {
  it("makes ids from the time and the title's hash, keeps the created time on edit and moves the edit to the top", async () => {
    const assets = AssetRepository.using(db);
    const card = await assets.save("Card", "Card", "1234", 100);
    const untitled = await assets.save("", "Other", "", 200);
    // The last part of an id is the low 16 bits of the title's hash, a number from 0 to 65535.
    expect([card.id, untitled.id]).toEqual([`as_100_${stringHash32("Card") & 0xffff}`, "as_200_0"]);
    const edited = await assets.save("Card", "Card", "5678", 300, card.id);
    expect(edited).toEqual(new AssetItem(card.id, "Card", "Card", "5678", 100, 300));
    expect((await assets.list()).map((a) => a.id)).toEqual([card.id, untitled.id]);
    expect(await assets.get(card.id)).toEqual(edited);
    expect(await assets.get("as_404")).toBeNull();
  });

  it("recreates a record saved with an id whose row was deleted meanwhile, created now", async () => {
    const assets = AssetRepository.using(db);
    const gone = await assets.save("Will", "Will / Legal", "", 10);
    // Deletes the row directly, so the repository still gets an id it once gave out but finds no
    // row to take the created time 10 from.
    await db.db.delete("asset_items", "id = ?", [gone.id]);
    expect(await assets.save("Will", "Will / Legal", "with notary", 50, gone.id)).toEqual(new AssetItem(gone.id, "Will", "Will / Legal", "with notary", 50, 50));
  });

  it("deletes a record's documents first, newest first, then the record; a failure leaves the record for a second try", async () => {
    const assets = AssetRepository.using(db);
    const item = await assets.save("House", "Property", "", 1);
    const deleted: string[] = [];
    let failAt = "d2";
    const media: AttachedDocuments<{ id: string }> = {
      // Leaves out what is already deleted, as a real store would. The first try removes d3 and
      // stops at d2; the second is offered d2 and d1, so d3 is not deleted twice.
      listForParent: async (parent) => (parent === item.id ? ["d3", "d2", "d1"].filter((id) => !deleted.includes(id)).map((id) => ({ id })) : []),
      delete: async (doc) => {
        if (doc.id === failAt) throw new Error("disk gone");
        deleted.push(doc.id);
      },
    };
    await expect(assets.delete(item.id, media)).rejects.toThrow("disk gone");
    expect(await assets.get(item.id)).not.toBeNull();
    failAt = "";
    await assets.delete(item.id, media);
    expect([deleted, await assets.get(item.id)]).toEqual([["d3", "d2", "d1"], null]);
  });
});

describe("AssetKind", () => {
  // Names match by exact case, and one that matches no kind falls back to document, as "Video"
  // does.
  it.each([
    ["photo", AssetKind.photo],
    ["video", AssetKind.video],
    ["audio", AssetKind.audio],
    ["document", AssetKind.document],
    ["", AssetKind.document],
    ["Video", AssetKind.document],
  ])("fromName(%j)", (name, kind) => {
    expect(AssetKind.fromName(name)).toBe(kind);
  });

  it("names itself as the enumeration does, its position its index", () => {
    expect(AssetKind.values.map((k) => [String(k), k.index])).toEqual([
      ["AssetKind.photo", 0],
      ["AssetKind.video", 1],
      ["AssetKind.audio", 2],
      ["AssetKind.document", 3],
    ]);
  });
});
