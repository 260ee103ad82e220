import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { Csprng } from "../crypto/secure_random";
import type { SqlValue } from "../platform/sql";
import { VaultDatabase } from "../storage/vault_database";
import { InheritanceRepository, SmtpConfig } from "./inheritance_repository";

let host: TestHost;
let db: VaultDatabase;
beforeEach(async () => {
  host = await startTestHost();
  db = await VaultDatabase.open(Csprng.bytes(32), `${host.dataDir.support}/vault_0.db`, Csprng.bytes(16), host.platform.sql);
});
afterEach(async () => {
  await db.close();
  await host.close();
});

const utf8 = (text: string) => new TextEncoder().encode(text);

async function store(values: Record<string, SqlValue>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await db.db.insert("vault_kv", { k, v }, "replace");
}

const FULL = { "inh.smtp.host": utf8("smtp.example.org"), "inh.smtp.user": utf8("me@example.org"), "inh.smtp.pass": utf8("abcdefgh") };

describe("InheritanceRepository.smtpConfig", () => {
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
    const bad = new Uint8Array([0xff, 0xfe, 0x41]);
    await store({ ...FULL, "inh.smtp.user": bad });
    await expect(InheritanceRepository.using(db).smtpConfig()).rejects.toThrow(TypeError);
    const rows = await db.db.queryTable("vault_kv", { where: "k = ?", whereArgs: ["inh.smtp.user"] });
    expect(rows[0].v).toEqual(bad);
  });
});
