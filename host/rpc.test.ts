/*
 * Pins how a failure becomes the code and message a caller sees. Hand-made errors go straight
 * through asPlatformException, then errors from real reads of a temporary directory confirm that
 * Node's own have the shape the table assumes. The last test throws inside a registered handler
 * and calls it through dispatch, where the conversion is applied for a channel.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/wire/errors";
import { ChannelRegistry, asPlatformException } from "./rpc";

/** An error as Node's file system raises it, or as our own code makes one: a code, maybe a call. */
function errno(code: string, message: string, syscall?: string): NodeJS.ErrnoException {
  // With no syscall given the key is absent altogether, as on an error that carries a code alone.
  return Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });
}

describe("asPlatformException", () => {
  // Code and call are each added only when the message lacks them as a whole word. "EACCES:
  // permission denied" with the call "mkdir" already has its code, so only ", mkdir" is appended;
  // an empty message starts as the code itself and ends as "EISDIR, read".
  it.each([
    ["ENOENT", errno("ENOENT", "ENOENT: no such file or directory, open '/x'", "open"), "not_found", "ENOENT: no such file or directory, open '/x'"],
    ["ENOSPC", errno("ENOSPC", "ENOSPC: no space left on device, write", "write"), "io_error", "ENOSPC: no space left on device, write"],
    ["EACCES", errno("EACCES", "EACCES: permission denied, open '/x'", "open"), "io_error", "EACCES: permission denied, open '/x'"],
    ["EISDIR", errno("EISDIR", "EISDIR: illegal operation on a directory, read", "read"), "io_error", "EISDIR: illegal operation on a directory, read"],
    ["EMFILE", errno("EMFILE", "EMFILE: too many open files, open '/x'", "open"), "io_error", "EMFILE: too many open files, open '/x'"],
    ["a bare message with code and call", errno("ENOSPC", "no space left on device", "write"), "io_error", "ENOSPC: no space left on device, write"],
    ["a bare message with a code only", errno("EMFILE", "too many open files"), "io_error", "EMFILE: too many open files"],
    ["a message naming the code but not the call", errno("EACCES", "EACCES: permission denied", "mkdir"), "io_error", "EACCES: permission denied, mkdir"],
    ["no message at all", errno("EISDIR", "", "read"), "io_error", "EISDIR, read"],
    ["a bare ENOENT", errno("ENOENT", "gone", "stat"), "not_found", "ENOENT: gone, stat"],
  ])("%s", (_name, error, code, message) => {
    const answer = asPlatformException(error);
    expect(answer).toBeInstanceOf(PlatformException);
    expect([answer.code, answer.message]).toEqual([code, message]);
  });

  // The first check is on identity: a PlatformException comes back as the same object, not as a
  // copy.
  it("passes a platform error on unchanged, and any other error as \"error\" with its message", () => {
    const refusal = new PlatformException("outside_roots", "the path resolves outside the roots");
    expect(asPlatformException(refusal)).toBe(refusal);
    expect(asPlatformException(new TypeError("x is not a function"))).toEqual(new PlatformException("error", "x is not a function"));
    expect(asPlatformException("plain text")).toEqual(new PlatformException("error", "plain text"));
  });

  describe("with the file system's own errors", () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "brackmere-rpc-"));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    // Paths are given as functions because the table is built while tests are collected, before
    // beforeAll has set dir.
    it.each([
      ["a missing file", () => join(dir, "missing"), "not_found", /^ENOENT: .*, open /],
      ["a directory", () => dir, "io_error", /^EISDIR: .*, read$/],
    ])("reading %s", async (_name, path, code, message) => {
      // The catch turns the rejection into a plain value. Should the read succeed, its Buffer
      // would convert to the code "error" and the case would still fail.
      const answer = asPlatformException(await readFile(path()).catch((e: unknown) => e));
      expect(answer.code).toBe(code);
      expect(answer.message).toMatch(message);
    });
  });

  it("is what a channel's failure reaches the caller as", async () => {
    const registry = new ChannelRegistry().register("brackmere/test", async () => {
      throw errno("ENOSPC", "no space left on device", "write");
    });
    await expect(registry.dispatch("brackmere/test", "any", {})).rejects.toThrow(new PlatformException("io_error", "ENOSPC: no space left on device, write"));
  });
});
