import { Channel } from "../../src/platform/wire/channels";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";

/** Longest step or message a line keeps; the rest is cut, so no call floods the log. */
const MAX_TEXT_LENGTH = 2000;
const CUT_MARK = "…";

/** Takes one finished line of the log, its line break included. */
export type LineWriter = (line: string) => void;

const toStderr: LineWriter = (line) => void process.stderr.write(line);

/** One line of the host's log: ISO time, "brackmere:", the step, then the message. */
export function logLine(step: string, message: string, at: Date = new Date()): string {
  return `${at.toISOString()} brackmere: ${flat(step)}: ${flat(message)}\n`;
}

function flat(text: string): string {
  // A line break inside a message must not forge a line of its own in the log.
  const one = text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ");
  return one.length > MAX_TEXT_LENGTH ? one.slice(0, MAX_TEXT_LENGTH) + CUT_MARK : one;
}

/**
 * "brackmere/log": "record" {"step", "message"} writes one line to the host's stderr log (or the
 * writer given) and answers null. Keeps nothing.
 */
export function createLogChannel(write: LineWriter = toStderr): ChannelHandler {
  return fromMethodTable(Channel.log, {
    record(args) {
      const step = arg.text(args, "step");
      const message = arg.text(args, "message");
      write(logLine(step, message));
      return null;
    },
  });
}
