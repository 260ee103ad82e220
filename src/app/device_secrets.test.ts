/*
 * Keeps secrets through the fixture's key store and files, and checks what lies on disk as well as
 * what `get` answers. Each test opens its own fixture with a fresh key under one alias. Where the
 * calls themselves matter, a second `DeviceSecrets` over a recording platform works on the same
 * directory.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openVaultFixture, recordHostCalls, type VaultFixture } from "../../testing/vault_fixture";
import { PlatformHardwareKeyStore } from "../vault/platform_hardware_key_store";
import { DeviceSecrets } from "./device_secrets";

const ALIAS = "brackmere.devicestate.kek";
let f: VaultFixture;
let secrets: DeviceSecrets;
beforeEach(async () => {
  f = await openVaultFixture();
  // The key must exist before the first `set`, which wraps under this alias and does not make the
  // key itself.
  await f.keyStore.generateKey(ALIAS);
  secrets = new DeviceSecrets(f.keyStore, f.support, ALIAS, f.host.platform);
});
afterEach(() => f.close());

describe("DeviceSecrets", () => {
  it("keeps each secret wrapped in its own file", async () => {
    await secrets.set("master.evidence.pub", Uint8Array.of(1, 2, 3));
    expect(secrets._file("master.evidence.pub")).toBe(`${f.support}/ds_master.evidence.pub.bin`);
    const stored = await readFile(`${f.support}/ds_master.evidence.pub.bin`);
    // Unwrapping the raw file directly shows that it holds the wrapping and nothing around it.
    expect(await f.keyStore.unwrap(ALIAS, stored)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await secrets.get("master.evidence.pub")).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("answers null for a name never set, without asking the key store", async () => {
    const { calls, platform } = recordHostCalls(f.host);
    const recorded = new DeviceSecrets(new PlatformHardwareKeyStore(platform.keystore), f.support, ALIAS, platform);
    expect(await recorded.get("never")).toBeNull();
    expect(calls.filter((c) => c.channel === "brackmere/secure_keystore")).toEqual([]);
  });

  it("answers null for a damaged file and after the key was deleted and made anew", async () => {
    await secrets.set("a", Uint8Array.of(9));
    await secrets.set("b", Uint8Array.of(8));
    await writeFile(secrets._file("a"), Buffer.from("garbage"));
    expect(await secrets.get("a")).toBeNull();
    await f.keyStore.deleteKey(ALIAS);
    // The alias is the same but the key is new, so the file of "b", though undamaged, no longer
    // unwraps.
    await f.keyStore.generateKey(ALIAS);
    expect(await secrets.get("b")).toBeNull();
  });

  it("delete overwrites with random bytes of the file's length, one at least, then removes it", async () => {
    await writeFile(secrets._file("empty"), new Uint8Array(0));
    await secrets.set("full", new Uint8Array(40));
    // The length is measured because the file holds the wrapped secret, not the 40 plain bytes.
    const fullSize = (await readFile(secrets._file("full"))).length;
    const { calls, platform } = recordHostCalls(f.host);
    const recorded = new DeviceSecrets(new PlatformHardwareKeyStore(platform.keystore), f.support, ALIAS, platform);
    await recorded.delete("empty");
    await recorded.delete("full");
    await recorded.delete("missing");
    const writes = calls.filter((c) => c.method === "overwrite" || c.method === "delete");
    // The overwrite must come before the delete for each file, and "missing" must cause neither.
    expect(writes.map((c) => [c.method, c.args.path, (c.args.data as Uint8Array | undefined)?.length])).toEqual([
      ["overwrite", secrets._file("empty"), 1],
      ["delete", secrets._file("empty"), undefined],
      ["overwrite", secrets._file("full"), fullSize],
      ["delete", secrets._file("full"), undefined],
    ]);
    expect(await secrets.get("full")).toBeNull();
  });
});
