import { describe, expect, it } from "vitest";
import { sizeText } from "./size_text";

describe("sizeText", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    // 1.25 MB exactly: the half goes up.
    [1310720, "1.3 MB"],
    [1310719, "1.2 MB"],
    [10 * 1048576 - 1, "10.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
