/*
 * Checks the text `sizeText` gives on both sides of each unit boundary and each rounding half.
 */
import { describe, expect, it } from "vitest";
import { sizeText } from "./size_text";

describe("sizeText", () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and reads "1024 KB", not "1.0 MB".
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
    [1024 ** 3 - 1, "1024.0 MB"],
    [1024 ** 3, "1.0 GB"],
    [4 * 1024 ** 3, "4.0 GB"],
    // 1.25 GB exactly: the half goes up.
    [1.25 * 1024 ** 3, "1.3 GB"],
    [1.25 * 1024 ** 3 - 1, "1.2 GB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [1536 * 1024 ** 3, "1536.0 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
