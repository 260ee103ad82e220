// The device host in a process of its own, for tests that measure it or kill it.
// `node --import tsx host/host_child.ts <home>` serves <home> with a minimal app, prints one JSON
// line {port, token, origin, pid} once it listens, and serves until it is killed.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./start";

/** The page stand-in: the static side serves something, the host's tests need nothing more. */
const MINIMAL_APP = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "app");

const home = process.argv[2];
if (!home) {
  console.error("usage: host_child.ts <home>");
  process.exit(2);
}
const host = await startHost({ home, distDir: MINIMAL_APP });
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token, origin: host.origin, pid: process.pid })}\n`);
