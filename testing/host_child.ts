/**
 * A real device host in a process of its own, for tests that measure or kill it.
 * Usage: node --import tsx host/host_child.ts <home>. Serves a minimal page on a free port and
 * prints one JSON line {port, token, origin, pid} once it listens; stays up until it is killed.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startHost } from "../host/start";

const INDEX_HTML = `<!doctype html><html><head><title>Brackmere</title></head><body><div id="root"></div></body></html>`;

const home = process.argv[2];
if (!home) throw new Error("usage: host_child.ts <home>");
// Beside the data, so it goes when the test removes the home.
const distDir = join(home, "page");
await mkdir(distDir, { recursive: true });
await writeFile(join(distDir, "index.html"), INDEX_HTML);
const host = await startHost({ home, distDir });
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token, origin: host.origin, pid: process.pid })}\n`);
