/**
 * The real device host serving the built app, in a process of its own, for journeys that kill it.
 * Usage: node --import tsx testing/journey_host_child.ts <home>. Keeps its port across starts
 * on the same home, as `npm start` does, and prints one JSON line {url, pid} once it listens;
 * stays up until it is killed.
 */
import { startHost } from "../host/start";

const home = process.argv[2];
if (!home) throw new Error("usage: journey_host_child.ts <home>");
const host = await startHost({ home, rememberPort: true });
process.stdout.write(`${JSON.stringify({ url: host.url, pid: process.pid })}\n`);
