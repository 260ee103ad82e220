/*
 * Sends failures of several kinds through `sendError`, a structured clone and `receivedError`,
 * then checks what a caller can still tell apart on the far side: the class, the message, and a
 * rule, code or name.
 */
import { describe, expect, it } from "vitest";
import { AuthenticationError, FormatError } from "../crypto/errors";
import { PlatformException } from "../platform/wire/errors";
import { receivedError, sendError } from "./media_worker_protocol";

/** What a worker's failure becomes on the page's thread, after a structured clone of what it sent. */
const across = (e: unknown) => receivedError(structuredClone(sendError(e)));

describe("media worker errors", () => {
  it.each([
    ["a tag that does not verify", new AuthenticationError(), AuthenticationError],
    ["a damaged form", new FormatError("truncated", "truncated frame body"), FormatError],
    ["a host's refusal", new PlatformException("io_error", "download broke off"), PlatformException],
  ])("%s keeps its kind and message", (_, error, kind) => {
    // The clone carries plain fields, not a class, so the kind checked below is rebuilt from
    // `code`, `reason` or `name`.
    const back = across(error);
    expect(back).toBeInstanceOf(kind);
    expect(back.message).toBe(error.message);
  });

  it("keeps a format error's rule and a host error's code", () => {
    expect((across(new FormatError("missing_end_frame", "x")) as FormatError).reason).toBe("missing_end_frame");
    expect((across(new PlatformException("disconnected", "gone")) as PlatformException).code).toBe("disconnected");
  });

  it("keeps the name of any other failure, such as a file that cannot be read", () => {
    // A DOMException has a numeric `code` of its own. `sendError` leaves it out, since
    // `receivedError` takes any defined `code` for a host error.
    const read = new DOMException("the file went away", "NotReadableError");
    const back = across(read);
    expect([back.name, back.message]).toEqual(["NotReadableError", "the file went away"]);
    expect(across("plain text").message).toBe("plain text");
  });
});
