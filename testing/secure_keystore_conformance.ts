/*
 * Registers a suite of keystore tests for whichever host the given factory supplies, so different
 * hosts can be held to the same behaviour. Most cases go through the platform's typed keystore and
 * follow a key from generation through wrapping, unwrapping, rotation and deletion. Malformed
 * arguments and an unknown method go over the raw channel instead. Refusals are compared by error
 * code, which keeps a missing key distinct from data that the present key cannot open. The last
 * case looks at the files on disk and applies just to hosts that expose a data directory.
 */
import { Channel } from "../src/platform/wire/channels";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { MethodChannel } from "../src/platform/channel";
import { codeOf, useHost, type HostFactory } from "./host_under_test";

const ALIAS = "brackmere.container.kek";
/**
 * A second alias, used to show that a key under one name neither appears nor works under another.
 */
const OTHER = "brackmere.counter.kek";

/** The "brackmere/secure_keystore" contract, held against any host. */
export function describeKeystoreConformance(name: string, factory: HostFactory): void {
  describe(`brackmere/secure_keystore on ${name}`, () => {
    const host = useHost(factory);
    // A function rather than a value, so the host is asked for while a test runs, not while the
    // suite is being registered.
    const ks = () => host().platform.keystore;
    const raw = () => host().platform.channel(Channel.secureKeystore);

    // Size 0 matters twice: the wrapped form must differ from the empty input, so it cannot be
    // empty itself, and unwrapping must give back zero bytes, not an error.
    it.each([0, 1, 15, 16, 17, 33216])("wraps and unwraps %i bytes", async (size) => {
      await ks().generateKey(ALIAS);
      const data = crypto.getRandomValues(new Uint8Array(size));
      const wrapped = await ks().wrap(ALIAS, data);
      expect(wrapped).not.toEqual(data);
      expect(await ks().unwrap(ALIAS, wrapped)).toEqual(data);
    });

    it("wraps the same bytes differently each time", async () => {
      await ks().generateKey(ALIAS);
      const data = new Uint8Array(64).fill(9);
      const a = await ks().wrap(ALIAS, data);
      const b = await ks().wrap(ALIAS, data);
      expect(a).not.toEqual(b);
    });

    it("keeps an existing key when asked to generate it again", async () => {
      await ks().generateKey(ALIAS);
      const wrapped = await ks().wrap(ALIAS, new Uint8Array([1, 2, 3]));
      await ks().generateKey(ALIAS);
      // Two overlapping calls must also leave the key alone; the unwrap below uses data wrapped
      // before all the repeats, so a replacement by any of them would show.
      await Promise.all([ks().generateKey(ALIAS), ks().generateKey(ALIAS)]);
      expect(await ks().unwrap(ALIAS, wrapped)).toEqual(new Uint8Array([1, 2, 3]));
    });

    it("answers hasKey before and after generation and deletion", async () => {
      expect(await ks().hasKey(ALIAS)).toBe(false);
      await ks().generateKey(ALIAS);
      expect(await ks().hasKey(ALIAS)).toBe(true);
      expect(await ks().hasKey(OTHER)).toBe(false);
      await ks().deleteKey(ALIAS);
      expect(await ks().hasKey(ALIAS)).toBe(false);
    });

    it("refuses to unwrap under another alias", async () => {
      await ks().generateKey(ALIAS);
      await ks().generateKey(OTHER);
      const wrapped = await ks().wrap(ALIAS, new Uint8Array(32));
      expect(await codeOf(ks().unwrap(OTHER, wrapped))).toBe("unwrap_failed");
    });

    it("makes wrapped data unreadable once the key is deleted, also after a new key", async () => {
      await ks().generateKey(ALIAS);
      const wrapped = await ks().wrap(ALIAS, new Uint8Array(32));
      await ks().deleteKey(ALIAS);
      expect(await codeOf(ks().unwrap(ALIAS, wrapped))).toBe("key_not_found");
      // A new key under the same alias changes the answer from "key_not_found" to "unwrap_failed":
      // a key exists again, but not the one that wrapped this data.
      await ks().generateKey(ALIAS);
      expect(await codeOf(ks().unwrap(ALIAS, wrapped))).toBe("unwrap_failed");
    });

    it("rotates a key: the old one serves until data under the new one is unwrapped, then only the new", async () => {
      await ks().generateKey(ALIAS);
      const old = await ks().wrap(ALIAS, new Uint8Array([1]));
      const abandoned = await ks().wrapRotating(ALIAS, new Uint8Array([2]));
      // The second rotation replaces the key still waiting from the first, so [2] becomes
      // unreadable while [1] and [3] both still open.
      const rotated = await ks().wrapRotating(ALIAS, new Uint8Array([3]));
      expect(await ks().unwrap(ALIAS, old)).toEqual(new Uint8Array([1]));
      expect(await codeOf(ks().unwrap(ALIAS, abandoned))).toBe("unwrap_failed");
      // This unwrap completes the rotation, so the order counts: [1] has to be read above it, and
      // the same bytes are refused below it.
      expect(await ks().unwrap(ALIAS, rotated)).toEqual(new Uint8Array([3]));
      expect(await codeOf(ks().unwrap(ALIAS, old))).toBe("unwrap_failed");
      expect(await ks().unwrap(ALIAS, rotated)).toEqual(new Uint8Array([3]));
      expect(await ks().unwrap(ALIAS, await ks().wrap(ALIAS, new Uint8Array([4])))).toEqual(new Uint8Array([4]));
    });

    it("refuses to rotate a missing key, and deletes a waiting rotation key with the key", async () => {
      expect(await codeOf(ks().wrapRotating(ALIAS, new Uint8Array(1)))).toBe("key_not_found");
      await ks().generateKey(ALIAS);
      const waiting = await ks().wrapRotating(ALIAS, new Uint8Array(4));
      await ks().deleteKey(ALIAS);
      await ks().generateKey(ALIAS);
      // Unwrapping under a waiting key would normally succeed, so this refusal shows that the
      // deletion removed that key too and the new key did not inherit it.
      expect(await codeOf(ks().unwrap(ALIAS, waiting))).toBe("unwrap_failed");
    });

    it("treats deleting a missing key as done", async () => {
      await ks().deleteKey(ALIAS);
      expect(await ks().hasKey(ALIAS)).toBe(false);
    });

    it("refuses to wrap under a missing key", async () => {
      expect(await codeOf(ks().wrap(ALIAS, new Uint8Array(1)))).toBe("key_not_found");
    });

    it("refuses every changed or cut form of wrapped data", async () => {
      await ks().generateKey(ALIAS);
      const wrapped = await ks().wrap(ALIAS, new Uint8Array(40).fill(7));
      const forms: Uint8Array[] = [new Uint8Array(0), wrapped.subarray(0, 1), wrapped.subarray(0, 28), wrapped.subarray(0, wrapped.length - 1)];
      // Each form is a fresh copy with one bit flipped at one position. The positions must lie
      // inside the wrapped data: a write past the end of a typed array is ignored, which would
      // leave that form intact and able to unwrap.
      for (const at of [0, 1, 12, 13, 30, wrapped.length - 1]) {
        const changed = wrapped.slice();
        changed[at] ^= 0x01;
        forms.push(changed);
      }
      for (const form of forms) expect(await codeOf(ks().unwrap(ALIAS, form))).toBe("unwrap_failed");
    });

    it.each([
      ["generateKey", { alias: 7, requireBiometric: false }],
      ["generateKey", { alias: "", requireBiometric: false }],
      ["wrap", { alias: ALIAS, data: "text" }],
      ["unwrap", { alias: ALIAS }],
      ["hasKey", {}],
    ] as const)("answers bad_argument to %s %j", async (method, args) => {
      // With the key present, a refusal can't be put down to a missing key; the arguments
      // themselves must be rejected.
      await ks().generateKey(ALIAS);
      expect(await codeOf(raw().invokeMethod(method, args))).toBe("bad_argument");
    });

    it("answers unimplemented to an unknown method", async () => {
      expect(await codeOf(raw().invokeMethod("exportKey", { alias: ALIAS }))).toBe("unimplemented");
    });

    it("keeps its keys in owner-only files inside its own folder, whatever the alias", async () => {
      const dir = host().dataDir;
      // A host without a data directory has no files to inspect, so the case passes here without
      // checking anything.
      if (!dir) return;
      for (const alias of [ALIAS, "../../support/escape", "/etc/passwd", "a\u0000b", "ключ"]) await ks().generateKey(alias);
      expect((await stat(dir.keystore)).mode & 0o777).toBe(0o700);
      const files = await readdir(dir.keystore);
      // Five aliases must give exactly five entries, so no two share a file and none lands
      // elsewhere; the empty support folder below confirms this for the alias that points there.
      expect(files).toHaveLength(5);
      for (const f of files) expect((await stat(join(dir.keystore, f))).mode & 0o777).toBe(0o600);
      expect(await readdir(dir.support)).toEqual([]);
      expect(await ks().hasKey("../../support/escape")).toBe(true);
    });
  });
}
