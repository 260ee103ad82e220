/*
 * Checks the Argon2id parameters and `Kdf.deriveKek` against implementations independent of the
 * binding. The noble library is first pinned to a published vector, then serves as the reference
 * for cheap derivations, and a command-line tool, where present, confirms the standard cost. One
 * host is started before the tests, shared through `host`, and closed after them. The wire test
 * uses its own `Platform` instead, so it can inspect the arguments while the call is running.
 */
import { spawnSync } from "node:child_process";
import { argon2id } from "@noble/hashes/argon2.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Platform } from "../platform/platform";
import { type ChannelArgs } from "../platform/wire/values";
import { Argon2Params, Kdf } from "./kdf";
import { startKdfTestHost, type KdfTestHost } from "../../testing/kdf_test_host";

const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const ascii = (s: string) => Uint8Array.from(Buffer.from(s, "latin1"));
/**
 * `error` is set only when the process could not be run, so the exit status of `-h` does not
 * matter. The value is needed while tests are collected, before `beforeAll` runs.
 */
const hasArgon2Cli = spawnSync("argon2", ["-h"]).error === undefined;

let host: KdfTestHost;
beforeAll(async () => {
  host = await startKdfTestHost();
});
afterAll(() => host.close());

describe("Argon2Params", () => {
  it("has the app's cost and the compact JSON form", () => {
    const p = Argon2Params.standard;
    // Comparing the string, not the object, also pins the member order m, t, p, h.
    expect(JSON.stringify(p)).toBe('{"m":65536,"t":3,"p":1,"h":32}');
    expect(Argon2Params.fromJSON(JSON.parse(JSON.stringify(p)))).toEqual(p);
    expect(() => Argon2Params.fromJSON({ m: 1, t: 1, p: 1 })).toThrow('"h"');
  });
});

describe("Argon2id reference", () => {
  it("noble reproduces RFC 9106's Argon2id vector (secret and associated data set)", () => {
    const tag = argon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
    });
    expect(toHex(tag)).toBe("0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659");
  });
});

describe("Kdf.deriveKek", () => {
  // Small costs keep these fast; the binding's answer must equal noble's for the same inputs.
  const cheap = () => new Kdf(host.platform, new Argon2Params(64, 2, 1, 32));
  const salt = ascii("sixteen-byte-slt");

  it.each(["", "correct horse", "trailing space ", "pässwörd ✓ 鍵"])("matches noble for %j", async (pw) => {
    const expected = argon2id(new TextEncoder().encode(pw), salt, { t: 2, m: 64, p: 1, dkLen: 32 });
    expect(toHex(await cheap().deriveKek(pw, salt))).toBe(toHex(expected));
  });

  it("keeps the passphrase exactly: trailing space, case and normalisation all count", async () => {
    // The last two look alike but differ in UTF-8: the composed é makes 5 bytes, e plus a
    // combining accent makes 6.
    const keys = await Promise.all(
      ["secret", "secret ", "Secret", "caf\u00e9", "cafe\u0301"].map((pw) => cheap().deriveKek(pw, salt)),
    );
    // Hex strings are compared by value in a Set, arrays only by identity; any two equal keys
    // would shrink it below 5.
    expect(new Set(keys.map(toHex)).size).toBe(keys.length);
  });

  it("is repeatable and depends on every salt byte", async () => {
    const a = await cheap().deriveKek("pw", salt);
    expect(await cheap().deriveKek("pw", salt)).toEqual(a);
    const other = salt.slice();
    other[15] ^= 1;
    expect(await cheap().deriveKek("pw", other)).not.toEqual(a);
  });

  it("sends the channel's argument keys and clears its copy of the password afterwards", async () => {
    let seen: ChannelArgs | null = null;
    const watched = new Platform({
      async invoke(channel, method, args) {
        expect([channel, method]).toEqual(["brackmere/kdf", "argon2id"]);
        // Keeps the reference, not a copy, so the wipe made after the call shows up in `seen`.
        seen = args;
        // The password must be checked here, since `deriveKek` zeroes it as soon as the call
        // settles.
        expect(args.password).toEqual(new TextEncoder().encode("pw ✓"));
        return new Uint8Array(32).fill(7);
      },
    });
    expect(await new Kdf(watched, cheap().params).deriveKek("pw ✓", salt)).toEqual(new Uint8Array(32).fill(7));
    expect(seen).toMatchObject({ salt, m: 64, t: 2, p: 1, h: 32 });
    // "pw ✓" is 2 + 1 + 3 = 6 UTF-8 bytes, all zero by now.
    expect(seen!.password).toEqual(new Uint8Array(6));
  });

  // The CLI takes the salt as text and reads the password bytes from stdin (it refuses an empty
  // one, which noble covers above). Standard cost: 2^16 KiB, 3 passes, 1 lane.
  describe.skipIf(!hasArgon2Cli)("against Debian's argon2 tool at the standard cost", () => {
    // A function, because `host` is still unset when this block's body runs.
    const kdf = () => new Kdf(host.platform, Argon2Params.standard);
    it.each(["plain passphrase", "trailing space ", "äöü – ключ – 🔑"])("%j", async (pw) => {
      // `-m` takes an exponent, so 16 means 65536 KiB, the `m` of `Argon2Params.standard`.
      const cli = spawnSync("argon2", ["brackmere-salt16", "-id", "-t", "3", "-m", "16", "-p", "1", "-l", "32", "-r"], {
        input: Buffer.from(pw, "utf8"),
        encoding: "utf8",
      });
      expect(cli.status, cli.stderr).toBe(0);
      expect(toHex(await kdf().deriveKek(pw, ascii("brackmere-salt16")))).toBe(cli.stdout.trim());
    });
  });
  if (!hasArgon2Cli) it.skip("argon2 CLI not on PATH: cross-check with Debian's tool skipped", () => {});
});
