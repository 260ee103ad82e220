import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { defaultHome, openDataDir, type DataDir } from "./data_dir";
import { sweepTemps } from "./durable_fs";
import { buildApp, buildIsStale } from "./ensure_build";
import { BrowserSessions } from "./browser_sessions";
import { AccountLinkService } from "./channels/account";
import type { SmtpHostOptions } from "./channels/smtp";
import { argon2Binding } from "./channels/kdf";
import { openAppWindow } from "./open_browser";
import type { ChannelRegistry } from "./rpc";
import { Channel } from "../src/platform/wire/channels";
import { PlatformException } from "../src/platform/wire/errors";
import { DIAL_FAILURES_FILE, DialThrottle } from "./dial_throttle";
import { launcherRoute } from "./launcher_pages";
import { readLauncherState } from "./launcher_state";
import { ADDRESS_IN_USE } from "./loopback_listener";
import { readSavedPort, savePort } from "./saved_port";
import { startHostServer, type HostServer, type RouteHandler, type UpgradeHandler } from "./server";
import { createHostServices } from "./services";
import { sweepPlaintext } from "./temp_sweep";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export interface StartHostOptions {
  home: string;
  /** A fixed port, 0 for a free one; it wins over a remembered port and fails when taken. */
  port?: number;
  /**
   * Starts on the port this home's host held last (as `npm start` does, so the page keeps its
   * origin and the storage that belongs to it) and saves the port it holds for the next start.
   * When another program holds the saved port, the host takes a free one and the saved port stays.
   */
  rememberPort?: boolean;
  /** The built app; the project's dist/ when absent. */
  distDir?: string;
  /** Further HTTP routes and WebSocket endpoints (the benchmarks' page and raw socket). */
  routes?: RouteHandler[];
  upgrades?: UpgradeHandler[];
  /** Where the account sign-in reads its BRACKMERE_OIDC_* settings; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The mail client's settings (a test server's CA to trust). */
  smtp?: SmtpHostOptions;
  /** The unit of the wait after wrong dial codes; tests shorten it. */
  dialWaitUnitMs?: number;
}

export interface RunningHost {
  url: string;
  token: string;
  port: number;
  origin: string;
  /** The remembered port another program held at this start, when the host took a free one instead. */
  savedPortInUse: number | null;
  dataDir: DataDir;
  registry: ChannelRegistry;
  close(): Promise<void>;
}

/** A listening server, and the remembered port it could not have because another program held it. */
interface Listened {
  server: HostServer;
  savedPortInUse: number | null;
}

/**
 * Listens on the fixed port when one is given, else on the home's saved port, else (none saved,
 * or another program holds it) on a free one. Saves the port held, except a free one standing in
 * for a saved port in use: the page's storage stays with the saved port.
 */
async function listenRemembering(
  home: string,
  fixed: number | undefined,
  serve: (port?: number) => Promise<HostServer>,
): Promise<Listened> {
  const saved = fixed === undefined ? await readSavedPort(home) : null;
  if (saved !== null) {
    try {
      return { server: await serve(saved), savedPortInUse: null };
    } catch (e) {
      if (!(e instanceof PlatformException && e.code === ADDRESS_IN_USE)) throw e;
      return { server: await serve(), savedPortInUse: saved };
    }
  }
  const server = await serve(fixed);
  try {
    await savePort(home, server.port);
  } catch (e) {
    await server.close();
    throw e;
  }
  return { server, savedPortInUse: null };
}

/** The whole device host on a data dir: services and server. Does not build the app. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const dataDir = await openDataDir(options.home);
  for (const root of [dataDir.support, dataDir.tmp, dataDir.exports, dataDir.keystore]) await sweepTemps(root);
  // Decrypted copies a crash left behind would otherwise outlive the vault that made them.
  await sweepPlaintext(dataDir.tmp);
  const registry = await createHostServices(dataDir, { smtp: options.smtp });
  // The sign-in needs the server's callback route, so it joins the channels here.
  const account = new AccountLinkService({ home: dataDir.home, env: options.env });
  registry.register(Channel.account, account.channel);
  const distDir = options.distDir ?? join(ROOT, "dist");
  const throttle = new DialThrottle({ file: join(dataDir.home, DIAL_FAILURES_FILE), unitMs: options.dialWaitUnitMs });
  const sessions = await BrowserSessions.open(dataDir.home);
  const serve = (port?: number) =>
    startHostServer({
      registry,
      distDir,
      port,
      // The launcher entry first: it decides what the start page and its icons show.
      routes: [launcherRoute(dataDir.home, distDir, throttle, dataDir.support), account.route, ...(options.routes ?? [])],
      upgrades: options.upgrades,
      hidden: async () => (await readLauncherState(dataDir.home)).key === "hidden",
      admits: [account.awaitsAnswer],
      sessions,
    });
  const { server, savedPortInUse } = options.rememberPort
    ? await listenRemembering(dataDir.home, options.port, serve)
    : { server: await serve(options.port), savedPortInUse: null };
  account.listening(server.origin);
  return {
    url: server.url,
    token: server.token,
    port: server.port,
    origin: server.origin,
    savedPortInUse,
    dataDir,
    registry,
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  const distDir = join(ROOT, "dist");
  if (await buildIsStale(ROOT, distDir)) {
    console.log("Building the app…");
    await buildApp(ROOT, distDir);
  }
  const port = process.env.BRACKMERE_PORT ? Number(process.env.BRACKMERE_PORT) : undefined;
  const host = await startHost({ home: defaultHome(), port, distDir, rememberPort: true });
  if (host.savedPortInUse !== null) {
    console.log(
      `Port ${host.savedPortInUse} is in use by another program; Brackmere runs on port ${host.port} this time. ` +
        `The page's saved state stays with port ${host.savedPortInUse}, which the next start tries again.`,
    );
  }
  console.log(`Brackmere is running. Data: ${host.dataDir.home}`);
  const argon2 = argon2Binding();
  console.log(`Argon2id: ${argon2.builtHere ? "the binding built for this processor" : "the prebuilt binding"}, ${argon2.file}`);
  console.log(`Open ${host.url}`);
  console.log("A browser that opened it once opens it again without the token, until Settings signs it out.");
  if (!(await openAppWindow(host.url))) console.log("No browser found; open the address above in Chromium.");
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping…");
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
