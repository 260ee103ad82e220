/*
 * Checks which port a host takes when it starts on a home that an earlier host used, and what it
 * then leaves in PORT_FILE. Each test gets fresh directories, starts real hosts on them and, where
 * a port must be taken, opens a plain TCP listener in place of another program. Hosts and
 * listeners are kept in two shared lists so that cleanup reaches them even when an expectation
 * fails midway.
 */
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { PORT_FILE } from "./saved_port";
import { startHost, type RunningHost } from "./start";
import { makeHostDirs } from "../testing/test_server";

interface Holder {
  port: number;
  close(): Promise<void>;
}

/** Another program's listener on `address`, on `port` or a free one. */
function hold(address: string, port = 0): Promise<Holder> {
  const holder = createServer();
  return new Promise((resolve, reject) => {
    holder.once("error", reject);
    // Port 0 lets the system pick a free port, so the number is read back from the listener once
    // it is up. A port that is taken rejects through the error handler above.
    holder.listen(port, address, () =>
      resolve({
        port: (holder.address() as { port: number }).port,
        close: () => new Promise((done) => holder.close(() => done())),
      }),
    );
  });
}

/** Whether `address` has loopback IPv6 here; without it the host serves 127.0.0.1 alone. */
async function listens(address: string): Promise<boolean> {
  try {
    await (await hold(address)).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because it.each needs its table before any test or hook runs.
 */
const LOOPBACK = (await listens("::1")) ? ["127.0.0.1", "::1"] : ["127.0.0.1"];

describe("the host's port across starts", () => {
  let dirs: Awaited<ReturnType<typeof makeHostDirs>>;
  const running: RunningHost[] = [];
  const holders: Holder[] = [];
  beforeEach(async () => {
    dirs = await makeHostDirs();
  });
  afterEach(async () => {
    // Hosts close before their home is deleted, and splice(0) empties the shared list so the next
    // test starts with none.
    for (const h of running.splice(0)) await h.close();
    for (const h of holders.splice(0)) await h.close();
    await rm(dirs.base, { recursive: true, force: true });
  });

  // The default applies only when no argument is given: a call that passes a port must also name
  // rememberPort, or the host neither reads nor saves one.
  const start = async (options: { port?: number; rememberPort?: boolean } = { rememberPort: true }) => {
    const host = await startHost({ home: dirs.home, distDir: dirs.distDir, ...options });
    running.push(host);
    return host;
  };
  const stop = async (host: RunningHost) => {
    // Taken off the list first, so afterEach does not close this host a second time.
    running.splice(running.indexOf(host), 1);
    await host.close();
  };
  // latin1 turns each byte into one character, so the comparisons see exactly what is on disk.
  const savedText = () => readFile(join(dirs.home, PORT_FILE), "latin1");
  const saveText = async (text: string) => {
    await mkdir(dirs.home, { recursive: true });
    await writeFile(join(dirs.home, PORT_FILE), text);
  };

  it("starts again on the port it held last, kept owner-only in the home", async () => {
    const first = await start();
    const port = first.port;
    await stop(first);
    const second = await start();
    expect(second.port).toBe(port);
    expect(second.origin).toBe(`http://localhost:${port}`);
    expect(second.savedPortInUse).toBeNull();
    expect(await savedText()).toBe(`${port}\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dirs.home, PORT_FILE))).mode & 0o777).toBe(0o600);
  });

  it.each(LOOPBACK)("takes a free port and reports it when another program holds the saved port on %s, and keeps the saved one", async (address) => {
    const first = await start();
    const saved = first.port;
    await stop(first);
    // The port is free only once the first host has stopped, so the listener has to come between
    // the two starts.
    holders.push(await hold(address, saved));
    const moved = await start();
    expect(moved.savedPortInUse).toBe(saved);
    expect(moved.port).not.toBe(saved);
    // The fallback start returns before savePort is reached, so the file still names the old port.
    expect(await savedText()).toBe(`${saved}\n`);
    // Its own address works: the fallback is a whole host, not a half-open one.
    expect((await fetch(`${moved.origin}/`)).status).toBe(200);
  });

  // Each near-miss names a port another program holds, so reading it leniently would show as in use.
  it.each([
    ["a trailing letter", (p: number) => `${p}x`],
    ["a leading space", (p: number) => ` ${p}`],
    ["a leading zero", (p: number) => `0${p}`],
    ["a fraction", (p: number) => `${p}.5`],
    ["a sign", (p: number) => `+${p}`],
    ["two line ends", (p: number) => `${p}\n\n`],
    ["port 0", () => "0"],
    ["a port past 65535", () => "65536"],
    ["nothing", () => ""],
    ["a word", () => "port"],
  ])("ignores a saved file with %s and saves the port it takes", async (_, damaged) => {
    // With port 40123 held, a parser that accepted "40123x" or "040123" as 40123 would fail to
    // listen and report savedPortInUse as 40123 instead of null. The last four rows ignore the
    // held port.
    const taken = await hold("127.0.0.1");
    holders.push(taken);
    await saveText(damaged(taken.port));
    const host = await start();
    expect(host.savedPortInUse).toBeNull();
    // An ignored file counts as no saved port: the host takes a free one and writes it over the
    // damaged text.
    expect(await savedText()).toBe(`${host.port}\n`);
  });

  it("puts a fixed port before the saved one, and fails as before when that port is taken", async () => {
    const first = await start();
    const saved = first.port;
    // Held while the first host runs, so it cannot be the saved port.
    const taken = await hold("127.0.0.1");
    holders.push(taken);
    await stop(first);
    // A fixed port skips the saved one altogether, and the failed listen throws before anything is
    // saved, so there is no fallback and the file stays as it was.
    await expect(start({ port: taken.port, rememberPort: true })).rejects.toMatchObject({ code: "address_in_use" });
    expect(await savedText()).toBe(`${saved}\n`);
    await taken.close();
    holders.splice(holders.indexOf(taken), 1);
    const fixed = await start({ port: taken.port, rememberPort: true });
    expect(fixed.port).toBe(taken.port);
    // Once the fixed port can be held, it replaces the saved one for later starts.
    expect(await savedText()).toBe(`${taken.port}\n`);
  });
});
