/*
 * Exercises writing and opening slots against a real container that is rebuilt before each test,
 * so no test sees another's slots. Most tests write slots through the volume and then check either
 * what a passphrase opens or which raw bytes changed. Damaged or wrongly sized containers go
 * through an in-memory storage instead, and a recording storage or spies show in which order
 * reads, derivations and writes happen. Spies must be restored within their test, because they sit
 * on shared classes or on the fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Kdf } from "../crypto/kdf";
import { CONTAINER_PAYLOAD_LABEL, KeyHierarchy, SLOT_KEK_LABEL } from "../crypto/key_hierarchy";
import { ContainerGeometry, ContainerSizeError } from "./container_format";
import type { ContainerStorage } from "./container_storage";
import { openVaultFixture, RecordingStorage, type VaultFixture } from "../../testing/vault_fixture";

const g = ContainerGeometry.standard;
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * `slice` copies the slot, so the result stays a snapshot even if the container array is changed
 * later.
 */
const slotBytes = (c: Uint8Array, i: number) => c.slice(g.slotOffset(i), g.slotOffset(i) + g.slotSize);

/** Plain bytes in memory, for containers the key store would never produce. */
class MemoryStorage implements ContainerStorage {
  /**
   * Reads and writes both copy, so the volume can change `bytes` only through `writeAll`; the
   * tests that expect no write rely on this.
   */
  constructor(public bytes: Uint8Array) {}
  async readAll() {
    return this.bytes.slice();
  }
  async writeAll(bytes: Uint8Array) {
    this.bytes = bytes.slice();
  }
}

let f: VaultFixture;
// `create` fills all four slots with random bytes, so each test starts with a container of the
// right size in which no passphrase fits.
beforeEach(async () => {
  f = await openVaultFixture();
  await f.volume.create();
});
afterEach(() => f.close());

describe("HiddenVolume", () => {
  it("a fresh container opens nothing, the empty passphrase included", async () => {
    expect((await f.plain.readAll()).length).toBe(33216);
    expect(await f.volume.open("")).toBeNull();
    expect(await f.volume.open("anything")).toBeNull();
  });

  it("writing slot 1 leaves the salt and the other slots as they were", async () => {
    const before = await f.plain.readAll();
    const dek = await f.volume.writeSlot(1, "decoy pass", utf8("payload one"));
    const after = await f.plain.readAll();
    expect(after.subarray(0, 16)).toEqual(before.subarray(0, 16));
    // `writeSlot` rewrites the whole container even for one slot, so the untouched slots have to
    // be compared byte for byte.
    for (const i of [0, 2, 3]) expect(slotBytes(after, i)).toEqual(slotBytes(before, i));
    expect(slotBytes(after, 1)).not.toEqual(slotBytes(before, 1));
    const opened = await f.volume.open("decoy pass");
    expect(opened?.index).toBe(1);
    expect(opened?.dek).toEqual(dek);
    expect(opened?.payload).toEqual(utf8("payload one"));
  });

  it("derives once per open and tries every slot, whichever matched", async () => {
    await f.volume.writeSlot(0, "first", utf8("a"));
    // The spy sits on the prototype so that it also catches the `Kdf` instance the fixture has
    // already built. Both spies still call through to the real code.
    const derive = vi.spyOn(Kdf.prototype, "deriveKek");
    const subkey = vi.spyOn(KeyHierarchy, "subkey");
    try {
      for (const passphrase of ["first", "none"]) {
        derive.mockClear();
        subkey.mockClear();
        await f.volume.open(passphrase);
        const labels = subkey.mock.calls.map((c) => c[1]);
        expect(derive).toHaveBeenCalledTimes(1);
        // Four slot-key derivations must appear for "first" too, although slot 0 matches at once:
        // stopping early would let the time taken reveal the matching slot. The payload label
        // appears only after a data key was unwrapped, hence once for the match and not at all for
        // "none".
        expect(labels.filter((l) => l === SLOT_KEK_LABEL)).toHaveLength(4);
        expect(labels.filter((l) => l === CONTAINER_PAYLOAD_LABEL)).toHaveLength(passphrase === "first" ? 1 : 0);
      }
    } finally {
      derive.mockRestore();
      subkey.mockRestore();
    }
  });

  describe("openSlot", () => {
    it.each([
      ["its own passphrase", "mine", 1, true],
      ["another slot's passphrase", "other", 1, false],
      ["a passphrase of no slot", "nobody", 1, false],
      ["its own passphrase, asked of another slot", "mine", 0, false],
    ])("with %s answers whether that one slot opens", async (_case, passphrase, index, opens) => {
      await f.volume.writeSlot(1, "mine", utf8("one"));
      await f.volume.writeSlot(0, "other", utf8("zero"));
      const slot = await f.volume.openSlot(passphrase, index);
      // Slot 1 holds "mine" and slot 0 holds "other", so only the first case pairs a passphrase
      // with its own slot; the last one shows that a passphrase valid elsewhere still answers
      // null.
      expect(slot === null ? null : [slot.index, new TextDecoder().decode(slot.payload)]).toEqual(opens ? [1, "one"] : null);
    });

    it("derives once and tries no slot but the one asked, so it tells nothing of the others", async () => {
      await f.volume.writeSlot(2, "other", utf8("two"));
      const subkey = vi.spyOn(KeyHierarchy, "subkey");
      try {
        expect(await f.volume.openSlot("other", 0)).toBeNull();
        // A single slot-key label means one slot was tried, and the missing payload label means
        // its data key did not unwrap. Slot 2, which "other" would open, was never touched.
        expect(subkey.mock.calls.map((c) => c[1])).toEqual([SLOT_KEK_LABEL]);
      } finally {
        subkey.mockRestore();
      }
    });

    it.each([-1, 4, 1.5])("refuses the index %s before reading the container", async (index) => {
      const read = vi.spyOn(f.plain, "readAll");
      try {
        await expect(f.volume.openSlot("p", index)).rejects.toThrow(/slot index out of range/);
        expect(read).not.toHaveBeenCalled();
      } finally {
        read.mockRestore();
      }
    });
  });

  it("the lower slot wins when two share a passphrase", async () => {
    // The higher slot is written first, so the expected 0 comes from the index order and not from
    // the order of writing.
    await f.volume.writeSlot(2, "same", utf8("two"));
    await f.volume.writeSlot(0, "same", utf8("zero"));
    const opened = await f.volume.open("same");
    expect([opened?.index, new TextDecoder().decode(opened?.payload)]).toEqual([0, "zero"]);
  });

  it("carries 8192 payload bytes (and none) whole; 8193 fail before the container is read", async () => {
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats, so a shifted
    // or cut payload would not compare equal.
    const full = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7) & 0xff);
    await f.volume.writeSlot(3, "full", full);
    expect((await f.volume.open("full"))?.payload).toEqual(full);
    // An empty payload is stored as length 0 followed by 8192 random bytes, and must come back as
    // an empty array, which is distinct from the null of a failed open.
    await f.volume.writeSlot(2, "empty", new Uint8Array(0));
    expect((await f.volume.open("empty"))?.payload).toEqual(new Uint8Array(0));

    const recorder = new RecordingStorage(f.plain);
    const before = await f.plain.readAll();
    await expect(f.volumeOver(recorder).writeSlot(0, "x", new Uint8Array(8193))).rejects.toThrow(
      "payload exceeds slot capacity (8193 > 8192)",
    );
    // An empty call list proves that the capacity check comes before the read, not just before the
    // write.
    expect(recorder.calls).toEqual([]);
    expect(await f.plain.readAll()).toEqual(before);
  });

  it("swapped slots open nothing", async () => {
    await f.volume.writeSlot(0, "zero", utf8("a"));
    await f.volume.writeSlot(1, "one", utf8("b"));
    const c = await f.plain.readAll();
    const swapped = c.slice();
    // Each slot moves together with its own salt, so the derived slot key stays the same. Only the
    // index in the associated data differs, and that alone must make both opens fail.
    swapped.set(slotBytes(c, 1), g.slotOffset(0));
    swapped.set(slotBytes(c, 0), g.slotOffset(1));
    const volume = f.volumeOver(new MemoryStorage(swapped));
    expect(await volume.open("zero")).toBeNull();
    expect(await volume.open("one")).toBeNull();
  });

  // One byte short, one byte long and empty: the length has to match exactly.
  it.each([33215, 33217, 0])("refuses a plain container of %i bytes, writing nothing", async (size) => {
    const storage = new MemoryStorage(new Uint8Array(size));
    const volume = f.volumeOver(storage);
    const refusal = new ContainerSizeError(size, 33216);
    expect(refusal.message).toBe(`container size ${size} != expected 33216`);
    await expect(volume.open("x")).rejects.toThrow(refusal);
    await expect(volume.writeSlot(0, "x", utf8("p"))).rejects.toThrow(refusal);
    expect(storage.bytes).toEqual(new Uint8Array(size));
  });

  it("a bad slot index fails before anything is written", async () => {
    const recorder = new RecordingStorage(f.plain);
    await expect(f.volumeOver(recorder).writeSlot(4, "x", utf8("p"))).rejects.toThrow("Index out of range");
    // Unlike `openSlot`, `writeSlot` meets the bad index only when it computes the offset, after
    // the read; what matters is that no `writeAll` follows.
    expect(recorder.calls).toEqual(["readAll"]);
  });

  it("rewriting a slot gives it a new salt and DEK, and the old passphrase no longer opens it", async () => {
    const dek1 = await f.volume.writeSlot(0, "old", utf8("v1"));
    const salt1 = slotBytes(await f.plain.readAll(), 0).subarray(0, 16);
    const dek2 = await f.volume.writeSlot(0, "new", utf8("v2"));
    const salt2 = slotBytes(await f.plain.readAll(), 0).subarray(0, 16);
    expect(salt2).not.toEqual(salt1);
    expect(dek2).not.toEqual(dek1);
    expect(await f.volume.open("old")).toBeNull();
    expect((await f.volume.open("new"))?.dek).toEqual(dek2);
  });

  it("a changed byte in a slot makes its passphrase open nothing", async () => {
    await f.volume.writeSlot(1, "p", utf8("x"));
    // Offset 0 is in the slot salt, 16 starts the wrapped key, 76 starts the sealed payload and
    // 8299 is its last tag byte. A changed salt yields another slot key, while a change from 76 on
    // lets the data key unwrap and fails only at the payload.
    for (const at of [0, 16, 76, g.slotSize - 1]) {
      const c = await f.plain.readAll();
      c[g.slotOffset(1) + at] ^= 1;
      expect(await f.volumeOver(new MemoryStorage(c)).open("p"), `byte ${at}`).toBeNull();
    }
  });

  it("the container survives the round trip through the key store, and not the loss of its key", async () => {
    const c = await f.plain.readAll();
    await f.plain.writeAll(c);
    expect(await f.plain.readAll()).toEqual(c);
    await f.keyStore.deleteKey("brackmere.container.kek");
    await expect(f.plain.readAll()).rejects.toThrow();
    // A container that cannot be unwrapped must reject; null is kept for a passphrase that fits no
    // slot.
    await expect(f.volume.open("")).rejects.toThrow();
  });
});
