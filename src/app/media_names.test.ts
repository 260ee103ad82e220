/*
 * Tables of display names check the extension, content type, export name and player cache
 * extension derived from them; the content type and export name fall back on the item's kind. Both
 * build on extOf, so a change to its length limit reaches three of the tables.
 */
import { describe, expect, it } from "vitest";
import { AssetKind } from "./asset_kind";
import { exportName, extOf, mimeOf, playerExtension } from "./media_names";

const { photo, video, audio, document } = AssetKind;

describe("media names", () => {
  // The dot counts towards the limit of five: ".jpeg" just fits, ".backup" with seven does not.
  it.each([
    ["Clip.MOV", ".mov"],
    ["a.jpeg", ".jpeg"],
    ["notes.backup", ""],
    [".hidden", ""],
    ["ends.", "."],
    ["voice", ""],
    ["", ""],
  ])("extension of %j is %j", (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  it.each([
    // The house table wins over the general one (which says audio/mp4 too, and image/heic).
    ["song.M4A", audio, "audio/mp4"],
    ["IMG.HEIC", photo, "image/heic"],
    ["clip.mkv", video, "video/x-matroska"],
    // Where the house table is silent, the general table answers; then the kind.
    ["scan.tiff", photo, "image/tiff"],
    ["voice", audio, "audio/mpeg"],
    ["clip", video, "video/mp4"],
    ["ends.", photo, "image/jpeg"],
    ["data.qqq", document, "application/octet-stream"],
    ["notes.backup", document, "application/octet-stream"],
  ])("%s (%s) has type %s", (display, kind, type) => {
    expect(mimeOf({ display, kind })).toBe(type);
  });

  // "movie.final" gains ".mp4" because ".final" is six characters long and so counts as no
  // extension.
  it.each([
    ["voice", audio, "voice.m4a"],
    ["IMG.HEIC", photo, "IMG.HEIC"],
    ["", photo, "a_1_2.jpg"],
    ["", video, "a_1_2.mp4"],
    ["", document, "a_1_2"],
    ["report", document, "report"],
    ["movie.final", video, "movie.final.mp4"],
  ])("%j (%s) is exported as %j", (display, kind, name) => {
    expect(exportName({ id: "a_1_2", display, kind })).toBe(name);
  });

  // No length limit applies here, and a dot in a directory name is ignored.
  it.each([
    ["clip.final.MP4", ".MP4"],
    ["noext", ""],
    [".hidden", ""],
    ["dir.d/clip", ""],
    ["dir/clip.webm", ".webm"],
    ["long.extension", ".extension"],
  ])("the player caches %j with extension %j", (display, ext) => {
    expect(playerExtension(display)).toBe(ext);
  });
});
