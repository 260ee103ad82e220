/*
 * Pins the form of a log line and the ways one gets written. The formatter is given a fixed time
 * so that whole lines can be compared. The channel is then called directly with a writer that
 * collects lines in an array, and last through a full host, where a replaced stderr write catches
 * what the default writer sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostConnection } from "../connection";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { codeOf } from "../../testing/host_under_test";
import { createLogChannel, logLine } from "./log";

const AT = new Date("2026-03-01T12:34:56.789Z");
const connection = new HostConnection("log-test");

describe("logLine", () => {
  // A run of control characters becomes one space, so the closing "\r\n" leaves a single blank
  // before the line break. An empty message keeps its separator.
  it.each([
    ["capture", "no camera", "2026-03-01T12:34:56.789Z brackmere: capture: no camera\n"],
    ["wipe", "busy\nforged line\r\n", "2026-03-01T12:34:56.789Z brackmere: wipe: busy forged line \n"],
    ["erase\tkey", "", "2026-03-01T12:34:56.789Z brackmere: erase key: \n"],
  ])("writes %j, %j as one line", (step, message, line) => {
    expect(logLine(step, message, AT)).toBe(line);
  });

  // The mark comes on top of the limit: 5000 characters become 2000 plus the mark.
  it("cuts a text past 2000 characters", () => {
    const line = logLine("capture", "x".repeat(5000), AT);
    expect(line).toBe(`2026-03-01T12:34:56.789Z brackmere: capture: ${"x".repeat(2000)}…\n`);
  });
});

describe("brackmere/log", () => {
  it("writes one line per record and answers null", async () => {
    const lines: string[] = [];
    const log = createLogChannel((line) => void lines.push(line));
    expect(await log("record", { step: "capture", message: "no camera" }, connection)).toBeNull();
    expect(await log("record", { step: "wipe", message: "busy" }, connection)).toBeNull();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z brackmere: capture: no camera\n$/);
    expect(lines[1]).toMatch(/ brackmere: wipe: busy\n$/);
  });

  // Both arguments are read before the writer is called, so a bad one leaves no partial line.
  it.each([
    ["no step", { message: "busy" }],
    ["no message", { step: "wipe" }],
    ["a step that is not text", { step: 7, message: "busy" }],
    ["a message that is bytes", { step: "wipe", message: new Uint8Array(3) }],
    ["nothing", {}],
  ])("refuses %s with bad_argument and writes nothing", async (_name, args) => {
    const lines: string[] = [];
    const log = createLogChannel((line) => void lines.push(line));
    expect(await codeOf(log("record", args, connection))).toBe("bad_argument");
    expect(lines).toEqual([]);
  });

  describe("on the device host", () => {
    let host: TestHost;
    beforeEach(async () => {
      host = await startTestHost();
    });
    afterEach(async () => {
      // Restored before the host closes, so a failing close cannot leave stderr replaced for later
      // tests.
      vi.restoreAllMocks();
      await host.close();
    });

    it("takes the platform's record of a swallowed failure to the host's stderr", async () => {
      const written: string[] = [];
      vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
        written.push(String(chunk));
        return true;
      });
      await host.platform.log.record("counter write", new Error("ENOSPC: no space left on device, write"));
      // The replaced write catches all that the process sends to stderr, so only lines with the
      // log's own tag are counted.
      const ours = written.filter((text) => text.includes(" brackmere: "));
      expect(ours).toHaveLength(1);
      expect(ours[0]).toMatch(/^\S+Z brackmere: counter write: ENOSPC: no space left on device, write\n$/);
    });
  });
});
