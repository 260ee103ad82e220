/*
 * Checks the inheritance settings kept in a vault's key-value table, and the bundle sealed from
 * them, on a real database over a test host. Tests either write raw rows with `store` or go
 * through the repository's setters, then compare `load` or `smtpConfig` with the rows that
 * `snapshot` reads. Comparing snapshots before and after a call shows that a refused input changed
 * nothing. Where the bundle's content matters, a second vault acts as beneficiary and opens it
 * with its own key.
 */
import { createHash } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectSameBytes } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { FormatError } from "../crypto/errors";
import { INHERIT_LABEL, SealedBox } from "../crypto/sealed_box";
import { Csprng } from "../crypto/secure_random";
import { Inheritance } from "../inheritance/inheritance";
import { fromBase64 } from "../platform/base64";
import type { SqlValue } from "../platform/sql";
import { VaultDatabase } from "../storage/vault_database";
import { AssetKind } from "./asset_kind";
import { AssetRepository } from "./asset_repository";
import { StateError } from "./inheritance_choices";
import { BUNDLE_DOCUMENT_BUDGET, InheritanceRepository, SmtpConfig } from "./inheritance_repository";
import { MediaRepository } from "./media_repository";
import { Note } from "./note";
import { NotesRepository } from "./notes_repository";

let host: TestHost;
let db: VaultDatabase;
let mediaRepository: MediaRepository;
/**
 * A function, because `beforeEach` puts a new repository in place for each test.
 */
const media = () => mediaRepository;
beforeEach(async () => {
  host = await startTestHost();
  db = await VaultDatabase.open(Csprng.bytes(32), `${host.dataDir.support}/vault_0.db`, Csprng.bytes(16), host.platform);
  const mediaDir = `${host.dataDir.support}/media_0`;
  // The directory is made here, before the media repository is pointed at it.
  await host.platform.files.mkdir(mediaDir);
  mediaRepository = MediaRepository.using(db, Csprng.bytes(32), mediaDir, host.platform.files);
});
afterEach(async () => {
  // The database goes first, as it still needs the host to close.
  await db.close();
  await host.close();
});

/**
 * The settings are stored as bytes, numbers included, so expected rows are built with this.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

async function store(values: Record<string, SqlValue>): Promise<void> {
  // Writes beneath the setters, so a test can store values that no setter would produce. A key
  // already present is overwritten.
  for (const [k, v] of Object.entries(values)) await db.db.insert("vault_kv", { k, v }, "replace");
}

/**
 * Has no port on purpose: cases add one, or show the default that takes its place.
 */
const FULL = { "inh.smtp.host": utf8("smtp.example.org"), "inh.smtp.user": utf8("me@example.org"), "inh.smtp.pass": utf8("abcdefgh") };

describe("InheritanceRepository.smtpConfig", () => {
  // A port is used only when its whole text is a number: "5x7" gives 465 and not 5. Host, user and
  // password are each required, and an empty host counts as missing.
  it.each([
    ["nothing stored", {}, null],
    ["all four", { ...FULL, "inh.smtp.port": utf8("587") }, new SmtpConfig("smtp.example.org", 587, "me@example.org", "abcdefgh")],
    ["no port: implicit TLS", FULL, new SmtpConfig("smtp.example.org", 465, "me@example.org", "abcdefgh")],
    ["a port that is no number", { ...FULL, "inh.smtp.port": utf8("5x7") }, new SmtpConfig("smtp.example.org", 465, "me@example.org", "abcdefgh")],
    ["an empty port", { ...FULL, "inh.smtp.port": utf8("") }, new SmtpConfig("smtp.example.org", 465, "me@example.org", "abcdefgh")],
    ["no password, though host and user are there", { "inh.smtp.host": FULL["inh.smtp.host"], "inh.smtp.user": FULL["inh.smtp.user"] }, null],
    ["an empty host", { ...FULL, "inh.smtp.host": utf8("") }, null],
    ["no user", { "inh.smtp.host": FULL["inh.smtp.host"], "inh.smtp.pass": FULL["inh.smtp.pass"] }, null],
    ["non-ASCII text kept as typed", { ...FULL, "inh.smtp.pass": utf8("pässwörd✓") }, new SmtpConfig("smtp.example.org", 465, "me@example.org", "pässwörd✓")],
  ] as [string, Record<string, SqlValue>, SmtpConfig | null][])("%s", async (_name, values, expected) => {
    await store(values);
    expect(await InheritanceRepository.using(db).smtpConfig()).toEqual(expected);
  });

  it("fails on a stored text that is not UTF-8, and leaves it stored", async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8. Strict decoding raises a `TypeError`, where
    // lenient decoding would quietly hand on a changed login.
    const bad = new Uint8Array([0xff, 0xfe, 0x41]);
    await store({ ...FULL, "inh.smtp.user": bad });
    await expect(InheritanceRepository.using(db).smtpConfig()).rejects.toThrow(TypeError);
    const rows = await db.db.queryTable("vault_kv", { where: "k = ?", whereArgs: ["inh.smtp.user"] });
    // The raw row is read back to show that the failed read neither removed nor repaired it.
    expect(rows[0].v).toEqual(bad);
  });
});

/** Every row of the key-value table, for checking that a refused input changed nothing. */
async function snapshot(database = db): Promise<Record<string, SqlValue>> {
  // The default argument is evaluated at each call, so it means the current test's database.
  // Ordering by key keeps a failing comparison readable.
  const rows = await database.db.queryTable("vault_kv", { orderBy: "k" });
  return Object.fromEntries(rows.map((r) => [r.k as string, r.v]));
}

/**
 * A new repository at each call, so a second `load` has to find its answer in the table and not in
 * the first object's memory.
 */
const repo = () => InheritanceRepository.using(db);

describe("identity", () => {
  it("is made once on first load: the account id hashes the signing key, the share code carries the receiving key", async () => {
    const first = await repo().load();
    // The first `load` on an empty table is what creates the identity: two key pairs, four rows.
    const stored = await snapshot();
    expect(Object.keys(stored).sort()).toEqual(["inh.recv.pub", "inh.recv.seed", "inh.sign.pub", "inh.sign.seed"]);
    const signPub = stored["inh.sign.pub"] as Uint8Array;
    // A 32-byte hash is 43 base64 characters and one "=", 44 in all.
    expect(first.accountId).toHaveLength(44);
    expect(first.accountId.endsWith("=")).toBe(true);
    // Node's base64url leaves the padding off, so the "=" is put back by hand.
    expect(first.accountId).toBe(createHash("sha256").update(signPub).digest("base64url") + "=");
    // Four characters of "BM1:" and 44 for the 32-byte receiving key.
    expect(first.shareCode).toHaveLength(48);
    expect(first.shareCode.startsWith("BM1:")).toBe(true);
    expect(Inheritance.parseBeneficiaryCode(first.shareCode)).toEqual(stored["inh.recv.pub"]);
    // Each stored private key belongs to its stored public key.
    expect(ed25519.getPublicKey(stored["inh.sign.seed"] as Uint8Array)).toEqual(signPub);
    expect(SealedBox.keyPairFromSeed(stored["inh.recv.seed"] as Uint8Array).publicKey).toEqual(stored["inh.recv.pub"]);

    const second = await InheritanceRepository.using(db).load();
    expect([second.accountId, second.shareCode]).toEqual([first.accountId, first.shareCode]);
    // Rows compared whole: a second load must not write new keys over the old ones, or the account
    // id and share code already handed out would stop matching.
    expect(await snapshot()).toEqual(stored);
  });

  it("signs with the stored key: the pair rebuilt from the seed verifies under the stored public key", async () => {
    const r = repo();
    const pair = await r.signingKeyPair();
    const publicKey = await r.signingPublicKey();
    expect(pair.publicKey).toEqual(publicKey);
    const message = new TextEncoder().encode("brackmere-hb:x:1");
    // The signature is made from the seed and checked under the separately read public key, which
    // ties the two stored values together.
    expect(ed25519.verify(ed25519.sign(message, pair.seed), message, publicKey)).toBe(true);
    expect(await r._accountId()).toBe(await Inheritance.accountId(publicKey));
    expect(await r.accountId()).toBe(await r._accountId());
    expect(await r.shareCode()).toBe(await r._shareCode());
  });

  it("keeps the identity made first when a second first use had looked before it was stored", async () => {
    // The second use's look goes first and finds nothing; its writes are held until the first
    // use has stored an identity and it has been read.
    let release!: () => void;
    // Holds the late writer's `batch` until the test calls `release`, which makes the order of the
    // two first uses certain rather than a matter of timing.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only `batch` is held back; the look that comes before it goes straight to the real database.
    const held = new Proxy(db.db, {
      get(target, prop) {
        if (prop === "batch") {
          return async (statements: Parameters<typeof target.batch>[0]) => {
            await gate;
            await target.batch(statements);
          };
        }
        const value = Reflect.get(target, prop, target);
        // Bound to the real object, because a method called on the proxy would have the proxy as
        // `this`, and private fields cannot be reached through one.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    // Started but not awaited, since it cannot finish before the gate opens. The cast is enough as
    // long as the repository uses nothing but `db` of the vault database.
    const late = InheritanceRepository.using({ db: held } as VaultDatabase).ensureKeys();
    const first = await repo().load();
    const stored = await snapshot();
    // Opened only after the first identity is stored and recorded, so the late writes meet rows
    // that already exist and must leave them as they are.
    release();
    await late;
    expect(await snapshot()).toEqual(stored);
    expect((await repo().load()).accountId).toBe(first.accountId);
  });
});

/** A second vault's identity, to name as the beneficiary; its receiving key opens what is sealed to it. */
async function beneficiaryVault(): Promise<{ code: string; open: (box: Uint8Array) => Promise<Uint8Array>; close: () => Promise<void> }> {
  // A second file with its own random key on the same host. The caller has to call `close`, which
  // the tests do in `finally`.
  const other = await VaultDatabase.open(Csprng.bytes(32), `${host.dataDir.support}/vault_1.db`, Csprng.bytes(16), host.platform);
  const code = (await InheritanceRepository.using(other).load()).shareCode;
  // Taken from the raw row, because the test needs the private half to open what was sealed to the
  // share code.
  const seed = (await snapshot(other))["inh.recv.seed"] as Uint8Array;
  return { code, open: (box) => SealedBox.open(INHERIT_LABEL, SealedBox.keyPairFromSeed(seed), box), close: () => other.close() };
}

/**
 * A well-formed code over random bytes, whose private key nobody holds. It suits tests that seal a
 * bundle but do not open it.
 */
const codeOf = () => Inheritance.shareCode(Csprng.bytes(32));

describe("setBeneficiary", () => {
  // Cuts off "BM1:", leaving the 44 characters that the cases put behind a changed prefix or cut
  // short.
  const payload = Inheritance.shareCode(Csprng.bytes(32)).slice(4);
  // All four bad codes are 48 characters long, like a good one: 31 bytes give 42 characters and
  // "==", 33 bytes give 44 without padding, and "!" takes the place of the final "=". Checking the
  // text's length alone would therefore accept them; prefix, alphabet and decoded length must each
  // be checked.
  it.each([
    ["the prefix in lower case", `bm1:${payload}`],
    ["31 bytes", `BM1:${Buffer.from(Csprng.bytes(31)).toString("base64url")}==`],
    ["33 bytes", `BM1:${Buffer.from(Csprng.bytes(33)).toString("base64url")}`],
    ["text that is not base64url", `BM1:${payload.slice(0, 43)}!`],
  ])("refuses a code with %s and stores nothing, the old beneficiary and bundle kept", async (_name, bad) => {
    const r = repo();
    await r.setBeneficiary(codeOf(), "old@example.org");
    // A bundle is sealed first so that the refused call has something to lose: the code, the
    // e-mail, the bundle and its time must all survive.
    await r.sealBundle([], media(), [], 1_000);
    const before = await snapshot();
    await expect(r.setBeneficiary(bad, "new@example.org")).rejects.toThrow(FormatError);
    expect(await snapshot()).toEqual(before);
  });

  it("stores both trimmed; an empty code and e-mail are stored as empty values", async () => {
    const r = repo();
    const code = codeOf();
    await r.setBeneficiary(`  ${code} `, " heir@example.org\n");
    let config = await r.load();
    expect([config.beneficiaryCode, config.beneficiaryEmail, config.hasBeneficiaryCode, config.hasBeneficiary]).toEqual([code, "heir@example.org", true, true]);
    await r.setBeneficiary("  ", "");
    const stored = await snapshot();
    // Clearing leaves zero-length values rather than deleting the rows, and these must read back
    // as no beneficiary.
    expect([stored["inh.benef.code"], stored["inh.benef.email"]]).toEqual([new Uint8Array(0), new Uint8Array(0)]);
    config = await r.load();
    expect([config.hasBeneficiaryCode, config.hasBeneficiary]).toEqual([false, false]);
    // An e-mail without a code is allowed: `hasBeneficiary` turns true while `hasBeneficiaryCode`
    // stays false.
    await r.setBeneficiary("", "only@example.org");
    config = await r.load();
    expect([config.hasBeneficiaryCode, config.hasBeneficiary]).toEqual([false, true]);
  });

  // The bundle is sealed to the key inside the code, so a new code or none makes it useless, while
  // a new e-mail does not touch it. The first case adds a leading space to show that codes are
  // compared after trimming.
  it.each([
    ["the same code with a new e-mail keeps", (code: string) => [` ${code}`, "new@example.org"], true],
    ["a different code drops", () => [codeOf(), "heir@example.org"], false],
    ["clearing the code drops", () => ["", "heir@example.org"], false],
  ] as [string, (code: string) => [string, string], boolean][])("%s the bundle and its seal time", async (_name, next, kept) => {
    const r = repo();
    const code = codeOf();
    await r.setBeneficiary(code, "heir@example.org");
    await r.sealBundle([], media(), [], 1_000);
    const bundle = (await snapshot())["inh.bundle"];
    // Only this second call may drop the bundle; the first one had none to drop.
    await r.setBeneficiary(...next(code));
    const stored = await snapshot();
    const config = await r.load();
    if (kept) {
      expect(stored["inh.bundle"]).toEqual(bundle);
      expect([config.sealedAt, config.bundleSize]).toEqual([1_000, (bundle as Uint8Array).length]);
    } else {
      // Listing the keys still present, instead of testing a boolean, lets a failure name the row
      // left behind.
      expect(["inh.bundle", "inh.sealedAt"].filter((k) => k in stored)).toEqual([]);
      expect([config.sealedAt, config.bundleSize]).toEqual([0, 0]);
    }
  });
});

describe("sealBundle", () => {
  it("without a beneficiary code fails and stores nothing", async () => {
    const r = repo();
    // An e-mail is set and the code left empty, which shows that the e-mail alone is not enough to
    // seal.
    await r.setBeneficiary("", "heir@example.org");
    const before = await snapshot();
    // Caught as a value so that both the class and the text can be checked; `StateError` messages
    // are meant for the user.
    const error = await r.sealBundle([], media(), [new Note("n_1", "t", "b", 1, 1)], 5_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Set a beneficiary code first.");
    expect(await snapshot()).toEqual(before);
  });

  it("seals records, their documents within the budget, and notes to the beneficiary's key", async () => {
    const heir = await beneficiaryVault();
    try {
      const assets = AssetRepository.using(db);
      const notes = NotesRepository.using(db);
      // The times 100 and 200 fix the order: the record saved later is listed, and spends the
      // document budget, first.
      const older = await assets.save("Will", "Will / Legal", "at the notary", 100);
      const newer = await assets.save("Bank \"main\"", "Bank Account", "IBAN ✓", 200);
      // 3 MiB and 5 bytes is no multiple of three, so its base64 ends in padding. The changing
      // pattern makes lost or swapped bytes visible.
      const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 7) & 255);
      // Newest first on each record. The stored size decides what is skipped, the real size is paid.
      await media().importStream("scan.pdf", AssetKind.document, 1_000, big.length, [big], { parentId: newer.id });
      // States a size one byte over the whole budget while holding five bytes. It is looked at
      // first, as the newest document of the newest record, and must be skipped on its stated
      // size.
      await media().importStream("claims-too-big.txt", AssetKind.document, 1_001, BUDGET_PLUS_ONE, [utf8("small")], { parentId: newer.id });
      // States exactly what is left once scan.pdf is paid for. It would be left out if the skipped
      // document had cost anything, or if an exact fit were refused.
      await media().importStream("fits-exactly.txt", AssetKind.document, 1_002, BUNDLE_DOCUMENT_BUDGET - big.length, [utf8("exact")], { parentId: older.id });
      await notes.upsert(new Note("n_1", "First", "# one", 10, 10));
      await notes.upsert(new Note("n_2", "Second", "two\n\"q\"", 20, 30));

      const r = repo();
      await r.setBeneficiary(heir.code, "heir@example.org");
      const result = await r.sealBundle(await assets.list(), media(), await notes.list(), 7_000);
      // Two of three documents went in, and `truncated` reports that one was left out.
      expect(result).toEqual({ assets: 2, docs: 2, notes: 2, size: expect.any(Number), truncated: true });

      const stored = await snapshot();
      const bundle = stored["inh.bundle"] as Uint8Array;
      expect(bundle.length).toBe(result.size);
      // The seal time is kept as decimal text, not as a binary number.
      expect(stored["inh.sealedAt"]).toEqual(utf8("7000"));
      const text = new TextDecoder().decode(await heir.open(bundle));
      // Compares the raw text, because parsing would hide differences: the order of the keys, the
      // escaped quotes, and "✓" written as itself rather than as an escape.
      expect(text.startsWith('{"version":1,"generatedAtMs":7000,"assets":[{"title":"Bank \\"main\\"","category":"Bank Account","details":"IBAN ✓","documents":[{"name":"scan.pdf","data":"')).toBe(true);
      const root = JSON.parse(text);
      // `JSON.parse` keeps such keys in the order of the text, so this also checks the order in
      // which they were written.
      expect(Object.keys(root)).toEqual(["version", "generatedAtMs", "assets", "notes"]);
      expect(root.assets.map((a: { title: string; documents: { name: string }[] }) => [a.title, a.documents.map((d) => d.name)])).toEqual([
        ['Bank "main"', ["scan.pdf"]],
        ["Will", ["fits-exactly.txt"]],
      ]);
      expect(Object.keys(root.assets[1])).toEqual(["title", "category", "details", "documents"]);
      expect(Object.keys(root.assets[1].documents[0])).toEqual(["name", "data"]);
      // The large document must come back byte for byte after base64, sealing and opening.
      expectSameBytes(fromBase64(root.assets[0].documents[0].data), big, "scan.pdf");
      expect(root.assets[1].documents[0].data).toBe(Buffer.from("exact").toString("base64"));
      expect(root.notes).toEqual([
        { title: "Second", body: 'two\n"q"' },
        { title: "First", body: "# one" },
      ]);

      const config = await r.load();
      // The latest change is from time 200, well before the seal at 7000, so the bundle is up to
      // date.
      expect([config.sealedAt, config.bundleSize, config.outOfDate]).toEqual([7_000, result.size, false]);
    } finally {
      await heir.close();
    }
  });

  it("replaces an earlier bundle whole", async () => {
    const heir = await beneficiaryVault();
    try {
      const r = repo();
      await r.setBeneficiary(heir.code, "");
      // A title of 2.5 million characters makes the first bundle far larger than the second, so
      // any part of it left in place would show in the length or break the opening.
      const notes = [new Note("n_1", "x".repeat(2_500_000), "", 1, 1)];
      await r.sealBundle([], media(), notes, 1_000);
      const small = await r.sealBundle([], media(), [], 2_000);
      const bundle = (await snapshot())["inh.bundle"] as Uint8Array;
      expect(bundle.length).toBe(small.size);
      // An empty vault still gives a complete document with both lists present.
      expect(new TextDecoder().decode(await heir.open(bundle))).toBe('{"version":1,"generatedAtMs":2000,"assets":[],"notes":[]}');
    } finally {
      await heir.close();
    }
  });
});

/**
 * Cannot fit even when nothing has been spent. Tests above use it although it is declared here,
 * which works because their bodies run after the whole module has been evaluated.
 */
const BUDGET_PLUS_ONE = BUNDLE_DOCUMENT_BUDGET + 1;

describe("load", () => {
  it("is out of date once a note or a record changes after the seal, and sealing again clears it", async () => {
    const r = repo();
    const notes = NotesRepository.using(db);
    const assets = AssetRepository.using(db);
    await notes.upsert(new Note("n_1", "a", "b", 100, 100));
    await r.setBeneficiary(codeOf(), "heir@example.org");
    await r.setEnabled(true);
    // The switch is on and a beneficiary is set, yet nothing is armed until a bundle has been
    // sealed.
    expect((await r.load()).armed).toBe(false);
    await r.sealBundle([], media(), await notes.list(), 5_000);
    let config = await r.load();
    expect([config.outOfDate, config.armed]).toEqual([false, true]);
    // A change in the same millisecond as the seal went into it.
    await notes.upsert(new Note("n_1", "a", "c", 100, 5_000));
    // A change counts as later only when its time is greater than the seal's: 5000 against 5000 is
    // covered, 5001 is not.
    expect((await r.load()).outOfDate).toBe(false);
    await notes.upsert(new Note("n_1", "a", "d", 100, 5_001));
    config = await r.load();
    // An outdated bundle disarms the vault although the switch itself is still on.
    expect([config.outOfDate, config.armed]).toEqual([true, false]);
    await r.sealBundle([], media(), await notes.list(), 6_000);
    expect((await r.load()).armed).toBe(true);
    // Records count as well as notes: one millisecond after the seal at 6000 is enough.
    await assets.save("Car", "Vehicle", "", 6_001);
    expect((await r.load()).outOfDate).toBe(true);
    await r.setEnabled(false);
    config = await r.load();
    expect([config.enabled, config.armed]).toEqual([false, false]);
  });

  it("reads defaults on a fresh vault", async () => {
    const config = await repo().load();
    expect(config).toMatchObject({ beneficiaryCode: "", beneficiaryEmail: "", enabled: false, sealedAt: 0, bundleSize: 0, outOfDate: false, thresholdDays: 60, smtpUser: "", smtpHost: "" });
    expect([config.hasBeneficiary, config.hasSmtp, config.armed, config.thresholdLabel]).toEqual([false, false, false, "60 days"]);
    // Exactly the config's own fields, in order. Values worked out from them, such as `hasSmtp` or
    // `thresholdLabel`, are readable but must not appear among the keys.
    expect(Object.keys(config)).toEqual(["accountId", "shareCode", "beneficiaryCode", "beneficiaryEmail", "enabled", "sealedAt", "bundleSize", "outOfDate", "thresholdDays", "smtpUser", "smtpHost"]);
    // A loaded config is a fixed picture of the settings; changes go through the setters and show
    // up in the next `load`.
    expect(Object.isFrozen(config)).toBe(true);
  });

  // Unreadable numbers fall back whole: "12x" is a seal time of 0, not 12. The switch is on only
  // when its first byte is 1, so the bytes 2, 1 read as off. A period that is not offered, such as
  // 45, is kept and gets a label built from its number.
  it.each([
    ["nothing", {}, { enabled: false, sealedAt: 0, thresholdDays: 60, thresholdLabel: "60 days" }],
    ["1 year", { "inh.thresholdDays": utf8("365"), "inh.enabled": Uint8Array.of(1) }, { enabled: true, thresholdDays: 365, thresholdLabel: "1 year" }],
    ["10 years", { "inh.thresholdDays": utf8("3650") }, { thresholdLabel: "10 years" }],
    ["a period not offered", { "inh.thresholdDays": utf8("45") }, { thresholdDays: 45, thresholdLabel: "45 days" }],
    ["numbers that are no numbers", { "inh.thresholdDays": utf8("sixty"), "inh.sealedAt": utf8("12x") }, { thresholdDays: 60, sealedAt: 0 }],
    ["an empty seal time and switch", { "inh.sealedAt": utf8(""), "inh.enabled": new Uint8Array(0) }, { sealedAt: 0, enabled: false }],
    ["auto-send off", { "inh.enabled": Uint8Array.of(0) }, { enabled: false }],
    ["another first byte", { "inh.enabled": Uint8Array.of(2, 1) }, { enabled: false }],
    ["a seal time", { "inh.sealedAt": utf8("1700000000123") }, { sealedAt: 1_700_000_000_123 }],
  ] as [string, Record<string, SqlValue>, Record<string, unknown>][])("reads %s", async (_name, values, expected) => {
    await store(values);
    const config = await repo().load();
    // Each value is paired with its field name so that a failure says which field was wrong.
    for (const [field, value] of Object.entries(expected)) expect([field, config[field as keyof typeof config]]).toEqual([field, value]);
  });

  it("stores what the setters are given", async () => {
    const r = repo();
    await r.setServerUrl("  https://timer.example.org/ \n");
    await r.setEnabled(true);
    await r.setThresholdDays(1825);
    // Outer whitespace goes, but the trailing slash stays; whoever builds a request address from
    // this has to allow for it.
    expect(await r.serverUrl()).toBe("https://timer.example.org/");
    const config = await r.load();
    expect([config.enabled, config.thresholdDays, config.thresholdLabel]).toEqual([true, 1825, "5 years"]);
    // The switch is a single byte, 1 or 0. Turning it off writes 0 and does not delete the row.
    expect((await snapshot())["inh.enabled"]).toEqual(Uint8Array.of(1));
    await r.setEnabled(false);
    expect((await snapshot())["inh.enabled"]).toEqual(Uint8Array.of(0));
    // Read through a new repository, so the value has to come from the table.
    expect(await InheritanceRepository.using(db).serverUrl()).toBe("https://timer.example.org/");
  });
});

describe("setSmtp", () => {
  it("trims host and login and takes every space out of the password, nothing else", async () => {
    const r = repo();
    // Spaces inside the password go as well as those around it, so that one pasted in groups of
    // four works. The tab stays, which shows that spaces are meant and not all whitespace.
    await r.setSmtp(" smtp.example.org ", " abcd efgh\tijkl  mnop ", 587, " me@example.org ");
    const stored = await snapshot();
    expect([stored["inh.smtp.host"], stored["inh.smtp.port"], stored["inh.smtp.user"], stored["inh.smtp.pass"]]).toEqual([
      utf8("smtp.example.org"),
      utf8("587"),
      utf8("me@example.org"),
      utf8("abcdefgh\tijklmnop"),
    ]);
    // The tab also survives the way back, so reading does not trim a second time.
    expect(await r.smtpConfig()).toEqual(new SmtpConfig("smtp.example.org", 587, "me@example.org", "abcdefgh\tijklmnop"));
    const config = await r.load();
    expect([config.smtpHost, config.smtpUser, config.hasSmtp]).toEqual(["smtp.example.org", "me@example.org", true]);
  });

  it("leaves no mail server to use without a password, though the screen counts one as saved", async () => {
    const r = repo();
    await r.setSmtp("smtp.example.org", "   ", 465, "me@example.org");
    // The loaded config carries only host and user, not the password, so `hasSmtp` cannot tell
    // that it is missing. `smtpConfig` reads the password, which shrank from three spaces to
    // nothing, and answers null.
    expect((await r.load()).hasSmtp).toBe(true);
    expect(await r.smtpConfig()).toBeNull();
  });

  it("is forgotten whole by clearSmtp, other settings kept", async () => {
    const r = repo();
    await r.setServerUrl("https://timer.example.org");
    await r.setSmtp("smtp.example.org", "pw", 465, "me@example.org");
    await r.clearSmtp();
    // All four mail rows are gone, not merely emptied. No key rows appear either, because nothing
    // in this test has asked for the identity.
    expect(Object.keys(await snapshot())).toEqual(["inh.server.url"]);
    expect(await r.smtpConfig()).toBeNull();
  });
});
