import { Channel } from "../../src/platform/wire/channels";
import { PlatformException } from "../../src/platform/wire/errors";
import { type ChannelArgs } from "../../src/platform/wire/values";
import { hashCode, isLauncherKey, readLauncherState, writeLauncherState, type LauncherState } from "../launcher_state";
import { arg, fromMethodTable, type ChannelHandler } from "../rpc";

/** The longest dial code kept; a dialler's field holds no more. */
export const MAX_CODE_DIGITS = 32;
const DIGITS = /^[0-9]*$/;

function keyOf(args: ChannelArgs): LauncherState["key"] {
  const key = arg.text(args, "key");
  if (!isLauncherKey(key)) throw new PlatformException("bad_argument", `key must be "vault", "calculator", "notes" or "hidden", got "${key.slice(0, 40)}"`);
  const label = args.label;
  // Each disguise brings its own name; a name of the caller's has nowhere to go here.
  if (label !== undefined && label !== null) throw new PlatformException("bad_argument", `argument "label" must be null, got ${typeof label}`);
  return key;
}

function codeOf(args: ChannelArgs): string {
  const code = arg.text(args, "code");
  // Never echo the code: it is a secret, and a message may reach a log.
  if (!DIGITS.test(code)) throw new PlatformException("bad_argument", "code must be ASCII digits only");
  if (code.length > MAX_CODE_DIGITS) throw new PlatformException("bad_argument", `code must be at most ${MAX_CODE_DIGITS} digits, got ${code.length}`);
  return code;
}

/**
 * "brackmere/disguise": the launcher entry, here the title, icon and manifest the host serves
 * for the start address (host/launcher_pages.ts). "set" {key, label: null} and "setSecretCode"
 * {code} store the state in the data dir's home, only a salted hash of the code; the entry is
 * hidden only while a code can open the app. A refused call changes nothing.
 */
export function createDisguiseChannel(home: string): ChannelHandler {
  // One change at a time: each reads the state the one before it wrote.
  let tail: Promise<unknown> = Promise.resolve();
  const change = (step: (state: LauncherState) => Promise<LauncherState>): Promise<null> => {
    const result = tail.then(async () => {
      await writeLauncherState(home, await step(await readLauncherState(home)));
      return null;
    });
    tail = result.catch(() => undefined);
    return result;
  };

  return fromMethodTable(Channel.disguise, {
    set(args) {
      const key = keyOf(args);
      return change(async (state) => {
        if (key === "hidden" && !state.code) {
          throw new PlatformException("needs_dial_code", "set a dial code before hiding the launcher entry");
        }
        return { ...state, key };
      });
    },

    setSecretCode(args) {
      const code = codeOf(args);
      return change(async (state) => {
        if (code === "") {
          if (state.key === "hidden") throw new PlatformException("needs_dial_code", "show the launcher entry before removing the dial code");
          return { ...state, code: null };
        }
        return { ...state, code: await hashCode(code) };
      });
    },

    // The dial address opens the page at once; there is no permission to ask for.
    canUseFullScreenIntent: () => true,
    openFullScreenSettings: () => null,
  });
}
