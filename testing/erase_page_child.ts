/**
 * Child process for the erase-kill test: a page stand-in over a real host process's WebSocket.
 * Usage: tsx this-file <round|check> <base URL> <token> <origin>. It starts the app as a start
 * does and checks it ("found old" or "found fresh", see `startAndCheck`); in a round it then
 * prints "ready", enters the panic code, prints "erasing" as that erase's first key deletion is
 * sent, and "wiped" when the erase is done. Its last line is "gone" when the host went away
 * mid-call, "failed <why>" on any other error.
 */
import WebSocket from "ws";
import { type Transport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { type SocketLike } from "../src/platform/socket_like";
import { WebSocketTransport } from "../src/platform/websocket_transport";
import { Channel } from "../src/platform/wire/channels";
import { DISCONNECTED, PlatformException } from "../src/platform/wire/errors";
import { AttemptNotCountedError, WipedResult } from "../src/vault/vault_manager";
import { ERASE_CODES, startAndCheck } from "./erase_check";

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Set once "ready" is out: the erase the start itself may finish is not the one under test. */
let armed = false;

function connect(base: string, token: string, origin: string): Transport {
  const socket = new WebSocketTransport({
    base,
    token,
    connect: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as SocketLike,
  });
  let erasing = false;
  return {
    invoke(channel, method, args) {
      if (armed && !erasing && channel === Channel.secureKeystore && method === "deleteKey") {
        erasing = true;
        say("erasing");
      }
      return socket.invoke(channel, method, args);
    },
  };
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

const [mode, base, token, origin] = process.argv.slice(2);
if (mode) {
  const platform = new Platform(connect(base, token, origin));
  Platform.install(platform);
  run(mode, platform).then(
    () => process.exit(0),
    (e) => {
      // The host going away mid-call is what the test does to it; anything else is a fault.
      const cause = e instanceof AttemptNotCountedError ? e.cause : e;
      if (cause instanceof PlatformException && cause.code === DISCONNECTED) {
        say("gone");
        process.exit(0);
      }
      say(`failed ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
