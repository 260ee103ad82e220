/**
 * Child process for the erase-kill test: a page stand-in over a real host process's WebSocket.
 * Usage: tsx this-file <round|check> <base URL> <token> <origin>. It starts the app as a start
 * does and checks it ("found old" or "found fresh", see `startAndCheck`); in a round it then
 * prints "ready", enters the panic code, prints "erasing" as that erase's first key deletion is
 * sent, and "wiped" when the erase is done. Its last line is "gone" when the host went away
 * mid-call, "failed <why>" on any other error.
 */
import { type Platform } from "../src/platform/platform";
import { Channel } from "../src/platform/wire/channels";
import { WipedResult } from "../src/vault/vault_manager";
import { ERASE_CODES, startAndCheck } from "./erase_check";
import { runPageChild, say } from "./page_child";

/** Set once "ready" is out: the erase the start itself may finish is not the one under test. */
let armed = false;
let erasing = false;

function onCall(channel: string, method: string): void {
  if (armed && !erasing && channel === Channel.secureKeystore && method === "deleteKey") {
    erasing = true;
    say("erasing");
  }
}

async function run(mode: string, platform: Platform): Promise<void> {
  const { found, app } = await startAndCheck(platform);
  say(`found ${found}`);
  if (mode !== "round") return;
  say("ready");
  armed = true;
  const result = await app.attempt(ERASE_CODES.panic);
  if (!(result instanceof WipedResult)) throw new Error(`the panic code answered ${result.constructor.name}`);
  say("wiped");
}

runPageChild(({ mode, platform }) => run(mode, platform), onCall);
