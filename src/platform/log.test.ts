/*
 * Runs a real `Platform` over a fake transport to check what `log.record` sends to the host and
 * that a failing host never makes it reject. Each test builds its own platform, so no recorded
 * calls carry over.
 */
import { describe, expect, it } from "vitest";
import type { Transport } from "./channel";
import { Platform } from "./platform";
import type { ChannelArgs } from "./wire/values";

/** A platform whose calls are recorded and answered as `answer` says. */
function recordingPlatform(answer: () => Promise<null> = async () => null) {
  const calls: { channel: string; method: string; args: ChannelArgs }[] = [];
  const transport: Transport = {
    invoke(channel, method, args) {
      // Noted before `answer` runs, so a call that then fails is still in the list.
      calls.push({ channel, method, args });
      return answer();
    },
  };
  return { platform: new Platform(transport), calls };
}

describe("PlatformLog.record", () => {
  it.each([
    ["an error: its message only", new Error("no camera", { cause: new Error("passphrase was hunter2") }), "no camera"],
    ["a thrown text as it is", "busy", "busy"],
    ["a thrown key: its type, not its bytes", Uint8Array.of(1, 2, 3), "a thrown object"],
    ["a thrown number", 42, "a thrown number"],
    ["null", null, "a thrown null"],
  ])("sends the step and, for %s", async (_name, thrown, message) => {
    const { platform, calls } = recordingPlatform();
    await platform.log.record("capture", thrown);
    // Matching the whole list also shows that exactly one call went out and that the error's
    // `cause` stayed out of the message.
    expect(calls).toEqual([{ channel: "brackmere/log", method: "record", args: { step: "capture", message } }]);
  });

  it.each([
    ["a host that refuses", () => Promise.reject(new Error("disconnected"))],
    ["a transport that throws at once", () => {
      // Thrown before any promise exists, so a `catch` on the returned promise alone would miss
      // it.
      throw new Error("socket gone");
    }],
  ])("never fails, with %s", async (_name, answer) => {
    const { platform } = recordingPlatform(answer as () => Promise<null>);
    await expect(platform.log.record("wipe", new Error("busy"))).resolves.toBeUndefined();
  });
});
