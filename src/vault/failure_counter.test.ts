/*
 * Exercises the failure counter on a fixture's file and key store, mostly by changing the file or
 * the keys behind the counter's back and then reading. Two things outside the file decide what a
 * read answers: the key under the counter's alias, which changes with every write, and the marker
 * key, which tells a lost counter from one that never existed. A new fixture is opened before each
 * test and closed after it.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileContainerStorage } from "../container/container_storage";
import { HardwareFailureCounter, UNTRUSTED_COUNT } from "./failure_counter";
import { COUNTER_ALIAS, CONTAINER_ALIAS, openVaultFixture, type VaultFixture } from "../../testing/vault_fixture";

let f: VaultFixture;
let counter: HardwareFailureCounter;
beforeEach(async () => {
  f = await openVaultFixture();
  counter = new HardwareFailureCounter(new FileContainerStorage(f.counterFile, f.host.platform.files), f.keyStore, COUNTER_ALIAS);
});
afterEach(() => f.close());

const counterBytes = () => readFile(f.counterFile);

describe("HardwareFailureCounter", () => {
  it("reads 0 without a file, then what was written, then 0 after reset", async () => {
    expect(await counter.read()).toBe(0);
    await counter.write(3);
    expect(await counter.read()).toBe(3);
    // This is 0x80000000, with the top bit set: a signed 32-bit read would give a negative number,
    // so the round trip holds the unsigned reading in place.
    await counter.write(2147483648);
    expect(await counter.read()).toBe(2147483648);
    await counter.reset();
    expect(await counter.read()).toBe(0);
  });

  it("reads an empty file as 0 on a device that never counted", async () => {
    // No write has happened, so there is no marker and the empty file counts as a missing one. The
    // "emptied" row below has the same file but a marker, and reads as untrusted.
    await writeFile(f.counterFile, new Uint8Array(0));
    expect(await counter.read()).toBe(0);
  });

  // Each way a file can be put in place of the counter's; none may read lower than the truth.
  const tampered: [string, () => Promise<void>][] = [
    ["deleted", () => rm(f.counterFile)],
    ["emptied", () => writeFile(f.counterFile, new Uint8Array(0))],
    ["replaced by random bytes", async () => writeFile(f.counterFile, randomBytes((await counterBytes()).length))],
    ["a byte changed", async () => {
      const b = await counterBytes();
      // Flipping one bit keeps the length as it was, so unwrap itself has to refuse the bytes.
      b[b.length - 1] ^= 1;
      await writeFile(f.counterFile, b);
    }],
    ["truncated by a byte", async () => truncate(f.counterFile, (await counterBytes()).length - 1)],
    ["cut to a single byte", async () => truncate(f.counterFile, 1)],
    ["grown by a byte", async () => writeFile(f.counterFile, Buffer.concat([await counterBytes(), Buffer.of(0)]))],
    ["wrapped under another alias", async () => {
      // Four zero bytes would be a well-formed count of 0; only the wrong alias keeps it from
      // being read as one.
      await writeFile(f.counterFile, await f.keyStore.wrap(CONTAINER_ALIAS, Uint8Array.of(0, 0, 0, 0)));
    }],
    ["wrapping 3 plain bytes", async () => writeFile(f.counterFile, await f.keyStore.wrap(COUNTER_ALIAS, Uint8Array.of(0, 0, 0)))],
    ["wrapping 5 plain bytes", async () => writeFile(f.counterFile, await f.keyStore.wrap(COUNTER_ALIAS, Uint8Array.of(0, 0, 0, 0, 0)))],
    ["a directory in its place", async () => {
      // The file has to go first, since mkdir fails on a path that is already taken.
      await rm(f.counterFile);
      await mkdir(f.counterFile);
    }],
  ];
  it.each(tampered)("reads a counter file %s after three failures as untrusted", async (_, tamper) => {
    // This write also makes the marker key, without which the deleted and emptied rows would read
    // 0.
    await counter.write(3);
    await tamper();
    expect(await counter.read()).toBe(UNTRUSTED_COUNT);
  });

  it("after a deleted file, the next write is trusted again and the marker stays", async () => {
    await counter.write(3);
    await rm(f.counterFile);
    await counter.write(4);
    expect(await counter.read()).toBe(4);
    // The second deletion shows that the marker outlived the rewrite: without it this read would
    // give 0.
    await rm(f.counterFile);
    expect(await counter.read()).toBe(UNTRUSTED_COUNT);
  });

  it("reads a deleted file as untrusted even when the key store fails to answer for the marker", async () => {
    await counter.write(3);
    await rm(f.counterFile);
    // Inherits from the fixture's key store and overrides hasKey alone. The missing file sends
    // read straight to that call, and its error is taken as "a counter existed" rather than as a
    // fresh device.
    const failing = Object.assign(Object.create(f.keyStore), { hasKey: async () => { throw new Error("key store gone"); } });
    expect(await new HardwareFailureCounter(new FileContainerStorage(f.counterFile, f.host.platform.files), failing, COUNTER_ALIAS).read()).toBe(UNTRUSTED_COUNT);
  });

  it("reads 0 again once the erase removed its keys and file", async () => {
    await counter.write(3);
    // Both keys must go: with the marker left behind, the missing file would still read as
    // untrusted.
    for (const alias of [COUNTER_ALIAS, counter.markerAlias]) await f.keyStore.deleteKey(alias);
    await rm(f.counterFile);
    // A key under the counter's own alias is no sign of an earlier count; with the file absent,
    // the marker alone decides.
    await f.keyStore.generateKey(COUNTER_ALIAS);
    expect(await counter.read()).toBe(0);
  });

  it("reads a copy from an earlier state as untrusted", async () => {
    await counter.write(0);
    const atZero = await counterBytes();
    await counter.write(3);
    const atThree = await counterBytes();
    await counter.write(4);
    // Each write retires the key of the file before it, so the copy from just one write ago is as
    // dead as the older one.
    for (const earlier of [atZero, atThree]) {
      await writeFile(f.counterFile, earlier);
      expect(await counter.read()).toBe(UNTRUSTED_COUNT);
    }
  });

  it("reads a file from another device's key store as untrusted", async () => {
    await counter.write(1);
    // Wraps a valid count of 0 and then replaces the key, so the bytes are well formed but belong
    // to a key this store no longer holds.
    const foreign = await f.keyStore.wrap(COUNTER_ALIAS, Uint8Array.of(0, 0, 0, 0));
    await f.keyStore.deleteKey(COUNTER_ALIAS);
    await f.keyStore.generateKey(COUNTER_ALIAS);
    await writeFile(f.counterFile, foreign);
    expect(await counter.read()).toBe(UNTRUSTED_COUNT);
  });

  it("keeps the stored count readable whichever step of a write a crash interrupts", async () => {
    await counter.write(2);
    // Crash after the new key was made, before the file was written: the old key still serves.
    await f.keyStore.wrapRotating(COUNTER_ALIAS, Uint8Array.of(0, 0, 0, 9));
    expect(await counter.read()).toBe(2);
    // Crash after the file was written, before the new key took over: that key serves it.
    const before = await counterBytes();
    await writeFile(f.counterFile, await f.keyStore.wrapRotating(COUNTER_ALIAS, Uint8Array.of(0, 0, 0, 3)));
    // This read does more than check: unwrapping under the waiting key makes it the counter's and
    // retires the old one, which is why the earlier bytes are refused below.
    expect(await counter.read()).toBe(3);
    // and the state before the interrupted write is dead from then on.
    const after = await counterBytes();
    await writeFile(f.counterFile, before);
    expect(await counter.read()).toBe(UNTRUSTED_COUNT);
    await writeFile(f.counterFile, after);
    expect(await counter.read()).toBe(3);
  });

  it("makes a waiting key the counter's before the next write replaces it", async () => {
    await counter.write(1);
    // A file under a waiting key that nothing has read yet, then a write that fails at the file.
    await writeFile(f.counterFile, await f.keyStore.wrapRotating(COUNTER_ALIAS, Uint8Array.of(0, 0, 0, 2)));
    // Reads reach the real file and only writeAll throws, so the write gets past wrapRotating
    // before it fails.
    const failing = new HardwareFailureCounter(
      { readAll: () => new FileContainerStorage(f.counterFile, f.host.platform.files).readAll(), writeAll: async () => { throw new Error("disk full"); } },
      f.keyStore,
      COUNTER_ALIAS,
    );
    await expect(failing.write(3)).rejects.toThrow("disk full");
    // The failed write began with a read, which made the key of the file holding 2 the counter's
    // own. Without that step, wrapping 3 would have replaced the waiting key and left the file
    // with no key to open it.
    expect(await counter.read()).toBe(2);
  });

  it("after the key is deleted, no key file of the counter is left", async () => {
    await counter.write(1);
    // Leaves a waiting key beside the current one, so deleting the alias has to remove both.
    await f.keyStore.wrapRotating(COUNTER_ALIAS, Uint8Array.of(0, 0, 0, 5));
    for (const alias of [COUNTER_ALIAS, counter.markerAlias, CONTAINER_ALIAS]) await f.keyStore.deleteKey(alias);
    expect(await readdir(f.host.dataDir.keystore)).toEqual([]);
    // The file is still there, so the missing marker is not consulted; the failed unwrap alone
    // gives this answer.
    expect(await counter.read()).toBe(UNTRUSTED_COUNT);
  });
});
