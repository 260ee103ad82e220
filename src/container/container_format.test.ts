/*
 * Pins the container's byte layout to literal numbers, so a changed size constant fails here. The
 * geometry gives the offset and size that cut one slot out of a container, and the view then
 * divides that slot into its three parts. Both are also held to their refusals just past the
 * limits.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../crypto/errors";
import { ContainerGeometry, IndexError, SlotView } from "./container_format";

const g = ContainerGeometry.standard;

describe("ContainerGeometry", () => {
  it("lays four slots of 8300 bytes behind a 16-byte salt", () => {
    expect([g.slotCount, g.payloadCapacity, g.slotSize, g.totalSize]).toEqual([4, 8192, 8300, 33216]);
    // Each offset is 16 + index × 8300, so slot 3 starts at 24916 and ends exactly at 33216, the
    // total size.
    expect([0, 1, 2, 3].map((i) => g.slotOffset(i))).toEqual([16, 8316, 16616, 24916]);
    expect(g.slotOffset(3) + g.slotSize).toBe(g.totalSize);
    expect(Object.isFrozen(g)).toBe(true);
  });

  it.each([-1, 4, 1.5, Number.NaN])("refuses slot index %s", (index) => {
    let caught: unknown;
    try {
      g.slotOffset(index);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(IndexError);
    const err = caught as IndexError;
    expect(err.message).toBe("Index out of range");
    expect([err.argument, err.length]).toEqual(["index", 4]);
    // `toBe` compares with `Object.is`, so the NaN case matches itself here.
    expect(err.value).toBe(index);
  });
});

describe("SlotView", () => {
  it("covers the slot with salt, wrapped key and sealed payload, without gap, overlap or copy", () => {
    const container = new Uint8Array(g.totalSize).map((_, i) => i & 0xff);
    const at = g.slotOffset(2);
    const view = new SlotView(container.subarray(at, at + g.slotSize), g);
    const parts = [view.salt, view.wrappedDek, view.sealedPayload];
    expect(parts.map((p) => p.length)).toEqual([16, 60, 8224]);
    expect(parts.map((p) => p.byteOffset - at)).toEqual([0, 16, 76]);
    expect(view.sealedPayload).toEqual(view.bytes.subarray(g.slotSize - 8224));
    // The view shares the container's buffer, so a byte flipped in the container must show through
    // the salt.
    container[at] ^= 0xff;
    expect(view.salt[0]).toBe(container[at]);
  });

  it.each([8299, 8301, 0])("refuses %i bytes", (n) => {
    expect(() => new SlotView(new Uint8Array(n), g)).toThrow(`slot bytes length ${n} != slotSize 8300`);
  });

  it("refuses a slice outside the slot", () => {
    const view = new SlotView(new Uint8Array(g.slotSize), g);
    // 8290 + 11 = 8301 passes the end by one byte, while 8290 + 10 = 8300 just fits.
    expect(() => view._slice(8290, 11)).toThrow(new ArgumentError("slice 8290+11 outside slot of 8300 bytes"));
    expect(view._slice(8290, 10).length).toBe(10);
  });
});
